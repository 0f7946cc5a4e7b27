/*
 * Exercises the server's groundwork from the bottom up: loose value comparison, settings, password
 * hashing, the database set-up, and the transaction around a write. The first groups call plain
 * functions with tables of inputs, so a failure points at one rule. The later ones open a real
 * store or a whole server through the helpers and close it in a finally block, so nothing stays
 * open when an expectation fails. Password tests use a low scrypt cost to stay quick.
 */
import { scryptSync } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createPasswords } from '../src/passwords.ts';
import { migrate, migrations } from '../src/db/migrations.ts';
import { field, operation, unchecked } from '../../shared/fields.ts';
import { defaultAreas } from '../src/operations/index.ts';
import { sessionOperation } from '../src/operations/types.ts';
import { badRequest } from '../src/refusal.ts';
import { DEMO_LOGINS, DEMO_PEOPLE, seed, seedSteps } from '../src/seed.ts';
import { DEFAULT_APP_ORIGINS, hashesAtOnce, loadSettings } from '../src/settings.ts';
import { sameValue } from '../../shared/values.ts';
import { build, call, expectRefusal, login, openTestStore, TEST_STORE } from './helpers.ts';

// The comparison is by numeric value when one side is a number or a numeric string, so '07' equals
// 7 and '1' equals '1.0'. Other text compares exactly, case included. Null equals null but not
// undefined, the empty string is not 0, and arrays or objects are not turned into text to find a
// match.
describe('sameValue', () => {
  it.each([
    [7, '7', true],
    ['7', 7, true],
    ['07', 7, true],
    [' 7 ', 7, true],
    [1, true, true],
    ['1', '1.0', true],
    [null, undefined, false],
    [null, null, true],
    [7, '7a', false],
    [['7'], 7, false],
    [{}, '[object Object]', false],
    ['', 0, false],
    ['m', 'm', true],
    ['m', 'M', false],
  ])('sameValue(%j, %j) is %s', (a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
  });
});

