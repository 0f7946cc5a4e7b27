/*
 * Exercises the test-database helpers against a live PostgreSQL: the server's address, the
 * creation of separate databases and their forced removal. Catalogue checks go through the admin
 * URL, so they still work once the database in question is gone.
 */
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { createTestDatabase, dropTestDatabase } from './postgres.ts';

/**
 * Null from the provided context falls through to the environment; with neither set, the suite is
 * skipped.
 */
const adminUrl = inject('testDatabaseUrl') ?? process.env.TEST_DATABASE_URL;

async function query(url: string, sql: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, values)).rows;
  } finally {
    await client.end();
  }
}

describe.skipIf(!adminUrl)('throwaway PostgreSQL', () => {
  const admin = adminUrl!;
  // The name is the URL's path without its slash. The `::int` cast matters: pg returns a bigint
  // count as text, which would never equal 1.
  const exists = async (url: string) =>
    (await query(admin, 'select count(*)::int as n from pg_database where datname = $1', [new URL(url).pathname.slice(1)]))[0].n === 1;

  it('answers queries over loopback, with the same URL in the environment and in the provided context', async () => {
    expect(await query(admin, 'select 1 as one')).toEqual([{ one: 1 }]);
    expect(new URL(admin).hostname).toBe('127.0.0.1');
    expect(process.env.TEST_DATABASE_URL).toBe(admin);
  });

  it('gives each caller a fresh database of its own, and drops it even with a session still open', async () => {
    const [first, second] = await Promise.all([createTestDatabase(admin), createTestDatabase(admin)]);
    expect(first).not.toBe(second);
    await query(first, 'create table marks (id int)');
    expect(await query(second, "select count(*)::int as n from information_schema.tables where table_name = 'marks'")).toEqual([{ n: 0 }]);

    const lingering = new pg.Client({ connectionString: first });
    // The forced drop cuts this session, and pg then emits `error`; with no listener, Node would
    // throw it as uncaught.
    lingering.on('error', () => {});
    await lingering.connect();
    await Promise.all([dropTestDatabase(first), dropTestDatabase(second)]);
    expect(await exists(first)).toBe(false);
    expect(await exists(second)).toBe(false);
    await lingering.end().catch(() => {});
  });

  it('refuses to drop a database it did not make', async () => {
    await expect(dropTestDatabase(admin)).rejects.toThrow(/not a test database/);
    expect(await exists(admin)).toBe(true);
  });
});
