/*
 * Checks what the health routes, the log and a closing server show to the outside, against one
 * server built with an extra probe area. Most calls are injected; the shutdown case opens a real
 * socket. The server, the captured log and the variables storeDown and release are shared, so
 * order matters: the cases that replace health.ping put it back in a finally block, and the
 * shutdown case closes the server and has to stay last.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEALTH_LIVE_PATH, HEALTH_READY_PATH } from '../src/health.ts';
import { defaultAreas } from '../src/operations/index.ts';
import { operation, unchecked } from '../../shared/fields.ts';
import { publicOperation, type Area } from '../src/operations/types.ts';
import { MESSAGES } from '../src/refusal.ts';
import { build, call, logLines, type TestServer } from './helpers.ts';

let storeDown = false;
/**
 * Does nothing until /probe/slow is running, which puts the resolver of its promise here; a call
 * made before that would leave the request waiting.
 */
let release: () => void = () => {};
/** A call whose store may be out, and a route that waits until it is told. */
const probeArea: Area = {
  name: 'probe',
  operations: {
    probeStore: publicOperation(operation('probeStore', { body: {}, answer: unchecked() }), {
      handler: () => {
        // The code property has the shape of Node's own socket errors; the outage case expects it
        // in the logged cause, ahead of the message.
        if (storeDown) throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
        return { ok: true };
      },
    }),
  },
  routes: async (scope) => {
    scope.get('/probe/slow', async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { done: true };
    });
  },
};

const log = logLines();
let server: TestServer;
beforeAll(async () => void (server = await build({ areas: [...defaultAreas, probeArea], logStream: log.stream })));
afterAll(() => server.close());

const get = (path: string) => server.app.inject({ method: 'GET', url: path });

describe('health', () => {
  it.each([HEALTH_LIVE_PATH, HEALTH_READY_PATH])('%s answers 200 while all is well', async (path) => {
    const res = await get(path);
    expect([res.statusCode, res.json(), res.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
  });

  it('is not ready while the store does not answer, and still live', async () => {
    const { health } = server.app.services.repos;
    const ping = health.ping;
    // A promise that never settles plays a store that hangs instead of failing, so a time limit
    // has to end the readiness check.
    health.ping = () => new Promise(() => {});
    try {
      const started = Date.now();
      const ready = await get(HEALTH_READY_PATH);
      expect([ready.statusCode, ready.json().mensagem, ready.headers['retry-after']]).toEqual([503, MESSAGES.unavailable, '5']);
      expect(Date.now() - started).toBeLessThan(server.settings.databaseTimeoutMs + 1000);
      expect((await get(HEALTH_LIVE_PATH)).statusCode).toBe(200);
    } finally {
      health.ping = ping;
    }
  }, 15_000);
});

describe('a store outage', () => {
  it('is logged once when it starts and once when it ends, with the count of 503 answers, no stack', async () => {
    const { health } = server.app.services.repos;
    const ping = health.ping;
    health.ping = () => Promise.reject(new Error('down'));
    storeDown = true;
    const before = log.lines().length;
    try {
      for (let i = 0; i < 5; i++) expect((await call(server.app, 'probeStore')).statusCode).toBe(503);
    } finally {
      storeDown = false;
      health.ping = ping;
    }
    // No request is sent once the store is back, so the server has to notice by itself; this pause
    // leaves it time to log the second line.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const lines = log
      .lines()
      .slice(before)
      .filter((line) => /store/.test(line.msg));
    expect(lines.map((line) => line.msg.replace(/[\d.]+ s/, 'N s'))).toEqual([
      'store unavailable: answering 503 until it is back',
      'store back after N s; 5 requests answered 503 meanwhile',
    ]);
    expect(lines[0]).toMatchObject({ cause: 'ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:5432' });
    expect(JSON.stringify(lines)).not.toMatch(/stack|at .*\.ts:\d+/);
  });
});

describe('shutting down', () => {
  it('answers a request that comes meanwhile with the Portuguese refusal and Retry-After', async () => {
    const base = new URL(await server.app.listen({ host: '127.0.0.1', port: 0 }));
    // One connection: a slow request, the close begins, then a second request on the same connection.
    const socket = connect(Number(base.port), base.hostname);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    const ask = (path: string) => socket.write(`GET ${path} HTTP/1.1\r\nHost: ${base.host}\r\n\r\n`);
    ask('/probe/slow');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited here: closing waits for the slow request, which ends only after release() below,
    // so an await would hang.
    const closed = server.app.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    ask(HEALTH_LIVE_PATH);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Answers on one HTTP/1.1 connection go out in request order, so the 503 can arrive only after
    // the slow 200.
    release();
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 3000))]);
    socket.destroy();
    await closed;
    // Splitting before each status line keeps that line in its piece, so two answers back to back
    // give two strings.
    const answers = received.split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((answer) => answer.split('\r\n')[0])).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 503 Service Unavailable']);
    expect(answers[1]).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(JSON.parse(answers[1]!.split('\r\n\r\n')[1]!).mensagem).toBe(MESSAGES.closing);
  });
});
