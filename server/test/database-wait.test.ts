import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/refusal.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { DEMO_PASSWORD, freshPostgresDatabase, TEST_STORE } from './helpers.ts';
import { callOperation, get, isListening, startServerProcess, type LogLine, type ServerProcess } from './processes.ts';
import { relayTo } from './relay.ts';

/** A password in the address, which no line of the log may ever show (the test server trusts loopback, so any will do). */
const SECRET = 'S3nha-do-banco';

const signIn = (url: string) => callOperation(url, 'login', { usuario: DEMO_LOGINS.aluno, senha: DEMO_PASSWORD });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` until it holds, answering how long that took. */
async function timeUntil(check: () => Promise<boolean>, limitMs: number): Promise<number> {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > limitMs) throw new Error(`not within ${limitMs} ms`);
    await sleep(50);
  }
  return performance.now() - started;
}

describe.runIf(TEST_STORE === 'postgres')('a start while PostgreSQL is out', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let relay: Awaited<ReturnType<typeof relayTo>>;
  let databaseUrl: string;
  const running: ServerProcess[] = [];

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    relay = await relayTo(new URL(database.url));
    const viaRelay = new URL(database.url);
    viaRelay.host = `127.0.0.1:${relay.port}`;
    viaRelay.password = SECRET;
    databaseUrl = viaRelay.toString();
  });
  afterAll(async () => {
    await Promise.all(running.map((server) => server.stop()));
    relay?.close();
    await database?.drop();
  });

  it('waits for it with one clear line, answering 503 meanwhile, and takes it up within about a second of its return', async () => {
    await relay.down();
    const server = await startServerProcess({ DATABASE_URL: databaseUrl }, { serving: false });
    running.push(server);
    const waiting = await server.waitFor((log) => log.find((line) => line.msg.startsWith('waiting for the database')));
    expect(waiting.msg).toContain(`waiting for the database at 127.0.0.1:${relay.port}…`);
    expect(waiting.msg).toContain(`answering 503 at ${server.url} meanwhile`);

    // Some time out, tried again and again: still that one line, and the process is alive.
    await sleep(1500);
    expect(server.log.filter((line) => line.msg.startsWith('waiting for the database'))).toHaveLength(1);
    const refused = await signIn(server.url);
    expect([refused.status, refused.headers['retry-after'], JSON.parse(refused.body)]).toEqual([
      503,
      '5',
      { status: 'fail', error: true, message: MESSAGES.unavailable, mensagem: MESSAGES.unavailable },
    ]);
    expect((await get(`${server.url}/health/ready`)).status).toBe(503);
    expect(await get(`${server.url}/health/live`)).toEqual({ status: 200, body: JSON.stringify({ status: 'ok' }) });

    const up = performance.now();
    await relay.up();
    // Its next try finds the database: what the machine's load cannot stretch is the wait between tries.
    await server.waitFor(
      (log) => log.find((line) => line.msg.startsWith('the database at') && line.msg.includes('answered after')),
      10_000,
    );
    expect(performance.now() - up).toBeLessThan(1500);
    // Migrations and demo data first (the store is new), then it serves.
    await timeUntil(async () => (await signIn(server.url)).status === 200, 20_000);
    expect((await get(`${server.url}/health/ready`)).status).toBe(200);
    expect(JSON.stringify(server.log)).not.toContain(SECRET);
  }, 40_000);

  it('brings a worker started during an outage back within about a second of its return', async () => {
    const server = await startServerProcess({ DATABASE_URL: databaseUrl, SERVER_WORKERS: '2' }, { waitForListening: 2 });
    running.push(server);
    const workers = server.log.filter(isListening).map((line) => line.pid);

    await relay.down();
    const [victim] = workers as [number, number];
    process.kill(victim, 'SIGKILL');
    const replacement = await server.waitFor((log) =>
      log.find(
        (line: LogLine) => line.pid !== server.pid && !workers.includes(line.pid) && line.msg.startsWith('waiting for the database'),
      ),
    );
    // Longer than any back-off of a worker that died at start used to be.
    await sleep(3000);

    await relay.up();
    const up = performance.now();
    await server.waitFor((log) => log.find((line) => line.pid === replacement.pid && isListening(line)), 10_000);
    expect(performance.now() - up).toBeLessThan(1500);
  }, 40_000);
});
