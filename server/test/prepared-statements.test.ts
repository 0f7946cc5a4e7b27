import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatementNames } from '../src/db/bound.ts';
import { openPostgres, type Store } from '../src/db/connection.ts';
import { freshPostgresDatabase, TEST_STORE } from './helpers.ts';

describe('the names statements are prepared under', () => {
  const READ = 'select "id", "nome" from "admin" where "id" = $1';

  it.each([
    ['a read, the first time', [READ], [undefined]],
    ['a read, the second time and after', [READ, READ, READ], [undefined, 'movira_0', 'movira_0']],
    ['two reads, each its own name', [READ, 'select 1', READ, 'select 1'], [undefined, undefined, 'movira_0', 'movira_1']],
    ['a script of several statements', ['select 1; select 2', 'select 1; select 2'], [undefined, undefined]],
    ['what steers a transaction', ['begin', 'begin', 'commit', 'commit', 'rollback', 'rollback'], Array(6).fill(undefined)],
    ['savepoints', ['savepoint "a"', 'savepoint "a"', 'release "a"', 'release "a"'], Array(4).fill(undefined)],
  ])('%s', (_, texts, names) => {
    const kept = new StatementNames(10);
    expect(texts.map((text) => kept.nameOf(text))).toEqual(names);
  });

  it('names no more than its bound, and keeps the names it gave', () => {
    const kept = new StatementNames(2);
    for (const text of ['select 1', 'select 2', 'select 3']) {
      kept.nameOf(text);
      kept.nameOf(text);
    }
    expect([kept.size, kept.nameOf('select 1'), kept.nameOf('select 2'), kept.nameOf('select 3')]).toEqual([
      2,
      'movira_0',
      'movira_1',
      undefined,
    ]);
  });

  it('forgets texts seen once past four times its bound, and names them again from their second time', () => {
    const kept = new StatementNames(1);
    for (let i = 0; i < 4; i++) kept.nameOf(`select ${i}`);
    kept.nameOf('select 4'); // the fifth text seen once: what came before is forgotten
    expect([kept.nameOf('select 0'), kept.nameOf('select 0')]).toEqual([undefined, 'movira_0']);
  });
});

describe.runIf(TEST_STORE === 'postgres')('statements prepared on PostgreSQL connections', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let admin: pg.Client;
  const stores: Store[] = [];
  const open = (preparedStatements: number) => {
    // One connection, so that every statement of a test meets what the earlier ones left on it.
    const store = openPostgres({ url: database.url, poolMax: 1, timeoutMs: 5000, preparedStatements });
    stores.push(store);
    return store;
  };
  const prepared = async (store: Store) =>
    (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements ORDER BY statement`.execute(store.db)).rows.map(
      (row) => row.statement,
    );
  const backend = async (store: Store) => (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(store.db)).rows[0]!.pid;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query('CREATE TABLE lido (id INTEGER PRIMARY KEY, nome TEXT)');
    await admin.query(`INSERT INTO lido VALUES (1, 'Ana')`);
  });
  afterAll(async () => {
    await Promise.all(stores.map((store) => store.close()));
    await admin?.end();
    await database?.drop();
  });

  const read = (store: Store, id: number) => sql<Record<string, unknown>>`SELECT * FROM lido WHERE id = ${id}`.execute(store.db);

  it('prepares a statement run twice and runs it prepared after, with each run its own values', async () => {
    const store = open(10);
    const answers = [];
    for (const id of [1, 2, 1]) answers.push((await read(store, id)).rows);
    expect(answers).toEqual([[{ id: 1, nome: 'Ana' }], [], [{ id: 1, nome: 'Ana' }]]);
    expect(await prepared(store)).toContain('SELECT * FROM lido WHERE id = $1');
  });

  it('prepares nothing when told to keep none (behind a transaction-mode pooler)', async () => {
    const store = open(0);
    for (let i = 0; i < 3; i++) await read(store, 1);
    expect(await prepared(store)).toEqual([]);
  });

  it('runs a read again unnamed when its table changed columns since it was prepared, and closes that connection', async () => {
    const store = open(10);
    await read(store, 1);
    await read(store, 1);
    const before = await backend(store);
    await admin.query('ALTER TABLE lido ADD COLUMN peso INTEGER');
    try {
      expect((await read(store, 1)).rows).toEqual([{ id: 1, nome: 'Ana', peso: null }]);
      expect(await backend(store)).not.toBe(before);
      // Inside a transaction the refusal ends it; the next transaction has a connection that fits.
      await read(store, 1);
      await read(store, 1);
      await admin.query('ALTER TABLE lido DROP COLUMN peso');
      await expect(store.db.transaction().execute((trx) => sql`SELECT * FROM lido WHERE id = ${1}`.execute(trx))).rejects.toThrow(
        /cached plan must not change result type/,
      );
      expect((await store.db.transaction().execute((trx) => sql`SELECT * FROM lido WHERE id = ${1}`.execute(trx))).rows).toEqual([
        { id: 1, nome: 'Ana' },
      ]);
    } finally {
      await admin.query('ALTER TABLE lido DROP COLUMN IF EXISTS peso');
    }
  });
});
