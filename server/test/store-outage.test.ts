/*
 * Checks that the app keeps answering while PostgreSQL is unreachable and recovers without a
 * restart. The schema and demo rows go in over a direct connection. After that the app's store
 * reaches the database through a local relay, which the tests take down, silence and bring back.
 * The tests share one app, one relay and one list of pool errors, so each test brings the relay up
 * again at its end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { createPasswords } from '../src/passwords.ts';
import { openStore, type Store } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrations.ts';
import { MESSAGES } from '../src/refusal.ts';
import { DEMO_LOGINS, seed } from '../src/seed.ts';
import { loadSettings } from '../src/settings.ts';
import { call, DEMO_PASSWORD, freshPostgresDatabase, TEST_STORE } from './helpers.ts';
import { relayTo } from './relay.ts';

describe.runIf(TEST_STORE === 'postgres')('when PostgreSQL goes away', () => {
  const TIMEOUT_MS = 1000;
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let relay: Awaited<ReturnType<typeof relayTo>>;
  let store: Store;
  let app: FastifyInstance;
  let dataDir: string;
  const poolErrors: Error[] = [];

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    const direct = openStore(loadSettings({ DATABASE_URL: database.url }));
    await migrate(direct);
    await seed(direct, createPasswords(1024), DEMO_PASSWORD);
    await direct.close();

    relay = await relayTo(new URL(database.url));
    const viaRelay = new URL(database.url);
    // Replaces host and port together, so the credentials and database name of the fresh database
    // stay in the URL.
    viaRelay.host = `127.0.0.1:${relay.port}`;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-outage-'));
    const settings = loadSettings({
      DATA_DIR: dataDir,
      DATABASE_URL: viaRelay.toString(),
      DATABASE_TIMEOUT_MS: String(TIMEOUT_MS),
      SCRYPT_N: '1024',
    });
    store = openStore(settings, (err) => poolErrors.push(err));
    app = await buildApp({ settings, store });
  });
  // Closed from the outside in: app, store, relay, then the database they used. The optional calls
  // cover a setup that failed halfway.
  afterAll(async () => {
    await app?.close();
    await store?.close();
    relay?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  let address = 0;
  const signIn = () => call(app, 'login', { usuario: DEMO_LOGINS.aluno, senha: DEMO_PASSWORD }, { remoteAddress: `10.77.0.${++address}` });

  it.each([
    { why: 'refuses connections', cut: () => relay.down() },
    { why: 'answers nothing at all', cut: () => relay.silent() },
  ])('answers 503 quickly while it $why, and recovers by itself', async ({ cut }) => {
    expect((await signIn()).json()).toMatchObject({ status: 'ok' });

    await cut();
    for (let i = 0; i < 2; i++) {
      const started = performance.now();
      const res = await signIn();
      // The limit is 1000 + 2000 = 3000 ms: the database timeout plus room for a slow machine.
      expect(performance.now() - started).toBeLessThan(TIMEOUT_MS + 2000);
      expect(res.statusCode, res.body).toBe(503);
      expect(res.json()).toMatchObject({ status: 'fail', error: true, mensagem: MESSAGES.unavailable });
    }

    await relay.up();
    expect((await signIn()).json()).toMatchObject({ status: 'ok' });
  });

  it('reports connections that break while idle, and goes on', async () => {
    // A sign-in first, so that the pool has opened a connection that can break while idle.
    expect((await signIn()).json()).toMatchObject({ status: 'ok' });
    const before = poolErrors.length;
    await relay.down();
    // The broken sockets are reported asynchronously, so the handler gets 200 ms to run.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(poolErrors.length).toBeGreaterThan(before);
    await relay.up();
    expect((await signIn()).json()).toMatchObject({ status: 'ok' });
  });
});
