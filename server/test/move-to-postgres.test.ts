/*
 * Builds an install on SQLite in a temporary folder, runs the move command on it as a child
 * process, and checks the PostgreSQL database it fills, first by row counts and then by running
 * the app on it. The setup creates the source and an empty target, and closes the source before a
 * test reads the file. Both tests share that pair and depend on their order: the first fills the
 * target, and the second needs it full to see the refusal. The suite runs only when the test store
 * is PostgreSQL.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openStore } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrations.ts';
import { createPasswords } from '../src/passwords.ts';
import { DEMO_LOGINS, seed } from '../src/seed.ts';
import { loadSettings } from '../src/settings.ts';
import { DEMO_PASSWORD, freshPostgresDatabase, login, sampleJpeg, TEST_STORE } from './helpers.ts';

/** The command as the operator runs it (`npm run move-to-postgres`), with the server's settings. */
function move(env: Record<string, string>) {
  // The script path is relative, so the tests must start in the repository root. The call blocks
  // until the command ends; after two minutes the child is killed and its status is null, which
  // matches neither 0 nor 1.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/tools/move-to-postgres.ts'], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

/** The printed table: table → [SQLite, PostgreSQL]. */
function printedCounts(out: string): Map<string, [number, number]> {
  const counts = new Map<string, [number, number]>();
  // A row is a word at the start of a line and two numbers after it: `admin   12   12` gives admin
  // → [12, 12], while a heading without numbers is skipped.
  for (const match of out.matchAll(/^(\w+) +(\d+) +(\d+)/gm)) counts.set(match[1]!, [Number(match[2]), Number(match[3])]);
  return counts;
}

describe.runIf(TEST_STORE === 'postgres')('moving a SQLite install to PostgreSQL', () => {
  let dataDir: string;
  let target: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let picture: Buffer;
  let added: { id: number; login: string };
  // A function, because dataDir and target get their values only in beforeAll.
  const env = () => ({ DATA_DIR: dataDir, DATABASE_URL: target.url, SCRYPT_N: '1024' });

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-move-'));
    target = await freshPostgresDatabase();
    // An install on SQLite: the demo data and a few records of its own, a picture among them.
    const settings = loadSettings({ DATA_DIR: dataDir, SCRYPT_N: '1024', CLIENT_DIR: path.join(dataDir, 'no-client') });
    // These settings name no DATABASE_URL, so the store is the SQLite file in dataDir, which the
    // first test also opens directly.
    const store = openStore(settings);
    await migrate(store);
    await seed(store, createPasswords(1024), DEMO_PASSWORD);
    const app = await buildApp({ settings, store });
    const { repos, passwords, pictures } = app.services;
    const id = await repos.people.insert({
      nome: 'José da Mudança',
      login: 'jose.mudanca@exemplo.com',
      senha: await passwords.hash('Mudanca-2026'),
      perfil: 4,
    });
    added = { id, login: 'jose.mudanca@exemplo.com' };
    picture = await sampleJpeg(7, 64, 48);
    expect(await pictures.add('1700000000000123.jpg', picture)).toBe(true);
    await app.close();
    await store.close();
  }, 60_000);
  afterAll(async () => {
    // Optional, since target is still unset if the setup failed before creating it.
    await target?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('moves every table and the pictures, prints equal counts, and the server on PostgreSQL signs the demo people in', async () => {
    const sqlite = new Database(path.join(dataDir, 'movira.sqlite'), { readonly: true });
    // The table names come from the schema itself, so a table added by a later migration is
    // compared without a change here. Names starting with sqlite_ belong to SQLite's own
    // bookkeeping.
    const tables = (
      sqlite.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as { name: string }[]
    ).map((row) => row.name);
    const expected = new Map(
      tables.map((table) => [table, (sqlite.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n]),
    );
    const person = sqlite.prepare('SELECT nome, login, senha, perfil FROM admin WHERE id = ?').get(added.id);
    const maxId = (sqlite.prepare('SELECT max(id) AS id FROM admin').get() as { id: number }).id;
    sqlite.close();

    const moved = move(env());
    expect(moved.code, moved.out + moved.err).toBe(0);
    const printed = printedCounts(moved.out);
    // Both columns must equal the count read from the source, not just each other. A table absent
    // from the output gives undefined and fails as well.
    for (const [table, count] of expected) expect(printed.get(table), table).toEqual([count, count]);
    expect(printed.get('pictures')).toEqual([1, 1]);
    expect(expected.get('admin')).toBeGreaterThan(4);
    expect(moved.out + moved.err).not.toMatch(/DIFFERENT|at .*\.ts:\d+/);

    const settings = loadSettings({ ...env(), CLIENT_DIR: path.join(dataDir, 'no-client') });
    const store = openStore(settings);
    const app = await buildApp({ settings, store });
    try {
      // Nothing left to migrate, rows as they were, the picture's bytes, ids going on past the moved ones.
      expect(await migrate(store)).toEqual([]);
      expect(
        await store.db.selectFrom('admin').select(['nome', 'login', 'senha', 'perfil']).where('id', '=', added.id).executeTakeFirst(),
      ).toEqual(person);
      expect(await app.services.pictures.read('1700000000000123.jpg')).toEqual(picture);
      // PostgreSQL does not advance an id sequence for rows inserted with explicit ids, so unless
      // the move sets it forward, this insert would get an id already in use.
      const next = await app.services.repos.people.insert({ nome: 'Depois', login: 'depois@exemplo.com', senha: 'x', perfil: 4 });
      expect(next).toBeGreaterThan(maxId);
      for (const usuario of [DEMO_LOGINS.aluno, DEMO_LOGINS.consultor]) expect((await login(app, usuario)).token).toBeTruthy();
      expect((await login(app, added.login, 'Mudanca-2026')).token).toBeTruthy();
    } finally {
      await app.close();
      await store.close();
    }
  }, 120_000);

  it('refuses a database that is not empty, and a missing install, changing nothing', async () => {
    const again = move(env());
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/^Nothing was moved: the PostgreSQL database is not empty/m);

    const other = await freshPostgresDatabase();
    try {
      // An empty target of its own leaves the missing SQLite file as the only ground for refusing.
      // DATA_DIR and DATABASE_URL come after the spread so that they replace the shared values.
      const missing = move({ ...env(), DATA_DIR: path.join(dataDir, 'nowhere'), DATABASE_URL: other.url });
      expect(missing.code).toBe(1);
      expect(missing.err).toMatch(/Nothing was moved: no SQLite store at/);
    } finally {
      await other.drop();
    }
  }, 60_000);
});
