import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { postgresAvailable } from './test/postgres.ts';

/**
 * Every server suite runs once per store: on SQLite always, and on PostgreSQL when a
 * throwaway server can be had (TEST_DATABASE_URL, or Debian's binaries, which the global
 * setup starts). The projects are decided here, before any setup runs.
 */
const stores = postgresAvailable() ? ['sqlite', 'postgres'] : ['sqlite'];

export default defineConfig({
  // Pinned to the repository root so the include pattern holds whatever directory vitest is started from.
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts', 'shared/**/*.test.ts'],
    testTimeout: 15_000,
    globalSetup: ['server/test/postgres-setup.ts'],
    projects: stores.map((store) => ({
      extends: true,
      test: { name: store, env: { TEST_STORE: store } },
    })),
  },
});
