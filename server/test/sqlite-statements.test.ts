import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite, type Store } from '../src/db/connection.ts';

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
});
