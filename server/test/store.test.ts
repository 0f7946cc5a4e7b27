import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openPostgres, openSqlite, openStore } from '../src/db/connection.ts';
import { createRepos } from '../src/db/index.ts';
import { assembleRegistry } from '../src/operations/index.ts';
import { checkMigrationList, LEGACY_IDS, migrate, migrations } from '../src/db/migrations.ts';
import { PUBLIC_FIELDS } from '../src/db/people.ts';
import { PERFIL } from '../../shared/roles.ts';
import { seed } from '../src/seed.ts';
import { createPasswords } from '../src/passwords.ts';
import { call, DEMO_PASSWORD, freshPostgresDatabase, openTestStore, TEST_STORE, type TestStore } from './helpers.ts';

const repoOptions = { deletableTables: new Set(['admin']) };

describe('migrations', () => {
  it('keep the ids databases already carry, then go in order', () => {
    expect(migrations.slice(0, LEGACY_IDS.length).map((m) => m.id)).toEqual(LEGACY_IDS);
    expect(() => checkMigrationList(migrations)).not.toThrow();
    const [first] = migrations;
    expect(() => checkMigrationList([...migrations, first!])).toThrow(/Duplicate/);
    expect(() => checkMigrationList([...migrations, { ...first!, id: '009-late' }])).toThrow(/out of order/);
  });

  it('do not import the live repositories', () => {
    const text = fs.readFileSync(new URL('../src/db/migrations.ts', import.meta.url), 'utf8');
    expect(text.match(/^import .* from '(.*)';$/gm)).toEqual([
      `import { randomBytes } from 'node:crypto';`,
      `import { sql } from 'kysely';`,
      `import type { Store, StoreKind, Tx } from './connection.ts';`,
    ]);
  });

  describe(`on ${TEST_STORE}`, () => {
    let test: TestStore;
    beforeAll(async () => void (test = await openTestStore()));
    afterAll(() => test.dispose());

    it('never hand out the id of a removed row again', async () => {
      const repos = createRepos(test.store.db, repoOptions);
      const first = await repos.people.insert({ nome: 'Primeiro', login: 'primeiro@teste.com', perfil: PERFIL.ALUNO });
      const at = new Date().toISOString();
      const plan = await repos.rotinas.insert({ aluno: first, nome: 'Plano', texto: '', nested: {} }, 0, at);
      await repos.people.erase(first);
      const second = await repos.people.insert({ nome: 'Segundo', login: 'segundo@teste.com', perfil: PERFIL.ALUNO });
      expect(second).toBeGreaterThan(first);
      expect(await repos.rotinas.insert({ aluno: second, nome: 'Outro', texto: '', nested: {} }, 0, at)).toBeGreaterThan(plan);
    });

    it('let the trash repository reach the registered tables only', async () => {
      const trash = createRepos(test.store.db, { deletableTables: new Set(['dieta', 'sessions']) }).trash;
      expect([trash.knows('dieta'), trash.knows('admin'), trash.knows('sessions')]).toEqual([true, false, false]);
      await expect(trash.findLive('admin', 1)).rejects.toThrow(/not registered/);
      await expect(trash.mark('sessions', 1)).rejects.toThrow(/not registered/);
      expect(() => assembleRegistry([{ name: 'x', deletables: { sessions: { mayDelete: async () => true } } }])).toThrow(
        /cannot be registered/,
      );
    });

    it('apply once, and refuse a database that a newer server migrated', async () => {
      expect(await migrate(test.store)).toEqual([]);
      await test.store.db.insertInto('schema_migrations').values({ id: '999-from-the-future' }).execute();
      await expect(migrate(test.store)).rejects.toThrow(/does not know/);
      await test.store.db.deleteFrom('schema_migrations').where('id', '=', '999-from-the-future').execute();
    });
  });
});

describe.runIf(TEST_STORE === 'postgres')('several processes starting against one PostgreSQL', () => {
  it('migrate once between them', async () => {
    const database = await freshPostgresDatabase();
    const stores = Array.from({ length: 4 }, () => openPostgres({ url: database.url, poolMax: 3, timeoutMs: 5000 }));
    try {
      const ran = await Promise.all(stores.map((store) => migrate(store)));
      expect(ran.flat().sort()).toEqual(migrations.map((m) => m.id).sort());
      const rows = await stores[0]!.db.selectFrom('schema_migrations').select('id').execute();
      expect(rows).toHaveLength(migrations.length);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
      await database.drop();
    }
  });
});

