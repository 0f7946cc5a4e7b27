/*
 * Checks the metrics setting, then starts real server processes and reads their figures over HTTP.
 * The main test runs with one worker and with two: it makes a known number of calls, holds an
 * event stream open, scrapes, and compares the samples with what it did. The same test serves
 * SQLite and PostgreSQL, depending on the environment. Started servers and the test database are
 * kept in shared variables so that they are released at the end even when a test fails.
 */
import { request, type ClientRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CHAT_EVENTS_PATH } from '../../shared/chat.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { loadSettings } from '../src/settings.ts';
import { DEMO_PASSWORD } from './helpers.ts';
import { createTestDatabase, dropTestDatabase } from './postgres.ts';
import { callOperation, get, metricsUrl, startServerProcess, type ServerProcess } from './processes.ts';

describe('METRICS_PORT', () => {
  // An unset variable gives null, meaning no metrics, while `0` must stay the number 0, a request
  // for any free port. Code that tests the port for truth would confuse the two.
  it.each([
    [{}, null],
    [{ METRICS_PORT: '9464' }, 9464],
    [{ METRICS_PORT: '0' }, 0],
  ])('%o serves metrics on %s', (env, port) => {
    expect(loadSettings(env).metricsPort).toBe(port);
    expect(loadSettings(env).metricsHost).toBe('127.0.0.1');
  });

  it.each([{ METRICS_PORT: 'x' }, { METRICS_PORT: '-1' }, { METRICS_PORT: '8100' }])('refuses %o', (env) => {
    expect(() => loadSettings(env)).toThrow(/METRICS_PORT/);
  });
});

/** The samples of a scrape: `name{labels}` → value. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Lines starting with `#` and blank ones do not match and are skipped.
    // `movira_event_streams_open 1` becomes that name with the value 1; labels stay part of the
    // key, in the order the server wrote them.
    const match = /^([a-z_:]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (match) found.set(match[1]!, Number(match[2]));
  }
  return found;
}

/** An event stream held open until the returned request is destroyed. */
function openStream(url: string, token: string): Promise<ClientRequest> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the stream a connection of its own rather than one from the shared
    // pool.
    const req = request(`${url}${CHAT_EVENTS_PATH}`, { agent: false, headers: { authorization: `Bearer ${token}` } }, (res) => {
      expect(res.statusCode).toBe(200);
      // Waits for the first data and not just the headers, so the stream is already delivering
      // when the test goes on to scrape.
      res.once('data', () => resolve(req));
    });
    // Stays attached for the life of the request: Node throws an `error` event that has no
    // listener, and the one below is removed after its first use.
    req.on('error', () => {});
    req.once('error', reject);
    req.end();
  });
}

/**
 * Undefined unless PostgreSQL is asked for; the rest of the suite takes that to mean SQLite.
 */
const adminUrl = process.env.TEST_STORE === 'postgres' ? (inject('testDatabaseUrl') ?? process.env.TEST_DATABASE_URL) : undefined;

describe(`metrics (${adminUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  const running: ServerProcess[] = [];
  const store: Record<string, string> = {};
  beforeAll(async () => {
    if (adminUrl) store.DATABASE_URL = await createTestDatabase(adminUrl);
  });
  afterAll(async () => {
    // The servers stop before the database is dropped, since PostgreSQL refuses to drop one that
    // still has connections.
    await Promise.all(running.map((server) => server.stop()));
    if (store.DATABASE_URL) await dropTestDatabase(store.DATABASE_URL);
  });

  it.each([1, 2])(
    'counts requests by operation and status, their times, streams, hashes and the pool, over %i process(es)',
    async (workers) => {
      // Port 0 lets runs avoid each other's ports, and the real address is then asked of the
      // server. Waiting for as many listeners as workers means none is still starting when the
      // calls begin.
      const server = await startServerProcess(
        { ...store, METRICS_PORT: '0', SERVER_WORKERS: String(workers) },
        { waitForListening: workers },
      );
      running.push(server);
      const metrics = await metricsUrl(server);
      const scrape = async () => {
        const answer = await get(metrics);
        expect(answer.status, answer.body).toBe(200);
        return samples(answer.body);
      };

      const signIns = 6;
      let token = '';
      for (let i = 0; i < signIns; i++) {
        const answer = await callOperation(server.url, 'login', { usuario: DEMO_LOGINS.aluno, senha: DEMO_PASSWORD });
        expect(answer.status).toBe(200);
        token = (JSON.parse(answer.body) as { token: string }).token;
      }
      // One letter added to a good token makes it unknown, which gives a refused call to count
      // beside the accepted one.
      expect((await callOperation(server.url, 'getNotificacoes', {}, `${token}x`)).status).toBe(401);
      expect((await callOperation(server.url, 'getNotificacoes', {}, token)).status).toBe(200);
      const stream = await openStream(server.url, token);

      const open = await scrape();
      // Every worker's figures, added up, whichever worker answered each request.
      expect(open.get('movira_requests_total{operation="login",status="200"}')).toBe(signIns);
      expect(open.get('movira_requests_total{operation="getNotificacoes",status="200"}')).toBe(1);
      expect(open.get('movira_requests_total{operation="getNotificacoes",status="401"}')).toBe(1);
      // The durations carry no status label, so the 401 and the 200 both count here: 1 + 1 = 2.
      expect(open.get('movira_request_duration_seconds_count{operation="getNotificacoes"}')).toBe(2);
      expect(open.get('movira_request_duration_seconds_count{operation="login"}')).toBe(signIns);
      expect(open.get('movira_request_duration_seconds_sum{operation="login"}')).toBeGreaterThan(0);
      // Histogram buckets are cumulative, so the `+Inf` one must equal the count of all six
      // sign-ins.
      expect(open.get('movira_request_duration_seconds_bucket{le="+Inf",operation="login"}')).toBe(signIns);
      expect(open.get('movira_event_streams_open')).toBe(1);
      expect(open.get('movira_password_hashes{state="queued"}')).toBe(0);
      expect(open.get('movira_password_hashes{state="running"}')).toBe(0);
      if (adminUrl) {
        // The stream's live messages have a connection of their own; nothing waits for the pool at rest.
        expect(open.get('movira_database_connections{state="waiting"}')).toBe(0);
        // The pool has opened at least one; whether it is busy at the scrape (a stream's catch-up, a
        // session's last use being written) is the moment's.
        const inUse = open.get('movira_database_connections{state="in_use"}')!;
        const idle = open.get('movira_database_connections{state="idle"}')!;
        expect(inUse).toBeGreaterThanOrEqual(0);
        expect(idle).toBeGreaterThanOrEqual(0);
        expect(inUse + idle).toBeGreaterThan(0);
      } else expect([...open.keys()].some((name) => name.startsWith('movira_database_connections'))).toBe(false);
      expect(open.get('movira_process_resident_memory_bytes')).toBeGreaterThan(0);

      stream.destroy();
      // The server notices the closed connection a little later, so the gauge is scraped
      // repeatedly for up to five seconds.
      await expect.poll(async () => (await scrape()).get('movira_event_streams_open'), { timeout: 5000 }).toBe(0);
      expect((await get(metrics.replace('/metrics', '/elsewhere'))).status).toBe(404);
      // Not on the app's port.
      expect((await get(`${server.url}/metrics`)).status).toBe(404);
    },
    40_000,
  );
});
