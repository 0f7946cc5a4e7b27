import type { TestProject } from 'vitest/node';
import { findPostgresBin, startPostgres } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the run's PostgreSQL; null when the run has none (SQLite only). */
    testDatabaseUrl: string | null;
  }
}

/**
 * Vitest globalSetup: one throwaway PostgreSQL for the whole run, shared by the test files
 * through TEST_DATABASE_URL (and `inject('testDatabaseUrl')`); each file makes its own
 * database on it with `createTestDatabase`. A TEST_DATABASE_URL already set is used as is.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('testDatabaseUrl', given);
    return;
  }
  const bin = findPostgresBin();
  if (!bin) {
    console.log('PostgreSQL não instalado: testes do servidor só em SQLite');
    project.provide('testDatabaseUrl', null);
    return;
  }

  const server = await startPostgres(bin);
  // Ctrl-C makes Vitest exit at once, without teardown: the exit hook still stops the server.
  const onExit = () => server.stopNow();
  process.once('exit', onExit);
  process.env.TEST_DATABASE_URL = server.url;
  project.provide('testDatabaseUrl', server.url);

  return async () => {
    process.off('exit', onExit);
    delete process.env.TEST_DATABASE_URL;
    await server.stop();
  };
}
