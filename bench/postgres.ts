import { createTestDatabase, dropTestDatabase, findPostgresBin, startPostgres } from '../server/test/postgres.ts';

type Postgres = Awaited<ReturnType<typeof startPostgres>>;

/**
 * Runs `run` with a throwaway PostgreSQL server (its `url` the admin address, for a bench that
 * makes its own databases), stopped afterwards. Without PostgreSQL installed it says so and resolves null.
 */
export async function withPostgres<T>(run: (postgres: Postgres) => Promise<T>, skipped = 'skipped'): Promise<T | null> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log(`  PostgreSQL is not installed (Debian package postgresql): ${skipped}`);
    return null;
  }
  const postgres = await startPostgres(bin);
  try {
    return await run(postgres);
  } finally {
    await postgres.stop();
  }
}

/** `withPostgres` with one fresh database, dropped afterwards: `run` gets its address (and the server). */
export function withPostgresDatabase<T>(run: (databaseUrl: string, postgres: Postgres) => Promise<T>, skipped?: string): Promise<T | null> {
  return withPostgres(async (postgres) => {
    const databaseUrl = await createTestDatabase(postgres.url);
    try {
      return await run(databaseUrl, postgres);
    } finally {
      // A database left behind goes with the server: never hide what `run` threw.
      await dropTestDatabase(databaseUrl).catch(() => {});
    }
  }, skipped);
}
