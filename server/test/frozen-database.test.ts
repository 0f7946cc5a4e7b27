import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openStore, type Store } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrations.ts';
import { HEALTH_LIVE_PATH, HEALTH_READY_PATH } from '../src/health.ts';
import { createPasswords } from '../src/passwords.ts';
import { MESSAGES } from '../src/refusal.ts';
import { BUSY_MESSAGE } from '../src/work-queue.ts';
import { DEMO_LOGINS, seed } from '../src/seed.ts';
import { loadSettings } from '../src/settings.ts';
import { call, DEMO_PASSWORD, login, TEST_STORE } from './helpers.ts';
import { createTestDatabase, findPostgresBin, startPostgres, type ThrowawayPostgres } from './postgres.ts';

/** The bound the operations guide promises: a request waiting on the database is answered within it. */
const ANSWER_BOUND_MS = 5000;

const bin = findPostgresBin();

/**
 * A PostgreSQL of its own that the test freezes with SIGSTOP, sessions and all: connections stay
 * open, TCP still accepts new ones, and nothing ever answers (a hung host, a stalled disk).
 */
describe.runIf(TEST_STORE === 'postgres' && bin)('a frozen PostgreSQL', () => {
  let postgres: ThrowawayPostgres;
  let store: Store;
  let app: FastifyInstance;
  let dataDir: string;
  let token: string;

  beforeAll(async () => {
    postgres = await startPostgres(bin!);
    const url = await createTestDatabase(postgres.url);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-frozen-'));
    // The default bound: what is promised is what is tested.
    const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: url, SCRYPT_N: '1024', REMINDER_EVERY_SECONDS: '0' });
    expect(settings.databaseTimeoutMs).toBe(ANSWER_BOUND_MS);
    store = openStore(settings, () => {});
    await migrate(store);
    await seed(store, createPasswords(1024), DEMO_PASSWORD);
    app = await buildApp({ settings, store });
    token = (await login(app, DEMO_LOGINS.aluno)).token;
  }, 60_000);
  afterAll(async () => {
    postgres?.signalAll('SIGCONT');
    await app?.close();
    await store?.close();
    await postgres?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /**
   * A mix of what phones send: reads, a write in a transaction, a sign-in (all from one address,
   * as phones behind a carrier's NAT: they queue for their turn), the readiness check.
   */
  const requests: (() => Promise<LightMyRequestResponse>)[] = [
    () => call(app, 'getNotificacoes', {}, { token }),
    () => call(app, 'marcaTodasNotificacoesLidas', {}, { token }),
    () => call(app, 'login', { usuario: DEMO_LOGINS.aluno, senha: DEMO_PASSWORD }, { remoteAddress: '10.88.0.1' }),
    () => app.inject({ method: 'GET', url: HEALTH_READY_PATH }),
  ];
  const timed = async (send: () => Promise<LightMyRequestResponse>) => {
    const started = performance.now();
    const res = await send();
    return { res, ms: performance.now() - started };
  };

  it('answers every request, in flight or new, 503 within the bound, and recovers by itself when thawed', async () => {
    for (const send of requests) expect((await send()).statusCode).toBe(200);

    // In flight as it freezes: many at once, so some hold connections mid-transaction and the rest queue for the pool.
    const inFlight = Array.from({ length: 40 }, (_, i) => timed(requests[i % requests.length]!));
    await new Promise((resolve) => setTimeout(resolve, 5));
    postgres.signalAll('SIGSTOP');
    const during = Array.from({ length: 12 }, (_, i) => timed(requests[i % requests.length]!));
    const answers = await Promise.all([...inFlight, ...during]);

    for (const { res, ms } of answers) {
      expect(ms).toBeLessThan(ANSWER_BOUND_MS);
      expect([200, 503]).toContain(res.statusCode);
      if (res.statusCode === 503) {
        expect(res.headers['retry-after']).toBe('5');
        // The database's refusal, or the password queue's for a sign-in whose turn the bound cut short.
        expect(res.json()).toMatchObject({ status: 'fail', error: true });
        expect([MESSAGES.unavailable, BUSY_MESSAGE]).toContain(res.json().mensagem);
      }
    }
    // Everything sent once it froze is refused (none could have been answered by the database).
    for (const { res } of answers.slice(inFlight.length)) expect(res.statusCode).toBe(503);
    expect((await app.inject({ method: 'GET', url: HEALTH_LIVE_PATH })).statusCode).toBe(200);

    // A second wave once the pool is all given-up connections: still within the bound.
    for (const { res, ms } of await Promise.all(requests.map(timed))) {
      expect(ms).toBeLessThan(ANSWER_BOUND_MS);
      expect(res.statusCode).toBe(503);
    }

    postgres.signalAll('SIGCONT');
    const thawed = performance.now();
    for (;;) {
      const statuses = await Promise.all(requests.map(async (send) => (await send()).statusCode));
      if (statuses.every((status) => status === 200)) break;
      expect(performance.now() - thawed).toBeLessThan(10_000);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, 60_000);
});
