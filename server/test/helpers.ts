import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import qs from 'qs';
import { Writable } from 'node:stream';
import { expect } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { KyselyPlugin } from 'kysely';
import sharp from 'sharp';
import { openStore, type Db, type Store, type StoreKind } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrations.ts';
import type { Person, PersonInput } from '../src/db/people.ts';
import type { Area } from '../src/operations/types.ts';
import type { RateLimiter } from '../src/rate-limit.ts';
import { ENDPOINT } from '../src/protocol.ts';
import { createTestDatabase, dropTestDatabase } from './postgres.ts';
import { seed } from '../src/seed.ts';
import { DEFAULT_DEMO_PASSWORD, loadSettings, type Settings } from '../src/settings.ts';

export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;

/** A clock the test moves by hand. */
export function testClock(start = Date.UTC(2025, 0, 15, 12)) {
  let now = start;
  return {
    now: () => now,
    advance: (ms: number) => void (now += ms),
  };
}

/**
 * The store the suites run on: TEST_STORE names it (the Vitest projects set it); without
 * it, PostgreSQL when TEST_DATABASE_URL gives a server to use, else SQLite.
 */
export const TEST_STORE: StoreKind =
  process.env.TEST_STORE === 'postgres' || (process.env.TEST_STORE !== 'sqlite' && process.env.TEST_DATABASE_URL) ? 'postgres' : 'sqlite';

/**
 * A database of its own on the throwaway PostgreSQL server of TEST_DATABASE_URL (an admin
 * connection): created here, dropped by the returned function.
 */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) throw new Error('TEST_STORE=postgres needs TEST_DATABASE_URL (an admin connection to a throwaway server)');
  const url = await createTestDatabase(admin);
  return { url, drop: () => dropTestDatabase(url) };
}