describe.runIf(TEST_STORE === 'sqlite')('a SQLite data folder made before the two-store layer', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-legacy-'));
    const old = new Database(path.join(dir, 'movira.sqlite'));
    old.exec(fs.readFileSync(new URL('./fixtures/legacy-007.sql', import.meta.url), 'utf8'));
    old.close();
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is recognised as migrated, gets the new migrations only, and keeps its rows and lists', async () => {
    const store = openSqlite({ file: path.join(dir, 'movira.sqlite') });
    try {
      const listBefore = (await sql<{ j: string }>`SELECT lista_json AS j FROM admin ORDER BY id`.execute(store.db)).rows;
      expect(await migrate(store)).toEqual(migrations.slice(LEGACY_IDS.length).map((m) => m.id));
      const listAfter = (await sql<{ j: string }>`SELECT lista_json AS j FROM admin ORDER BY id`.execute(store.db)).rows;
      expect(listAfter).toEqual(listBefore);

      const repos = createRepos(store.db, repoOptions);
      const aluno = await repos.people.findCredentials('aluno@exemplo.com');
      expect(aluno).toBeDefined();
      await repos.people.update(aluno!.id, { nome: 'Lucas Aluno Renomeado' });
      const students = JSON.parse(await repos.people.studentsJson(null)) as { nome: string }[];
      expect(students.map((s) => s.nome)).toContain('Lucas Aluno Renomeado');
      expect(await repos.rotinas.listOfStudent(aluno!.id)).toHaveLength(3);
    } finally {
      await store.close();
    }
  });
});

describe(`people list rows on ${TEST_STORE}`, () => {
  let test: TestStore;
  beforeAll(async () => void (test = await openTestStore()));
  afterAll(() => test.dispose());

  it('are the records a read by id gives, key for key, text as text and numbers as numbers', async () => {
    const repos = createRepos(test.store.db, repoOptions);
    const consultant = await repos.people.insert({ nome: 'Zé Consultor', login: 'ze@teste.com', perfil: PERFIL.CONSULTOR });
    const tricky = [
      { nome: 'Érica "aspas" \\ barra', idade: 31, peso: '70.5', taxa: 1 },
      { nome: 'eduardo\nsegunda linha\ttab', idade: null, data_nascimento_data: '1990-01-02', origem: 'cadastro_login' },
      { nome: 'Ünïcødé 😀 ção', Instagram: '@x', sexo: 'f' },
    ];
    for (const [i, fields] of tricky.entries()) {
      await repos.people.insert({ login: `t${i}@teste.com`, perfil: PERFIL.ALUNO, consultor_id: consultant, ...fields });
    }
    const text = await repos.people.studentsJson(consultant);
    const list = JSON.parse(text) as Record<string, unknown>[];
    expect(list.map((p) => p.nome)).toEqual(['eduardo\nsegunda linha\ttab', 'Érica "aspas" \\ barra', 'Ünïcødé 😀 ção']);
    for (const row of list) {
      const stored = await repos.people.findById(row.id as number);
      expect(Object.keys(row)).toEqual([...PUBLIC_FIELDS]);
      expect(row).toStrictEqual({ ...stored, origem: 'listagem' });
    }
    // Written without blanks, as both stores write it: the same bytes on either.
    expect(text).toBe(JSON.stringify(list));
  });

  it('follow every update', async () => {
    const repos = createRepos(test.store.db, repoOptions);
    const id = await repos.people.insert({ nome: 'Beto', login: 'beto@teste.com', perfil: PERFIL.ADMINISTRADOR });
    await repos.people.update(id, { nome: 'Alberto', facebook: 'fb' });
    const [row] = JSON.parse(await repos.people.withRoleJson(PERFIL.ADMINISTRADOR)) as Record<string, unknown>[];
    expect(row).toStrictEqual(await repos.people.findById(id));
  });
});

describe(`two server processes on one ${TEST_STORE} store`, () => {
  let test: TestStore;
  beforeAll(async () => {
    test = await openTestStore({ RATE_LIMIT_MAX: '3' });
    await seed(test.store, createPasswords(1024), DEMO_PASSWORD);
  });
  afterAll(() => test.dispose());

  it('count sign-in attempts together, with one allowance between them', async () => {
    const second = openStore(test.settings);
    const apps = [
      await buildApp({ settings: test.settings, store: test.store }),
      await buildApp({ settings: test.settings, store: second }),
    ];
    try {
      const attempt = (i: number) =>
        call(apps[i % 2]!, 'login', { usuario: 'aluno@exemplo.com', senha: 'errada' }, { remoteAddress: '10.88.0.1' });
      for (let i = 0; i < 3; i++) expect((await attempt(i)).statusCode).toBe(200);
      const refused = await attempt(3);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      for (const app of apps) await app.close();
      await second.close();
    }
  });
});