// The result is the smallest of several limits, and never below one. With N = 2^16 a hash takes 64
// MiB, so 256 MiB allows 4, but 4 libuv threads less the one for file reads bring it down to 3. On
// a 1 GiB machine an eighth is 128 MiB, which gives 2. Memory and cores are divided among the
// workers first: 1024 MiB and 16 cores over 4 workers leave 256 MiB and 4 cores each, hence 4.
describe('settings', () => {
  const GiB = 2 ** 30;
  it.each([
    // scryptN, HASH_MEMORY_MB, cores, machine memory, libuv threads → hashes at once
    { n: 2 ** 16, mib: 256, cores: 16, memory: 24 * GiB, threads: 4, at: 3, why: 'one libuv thread left to file reads' },
    { n: 2 ** 16, mib: 256, cores: 16, memory: 24 * GiB, threads: 16, at: 4, why: '256 MiB of 64 MiB hashes' },
    { n: 2 ** 16, mib: 1024, cores: 2, memory: 24 * GiB, threads: 16, at: 2, why: 'one per core' },
    { n: 2 ** 16, mib: 1024, cores: 16, memory: 1 * GiB, threads: 16, at: 2, why: 'an eighth of a small machine' },
    { n: 2 ** 16, mib: 32, cores: 16, memory: 24 * GiB, threads: 16, at: 1, why: 'always one, even below one hash' },
    { n: 2 ** 16, mib: 256, cores: 16, memory: 24 * GiB, threads: 1, at: 1, why: 'always one, even with one thread' },
    { n: 2 ** 17, mib: 256, cores: 16, memory: 24 * GiB, threads: 16, at: 2, why: 'a dearer cost, fewer at once' },
    { n: 2 ** 16, mib: 256, cores: 16, memory: 24 * GiB, threads: 4, workers: 4, at: 1, why: '4 processes share 256 MiB' },
    { n: 2 ** 16, mib: 1024, cores: 16, memory: 24 * GiB, threads: 16, workers: 4, at: 4, why: '4 processes share the cores' },
    { n: 2 ** 16, mib: 1024, cores: 6, memory: 24 * GiB, threads: 16, workers: 4, at: 1, why: 'fewer cores than two a process' },
    { n: 2 ** 16, mib: 64, cores: 16, memory: 24 * GiB, threads: 16, workers: 8, at: 1, why: 'always one a process' },
  ])('runs $at hashes at once: $why', ({ n, mib, cores, memory, threads, at, ...rest }) => {
    // Only some rows name workers, so the key is looked for in the rest of the row and a missing
    // one counts as a single process.
    expect(hashesAtOnce(n, mib, { cores, memoryBytes: memory, threads, workers: 'workers' in rest ? rest.workers : 1 })).toBe(at);
  });

  it('sizes the hash queue from the machine unless HASH_CONCURRENCY says', () => {
    // The result depends on the machine running the test, so only the lower bound can be checked
    // here.
    expect(loadSettings({}).hashConcurrency).toBeGreaterThanOrEqual(1);
    // At the default cost 64 MiB holds exactly one hash, whatever the machine. An explicit
    // HASH_CONCURRENCY then wins over that computed limit, as the 5 below shows.
    expect(loadSettings({ HASH_MEMORY_MB: '64' }).hashConcurrency).toBe(1);
    expect(loadSettings({ HASH_MEMORY_MB: '64', HASH_CONCURRENCY: '5' }).hashConcurrency).toBe(5);
    // The processes of one machine share its hash memory.
    expect(loadSettings({ HASH_MEMORY_MB: '256', SERVER_WORKERS: '4', UV_THREADPOOL_SIZE: '16' }).hashConcurrency).toBe(1);
  });

  it('has safe defaults', () => {
    // The second argument is the base directory: the data folder, the SQLite file and the upload
    // folder are all placed under it. Passing an empty environment keeps the variables of the
    // machine running the test out of the result.
    const s = loadSettings({}, '/srv/movira');
    expect(s).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: '/srv/movira/data',
      databaseFile: '/srv/movira/data/movira.sqlite',
      databaseUrl: null,
      databaseConnections: 20,
      databasePoolMax: 19,
      databaseTimeoutMs: 5000,
      databaseWaitMs: 4500,
      uploadDir: '/srv/movira/data/upload',
      publicUrl: 'http://127.0.0.1:8100',
      demoPassword: 'movira123',
      smtpUrl: null,
      appOrigins: DEFAULT_APP_ORIGINS,
      scryptN: 2 ** 16,
      sessionIdleMs: 30 * 86_400_000,
      sessionMaxMs: 180 * 86_400_000,
      rateLimit: { max: 10, windowMs: 60_000 },
    });
  });

  it.each([
    { env: { SCRYPT_N: '1000' }, error: /power of two/ },
    { env: { PORT: 'abc' }, error: /PORT/ },
    { env: { RATE_LIMIT_MAX: '0' }, error: /RATE_LIMIT_MAX/ },
    { env: { DATABASE_URL: 'mysql://db/movira' }, error: /DATABASE_URL/ },
    { env: { DATABASE_TIMEOUT_MS: '10' }, error: /DATABASE_TIMEOUT_MS/ },
  ])('refuses $env', ({ env, error }) => {
    // The call is wrapped in a function so that expect can catch the throw. Most patterns look for
    // the variable's name, so the message has to tell the operator which setting to correct.
    expect(() => loadSettings(env)).toThrow(error);
  });
});

describe('store settings', () => {
  it('choose PostgreSQL by DATABASE_URL, with its pool and timeout', () => {
    // The spaces around the URL are deliberate: the setting is expected back trimmed.
    const s = loadSettings({ DATABASE_URL: ' postgres://movira@db:5432/movira ', DATABASE_POOL_MAX: '4', DATABASE_TIMEOUT_MS: '2500' });
    expect(s).toMatchObject({ databaseUrl: 'postgres://movira@db:5432/movira', databasePoolMax: 4, databaseTimeoutMs: 2500 });
  });
});