/** Counts the statements that may write, whichever store runs them (see TestServer.writes). */
function writeCounter(): { plugin: KyselyPlugin; count: () => number } {
  let writes = 0;
  const plugin: KyselyPlugin = {
    transformQuery({ node }) {
      if (node.kind !== 'SelectQueryNode') writes += 1;
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  return { plugin, count: () => writes };
}

export interface TestStore {
  store: Store;
  settings: Settings;
  /** Statements other than plain reads run so far (raw ones included, whatever they do). */
  writes(): number;
  /** Closes the store and removes its database and data folder. */
  dispose(): Promise<void>;
}

/** A fresh, migrated store (of TEST_STORE's kind) over a fresh data folder, with a cheap scrypt cost. */
export async function openTestStore(env: Record<string, string> = {}): Promise<TestStore> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-test-'));
  const database = TEST_STORE === 'postgres' ? await freshPostgresDatabase() : null;
  const settings = loadSettings({
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    SCRYPT_N: '1024',
    DEMO_PASSWORD,
    PUBLIC_URL: 'http://127.0.0.1:8100',
    // The reminder job runs only where a test runs it (its clock is the test's).
    REMINDER_EVERY_SECONDS: '0',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...env,
  });
  const opened = openStore(settings);
  await migrate(opened);
  const counter = writeCounter();
  const store: Store = { ...opened, db: opened.db.withPlugin(counter.plugin) };
  return {
    store,
    settings,
    writes: counter.count,
    async dispose() {
      await opened.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  /** The store's tables, for tests that look at rows directly (the same on both stores). */
  db: Db;
  store: Store;
  settings: Settings;
  clock: ReturnType<typeof testClock>;
  writes(): number;
  close(): Promise<void>;
}

/**
 * A seeded server over a fresh store (see TEST_STORE) and temporary data folder.
 * Call once per file (or per describe) and close it in afterAll.
 */
export async function build(
  options: { env?: Record<string, string>; areas?: readonly Area[]; limiter?: RateLimiter; logStream?: NodeJS.WritableStream } = {},
): Promise<TestServer> {
  const { store, settings, writes, dispose } = await openTestStore(options.env);
  const clock = testClock();
  const app = await buildApp({
    settings,
    store,
    now: clock.now,
    areas: options.areas,
    limiter: options.limiter,
    ...(options.logStream ? { logger: { stream: options.logStream } } : {}),
  });
  await seed(store, app.services.passwords, settings.demoPassword);
  await app.ready();
  return {
    app,
    db: store.db,
    store,
    settings,
    clock,
    writes,
    async close() {
      await app.close();
      await dispose();
    },
  };
}

/** Encodes a body the way the client does: bracket form for nested records and lists. */
export const encodeForm = (body: Record<string, unknown>) => qs.stringify(body, { arrayFormat: 'indices' });

export interface CallOptions {
  token?: string;
  /** A raw body, sent as is (for malformed input). */
  raw?: string;
  remoteAddress?: string;
  headers?: Record<string, string>;
}

export function call(
  app: FastifyInstance,
  operation: string,
  body: Record<string, unknown> = {},
  options: CallOptions = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `${ENDPOINT}?function=${encodeURIComponent(operation)}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    payload: options.raw ?? encodeForm(body),
    remoteAddress: options.remoteAddress,
  });
}

/** The session record the client keeps after signing in, plus the token it sends. */
export interface Session {
  token: string;
  record: {
    user_id: number;
    user_name: string;
    menu: { nome: string; tabela: string; icone: string }[];
    permissao: Record<string, unknown>;
    all_data: Person;
  };
}

/** A fee `by` a consultant for `devedor`, due 2025-03-01, and its notification's pushes done. */
export async function raiseFee(app: FastifyInstance, by: Session, devedor: number, nome: string): Promise<void> {
  const res = await call(
    app,
    'salvaTaxa',
    {
      dados: JSON.stringify({ id: '', nome, vencimento_data: '2025-03-01', valor: '10,00', devedor }),
      user_logado: JSON.stringify(by.record.all_data),
    },
    { token: by.token },
  );
  expect(res.statusCode, res.body).toBe(200);
  await app.services.push.idle();
}

let loginAddress = 0;

/** Signs in; each sign-in comes from its own address so the rate limit stays out of the way. */
export async function login(app: FastifyInstance, usuario: string, senha = DEMO_PASSWORD): Promise<Session> {
  const res = await call(app, 'login', { usuario, senha }, { remoteAddress: `10.1.${++loginAddress >> 8}.${loginAddress & 255}` });
  const body = res.json();
  expect(body.status, `login of ${usuario}: ${res.body}`).toBe('ok');
  const { token, user_id, user_name, menu, permissao, all_data } = body;
  return { token, record: { user_id, user_name, menu, permissao, all_data } };
}

/** Signs in as `usuario`, then calls `operation` with a body built from the session. */
export async function injectWithLogin(
  app: FastifyInstance,
  usuario: string,
  operation: string,
  body: (session: Session) => Record<string, unknown> = (s) => s.record,
): Promise<LightMyRequestResponse> {
  const session = await login(app, usuario);
  return call(app, operation, body(session), { token: session.token });
}

export function expectRefusal(res: LightMyRequestResponse, status: number, why = '') {
  expect(res.statusCode, `${why} ${res.body}`).toBe(status);
  const body = res.json();
  expect(body).toMatchObject({ status: 'fail', error: true });
  expect(typeof body.message).toBe('string');
  expect(body.message.length).toBeGreaterThan(0);
  expect(body.mensagem).toBe(body.message);
  expect(res.body).not.toMatch(/at .*\.ts:\d+/);
}

let personCounter = 0;

/** Adds a person (password DEMO_PASSWORD) and returns the stored record. */
export async function addPerson(server: TestServer, fields: Partial<PersonInput> & { perfil: number }): Promise<Person> {
  const n = ++personCounter;
  const id = await server.app.services.repos.people.insert({
    nome: `Pessoa ${n}`,
    login: `pessoa${n}-${fields.perfil}@teste.com`,
    senha: await server.app.services.passwords.hash(DEMO_PASSWORD),
    ...fields,
  });
  return (await server.app.services.repos.people.findById(id))!;
}

export async function personByLogin(server: TestServer, login: string): Promise<Person> {
  const found = await server.app.services.repos.people.findCredentials(login);
  if (!found) throw new Error(`no person ${login}`);
  return (await server.app.services.repos.people.findById(found.id))!;
}

/**
 * A real JPEG (uploads are decoded), carrying EXIF metadata as a phone photo does; a
 * different `seed` gives different pixels.
 */
export const sampleJpeg = (seed = 0, width = 640, height = 480): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: { r: (seed * 37) % 256, g: 120, b: 40 } } })
    .jpeg()
    .withExif({ IFD0: { Copyright: 'Movira teste', ImageDescription: `foto ${seed}` } })
    .toBuffer();

/** The smallest content the picture store takes (it checks nothing): a JPEG's start and end markers. */
export const TINY_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

/** Pictures as the store keeps them (the data folder on SQLite, a table on PostgreSQL). */
export const hasPicture = async (server: TestServer, name: string): Promise<boolean> =>
  (await server.app.services.pictures.read(storedName(server, name))) !== null;

/** The stored name a name from an answer stands for (answers sign every picture name). */
export const storedName = (server: TestServer, name: string): string => server.app.services.pictureSigner.verify(name) ?? name;
export const putPicture = (server: TestServer, name: string, content: Buffer = TINY_JPEG): Promise<boolean> =>
  server.app.services.pictures.add(name, content);

export const pictureContent = (server: TestServer, name: string): Promise<Buffer | null> => server.app.services.pictures.read(name);

/** The names of every stored picture, wherever the store keeps them. */
export async function pictureNames(server: TestServer): Promise<string[]> {
  const { folder } = server.app.services.pictures;
  if (folder === null) return (await server.db.selectFrom('pictures').select('name').orderBy('name').execute()).map((row) => row.name);
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

/** A log the app writes into, as parsed lines, for tests of what an operator sees. */
export function logLines(): { stream: NodeJS.WritableStream; lines(): { level: number; msg: string; [key: string]: unknown }[] } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  return {
    stream,
    lines: () =>
      chunks
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { level: number; msg: string }),
  };
}
