import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Generated, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { compiledOnce, compiledStatementOnce, openSqlite, type Store } from '../src/db/connection.ts';

let store: Store | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

function freshStore(): Store {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-statements-'));
  return (store = openSqlite({ file: path.join(dir, 'db.sqlite') }));
}

describe('SQLite statements kept prepared', () => {
  it('answers each run with its own parameters and the table as it is now', async () => {
    const { db } = freshStore();
    await sql`create table t (id integer primary key, nome text)`.execute(db);
    const names = ['Ana', 'Bruno', 'Çecília'];
    for (const nome of names) await sql`insert into t (nome) values (${nome})`.execute(db);
    for (const [i, nome] of names.entries())
      expect((await sql<{ nome: string }>`select nome from t where id = ${i + 1}`.execute(db)).rows).toEqual([{ nome }]);
    // A column added after the statement was first prepared shows in the next run.
    const all = () => sql<Record<string, unknown>>`select * from t where id = ${1}`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, nome: 'Ana' }]);
    await sql`alter table t add column peso real`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, nome: 'Ana', peso: null }]);
  });

  it('keeps answering past the bound of kept statements, inside and outside transactions', async () => {
    const { db } = freshStore();
    await sql`create table t (id integer primary key)`.execute(db);
    for (let n = 1; n <= 700; n++) {
      const ids = Array.from({ length: n }, (_, i) => i);
      await db.transaction().execute(async (trx) => {
        await sql`insert into t (id) values (${n})`.execute(trx);
        await sql`select id from t where id in (${sql.join(ids)})`.execute(trx);
      });
    }
    expect((await sql<{ n: number }>`select count(*) as n from t`.execute(db)).rows).toEqual([{ n: 700 }]);
  });

  it('runs queries compiled once on the handle as Kysely would, and waits for a transaction that holds it', async () => {
    const { db: store } = freshStore();
    const db = store as unknown as Kysely<{ t: { id: Generated<number>; nome: string } }>;
    await sql`create table t (id integer primary key, nome text not null)`.execute(db);
    const insert = compiledStatementOnce(store, (id: number, nome: string) => db.insertInto('t').values({ id, nome }));
    const rename = compiledStatementOnce(store, (id: number, nome: string) => db.updateTable('t').set({ nome }).where('id', '=', id));
    const byId = compiledOnce(store, (id: number) => db.selectFrom('t').select(['id', 'nome']).where('id', '=', id));

    expect(await insert(7, 'Ana')).toMatchObject({ insertId: 7n, numAffectedRows: 1n, rows: [] });
    expect(await rename(8, 'Ninguém')).toMatchObject({ numAffectedRows: 0n });
    expect(await byId(7)).toEqual([{ id: 7, nome: 'Ana' }]);
    // A refused statement is a refused promise, as through Kysely, never a throw at the call.
    const again = insert(7, 'Outra');
    await expect(again).rejects.toThrow(/UNIQUE|PRIMARY KEY/);

    // While a transaction holds the handle, a read outside it waits for its end: it never sees
    // a write the transaction may still roll back.
    let release = () => {};
    let holding = false;
    const writing = db.transaction().execute(async (trx) => {
      await sql`update t set nome = 'Bia' where id = 7`.execute(trx);
      holding = true;
      await new Promise<void>((resolve) => (release = resolve));
    });
    while (!holding) await new Promise((resolve) => setImmediate(resolve));
    let read: { id: number; nome: string }[] | null = null;
    const reading = byId(7).then((rows) => (read = rows));
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(read).toBeNull();
    release();
    await writing;
    await reading;
    expect(read).toEqual([{ id: 7, nome: 'Bia' }]);

    // Whole rows come as the driver makes them, keys in the columns' order, and follow a changed table.
    const everything = compiledOnce(store, (id: number) => db.selectFrom('t').selectAll().where('id', '=', id));
    const driver = async (id: number) => (await sql<Record<string, unknown>>`select * from t where id = ${id}`.execute(db)).rows;
    expect(Object.entries((await everything(7))[0]!)).toEqual(Object.entries((await driver(7))[0]!));
    await sql`alter table t add column peso real`.execute(db);
    await sql`update t set peso = 81.5`.execute(db);
    expect(await everything(7)).toEqual([{ id: 7, nome: 'Bia', peso: 81.5 }]);
    expect(await everything(8)).toEqual([]);
  });
});