describe('passwords', () => {
  const passwords = createPasswords(1024);
  // A hash carries its own cost as scrypt$N$r$p, so an instance set to 2048 can still check one
  // made at 1024. That lets the cost be raised without locking anyone out. A missing or malformed
  // hash answers false instead of throwing, and needsRehash compares the stored cost with the
  // instance's own.
  it('verifies with the parameters stored in the hash', async () => {
    const hash = await passwords.hash('segredo');
    expect(hash).toMatch(/^scrypt\$1024\$8\$2\$/);
    expect(await passwords.verify('segredo', hash)).toBe(true);
    expect(await createPasswords(2048).verify('segredo', hash)).toBe(true);
    expect(await passwords.verify('Segredo', hash)).toBe(false);
    expect(await passwords.verify('segredo', undefined)).toBe(false);
    expect(await passwords.verify('segredo', 'garbage')).toBe(false);
    expect(createPasswords(2048).needsRehash(hash)).toBe(true);
    expect(passwords.needsRehash(hash)).toBe(false);
  });

  it('still signs in with a hash of the earlier parameters (p=1) and replaces it', async () => {
    // The older hash is built by hand with a 16-byte salt and the same N and r as the instance
    // under test. Only p differs, so needsRehash can be true for no other reason.
    const salt = Buffer.from('sal-de-dezesseis');
    const key = scryptSync('segredo', salt, 32, { N: 1024, r: 8, p: 1 });
    const earlier = ['scrypt', 1024, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    expect(await passwords.verify('segredo', earlier)).toBe(true);
    expect(await passwords.verify('segredo!', earlier)).toBe(false);
    expect(passwords.needsRehash(earlier)).toBe(true);
  });

  // Equal passwords must give different strings, otherwise two people sharing a password could be
  // told from the stored hashes.
  it('salts each hash', async () => {
    expect(await passwords.hash('x')).not.toBe(await passwords.hash('x'));
  });
});

describe(`migrations and seed on ${TEST_STORE}`, () => {
  it('apply once, in order, and seed once', async () => {
    const { store, dispose } = await openTestStore();
    try {
      if (store.kind === 'sqlite') {
        const pragma = async (name: string) => Object.values((await sql.raw(`PRAGMA ${name}`).execute(store.db)).rows[0] as object)[0];
        expect(await pragma('journal_mode')).toBe('wal');
        expect(await pragma('foreign_keys')).toBe(1);
      }
      // The helper hands over a store that is already migrated, so the recorded ids can be read at
      // once. Both lists are sorted because the query asks for no order.
      const applied = await store.db.selectFrom('schema_migrations').select('id').execute();
      expect(applied.map((row) => row.id).sort()).toEqual(migrations.map((m) => m.id).sort());
      // An empty list means the second run found nothing left to apply. The seed follows the same
      // convention below: step ids the first time, nothing the second.
      expect(await migrate(store)).toEqual([]);

      const passwords = createPasswords(1024);
      expect(await seed(store, passwords, 'x')).toEqual(seedSteps.map((step) => step.id));
      expect(await seed(store, passwords, 'x')).toEqual([]);
      const rows = await store.db.selectFrom('admin').select(['login', 'consultor_id']).execute();
      expect(rows).toHaveLength(DEMO_PEOPLE.length);
      // The consultant's id is assigned by the database, so it is looked up by login before
      // checking that the demo student points to it.
      const carla = await store.db.selectFrom('admin').select('id').where('login', '=', 'consultor@exemplo.com').executeTakeFirstOrThrow();
      expect(rows.find((r) => r.login === 'aluno@exemplo.com')?.consultor_id).toBe(carla.id);

      // The database has recorded more migrations than the two offered here, as when an older
      // server opens a newer database. It must refuse to go on.
      await expect(migrate(store, migrations.slice(0, 2))).rejects.toThrow(/does not know/);
    } finally {
      await dispose();
    }
  });
});

// Both kinds of failure must undo everything, whether the caller ends up with a 500 or a 400. The
// error comes from a function, so each run throws a new one.
describe('a write that fails half-way', () => {
  it.each([
    { why: 'an unexpected fault', fail: () => new Error('disk on fire'), status: 500 },
    { why: 'a refusal', fail: () => badRequest('Recusado no meio.'), status: 400 },
  ])('is rolled back whole after $why', async ({ fail, status }) => {
    // The probe operation is added after the default areas, not in place of them, because the test
    // still needs the ordinary sign-in and dashboard operations.
    const server = await build({
      areas: [
        ...defaultAreas,
        {
          name: 'probe',
          operations: {
            // Two writes, then a failure inside the same transaction.
            probeHalfWrite: sessionOperation(operation('probeHalfWrite', { body: { nome: field.text() }, answer: unchecked() }), {
              handler: ({ nome }, { tx, caller }) =>
                tx(async (repos) => {
                  await repos.people.update(caller.id, { nome });
                  // This removes the very session the request came in on. If the rollback missed
                  // it, the dashboard call at the end would no longer be accepted.
                  await repos.sessions.removeForPerson(caller.id);
                  // Thrown inside the transaction callback, after both writes, so the transaction
                  // has real work to undo.
                  throw fail();
                }),
            }),
          },
        },
      ],
    });
    try {
      const session = await login(server.app, DEMO_LOGINS.aluno);
      expectRefusal(await call(server.app, 'probeHalfWrite', { nome: 'Trocado' }, { token: session.token }), status);
      // The name is read back from the database and compared with the one given at sign-in, before
      // the change to 'Trocado' was tried.
      expect((await server.app.services.repos.people.findById(session.record.user_id))?.nome).toBe(session.record.user_name);
      // The session the second write deleted is still there: the caller goes on signed in.
      expect(
        (await call(server.app, 'getItensDashboard', { user_data: JSON.stringify(session.record.all_data) }, { token: session.token }))
          .statusCode,
      ).toBe(200);
    } finally {
      await server.close();
    }
  });
});
