/*
 * Checks how the server is spread over several processes. The first group feeds loadSettings small
 * environments and compares the worker count, the pool sizes and the database addresses it
 * derives. The others start real server processes and judge them from outside, by their answers,
 * exit codes and log lines, where the pid tells which process spoke. The process cases share one
 * store, so the group stops its servers before it drops the database.
 */
import fs from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { createTestDatabase, dropTestDatabase } from './postgres.ts';
import { get, isListening, startServerProcess, type LogLine, type ServerProcess } from './processes.ts';

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws when
 * there is no such pid.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('SERVER_WORKERS', () => {
  it.each([
    [undefined, 1],
    ['4', 4],
  ])('SERVER_WORKERS=%s runs %i server processes', (value, workers) => {
    expect(loadSettings(value === undefined ? {} : { SERVER_WORKERS: value }).workers).toBe(workers);
  });

  it.each(['0', '-1', 'dois', '1.5'])('refuses SERVER_WORKERS=%s', (value) => {
    // Only whole numbers from 1 up are accepted, and the error has to name the variable so that it
    // can be found.
    expect(() => loadSettings({ SERVER_WORKERS: value })).toThrow(/SERVER_WORKERS/);
  });

  const DATABASE_URL = 'postgres://movira@127.0.0.1/movira';
  it.each([
    [{}, 19],
    [{ SERVER_WORKERS: '4' }, 4],
    [{ SERVER_WORKERS: '9', DATABASE_CONNECTIONS: '90' }, 9],
    [{ SERVER_WORKERS: '4', DATABASE_CONNECTIONS: '12' }, 2],
    [{ SERVER_WORKERS: '4', DATABASE_POOL_MAX: '16' }, 16],
  ])('shares the PostgreSQL connection budget among the processes: %o gives each a pool of %i', (env, pool) => {
    // Each process needs its pool and one connection more for live messages. With 4 processes and
    // 12 connections each gets 3, which leaves a pool of 2; with 9 and 90 each gets 10, a pool of
    // 9. An explicit DATABASE_POOL_MAX is taken as it stands, so the budget check below skips that
    // row.
    const settings = loadSettings({ DATABASE_URL, ...env });
    expect(settings.databasePoolMax).toBe(pool);
    // Each process's pool and its live-messages connection, together within the budget.
    if (!('DATABASE_POOL_MAX' in env)) expect(settings.workers * (pool + 1)).toBeLessThanOrEqual(settings.databaseConnections);
  });

  it.each([
    [{}, DATABASE_URL],
    [{ DATABASE_SESSION_URL: 'postgres://movira@10.0.0.5/movira' }, 'postgres://movira@10.0.0.5/movira'],
  ])('sends the connections that need a session to %o: %s', (env, url) => {
    // Without a session address of its own, DATABASE_URL serves both purposes.
    expect(loadSettings({ DATABASE_URL, ...env }).databaseSessionUrl).toBe(url);
  });

  it.each([
    [{}, 500],
    [{ DATABASE_SESSION_URL: DATABASE_URL }, 500],
    // A session address of its own: DATABASE_URL is a transaction-mode pooler.
    [{ DATABASE_SESSION_URL: 'postgres://movira@10.0.0.5/movira' }, 0],
    [{ DATABASE_SESSION_URL: 'postgres://movira@10.0.0.5/movira', DATABASE_PREPARED_STATEMENTS: '200' }, 200],
    [{ DATABASE_PREPARED_STATEMENTS: '0' }, 0],
  ])('keeps statements prepared on each PostgreSQL connection: %o gives %i', (env, kept) => {
    // A prepared statement lives in one PostgreSQL session, while a transaction-mode pooler may
    // switch sessions between transactions, hence 0 there. Naming the same address twice does not
    // count as a pooler, and an explicit number wins in either case, 0 included.
    expect(loadSettings({ DATABASE_URL, ...env }).databasePreparedStatements).toBe(kept);
  });

  it('refuses a budget too small for the processes, naming both settings', () => {
    // 20 connections over 8 processes leave 2 each, and just 1 for the pool once live messages
    // have theirs. That is refused, while the pool of 2 in the table above is accepted.
    expect(() => loadSettings({ DATABASE_URL, SERVER_WORKERS: '8', DATABASE_CONNECTIONS: '20' })).toThrow(
      /DATABASE_CONNECTIONS=20 is too few for SERVER_WORKERS=8/,
    );
  });
});

// On the store of the suite's run: SQLite, or PostgreSQL when the run has one.
const adminUrl = process.env.TEST_STORE === 'postgres' ? (inject('testDatabaseUrl') ?? process.env.TEST_DATABASE_URL) : undefined;

describe(`several server processes on one port (${adminUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  const running: ServerProcess[] = [];
  // Added to the environment of each server in this group. It stays empty on SQLite.
  const store: Record<string, string> = {};
  beforeAll(async () => {
    if (adminUrl) store.DATABASE_URL = await createTestDatabase(adminUrl);
  });
  afterAll(async () => {
    // The servers hold connections, and PostgreSQL does not normally drop a database that is in
    // use.
    await Promise.all(running.map((server) => server.stop()));
    if (store.DATABASE_URL) await dropTestDatabase(store.DATABASE_URL);
  });

  /** Sends a request that only its own log line names, and answers which process served it. */
  let probes = 0;
  // The counter makes each path new, so the wait cannot match the line of an earlier probe. It
  // needs REQUEST_LOG switched on, since the pid is taken from the request line; the 404 shows
  // that the server answered although the path leads nowhere.
  async function probe(server: ServerProcess): Promise<number> {
    const url = `/probe-${++probes}`;
    const answer = await get(server.url + url);
    expect(answer.status, answer.body).toBe(404);
    const line = await server.waitFor((log) => log.find((l) => l.msg === 'request' && l.path === url));
    return line.pid;
  }

  it('shares the port between the workers, replaces one that dies, and stops them all', async () => {
    // Waits for two listening lines, one per worker, so that both can take requests before the
    // probes begin.
    const server = await startServerProcess({ ...store, SERVER_WORKERS: '2', REQUEST_LOG: '1' }, { waitForListening: 2 });
    running.push(server);
    const workers = server.log.filter(isListening).map((line) => line.pid);
    expect(new Set(workers).size).toBe(2);
    // The primary only supervises; if its pid were among these, it would be serving requests
    // itself.
    expect(workers).not.toContain(server.pid);
    // Migrations and demo data are the primary's, done once before the workers start.
    expect(server.log.filter((line) => line.msg.startsWith('migrations applied')).map((line) => line.pid)).toEqual([server.pid]);

    const served = new Set<number>();
    // The set keeps each pid once, so six requests have to reach both workers for the comparison
    // to hold.
    for (let i = 0; i < 6; i++) served.add(await probe(server));
    expect([...served].sort()).toEqual([...workers].sort());

    const [victim, survivor] = workers as [number, number];
    // SIGKILL cannot be caught, so the worker gets no chance to report anything and the primary
    // has to notice the death by itself.
    process.kill(victim, 'SIGKILL');
    await server.waitFor((log) =>
      log.find((l: LogLine) => l.role === 'primary' && l.msg.startsWith(`worker ${victim} died (signal SIGKILL)`)),
    );
    // Answered by the survivor while the replacement starts.
    for (let i = 0; i < 3; i++) expect(await probe(server)).not.toBe(victim);
    // The log still holds the listening lines of the first two workers, so the replacement is
    // recognised by a pid that is not one of theirs.
    const replacement = await server.waitFor((log) => log.find((l) => isListening(l) && !workers.includes(l.pid))?.pid);

    const after = new Set<number>();
    for (let i = 0; i < 6; i++) after.add(await probe(server));
    expect([...after].sort()).toEqual([survivor, replacement].sort());

    // Code 0 without a signal means that the primary ended by itself after an orderly stop. The
    // workers are checked separately, since they could outlive it.
    expect(await server.stop()).toEqual({ code: 0, signal: null });
    for (const pid of [survivor, replacement]) expect(alive(pid), `worker ${pid} still running`).toBe(false);
  }, 60_000);

  it('answers or closes every connection when workers are killed among new connections', async () => {
    const server = await startServerProcess({ ...store, SERVER_WORKERS: '2' }, { waitForListening: 2 });
    running.push(server);
    // A fresh connection for each request, so the primary is always handing one to a worker.
    const once = () =>
      new Promise<'answered' | 'dropped' | 'hung'>((resolve) => {
        const req = request(`${server.url}/probe`, { agent: false, timeout: 8000 }, (res) => {
          // The body has to be drained, or 'end' would not come and an answered request would
          // count as hung.
          res.resume();
          res.on('end', () => resolve('answered'));
          res.on('error', () => resolve('dropped'));
        });
        // The timeout event only reports, so the request is destroyed by hand. The error that this
        // may raise comes after resolve('hung'), and a promise keeps its first result.
        req.on('timeout', () => {
          req.destroy();
          resolve('hung');
        });
        req.on('error', () => resolve('dropped'));
        req.end();
      });
    const outcomes: string[] = [];
    let going = true;
    const loops = Array.from({ length: 10 }, async () => {
      while (going) outcomes.push(await once());
    });
    const workerPids = () => server.log.filter(isListening).map((line) => line.pid);
    for (let kill = 0; kill < 3; kill++) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Lines of dead workers stay in the log, so the pids are filtered by who still runs; the
      // last one left is the newest worker.
      const live = workerPids().filter(alive);
      process.kill(live.at(-1)!, 'SIGKILL');
      // Two workers must be running again before the next kill, so that there is always one to
      // survive it. Answering undefined keeps the wait going.
      await server.waitFor(
        (log) =>
          log
            .filter(isListening)
            .map((l) => l.pid)
            .filter(alive).length >= 2
            ? true
            : undefined,
        20_000,
      );
    }
    // Must come before the await, as the loops run until this flag falls.
    going = false;
    await Promise.all(loops);
    // A dropped connection is acceptable when its worker is killed; one left without any reply is
    // not.
    expect(outcomes.filter((outcome) => outcome === 'hung')).toEqual([]);
    // Guards against an empty success: without enough answered requests, the absence of hung ones
    // would prove little.
    expect(outcomes.filter((outcome) => outcome === 'answered').length).toBeGreaterThan(30);
  }, 120_000);

  it('gives up, with a failure, when no worker can listen', async () => {
    // Held by this test for the whole case: the workers cannot have it.
    const taken = createServer().listen(0, '127.0.0.1');
    // The port is known only once the server listens, and the workers must find it occupied from
    // their first try.
    await new Promise((resolve) => taken.once('listening', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const server = await startServerProcess({ ...store, SERVER_WORKERS: '2', PORT: String(port) }, { waitForListening: 0 });
      running.push(server);
      // The primary has to end by itself with code 1 instead of replacing failing workers forever.
      expect(await server.exited).toEqual({ code: 1, signal: null });
      expect(server.log.some((line) => line.role === 'primary' && /before listening/.test(line.msg))).toBe(true);
    } finally {
      taken.close();
    }
  }, 30_000);
});

describe('PORT=0', () => {
  it('takes a free port, writes the address to ADDRESS_FILE, and names that port in the links of its mails', async () => {
    const server = await startServerProcess({ SERVER_WORKERS: '1' });
    try {
      expect(server.port).toBeGreaterThan(0);
      const asked = await fetch(`${server.url}/painel/ajax_rest.php?function=recuperaSenha`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ usuario: 'aluno@exemplo.com' }),
      });
      expect(asked.status).toBe(200);
      const outbox = path.join(server.dataDir, 'outbox');
      // The mail arrives as a JSON file and not as a log line, so the callback ignores the log and
      // looks in the folder, which may not exist yet.
      const mail = await server.waitFor(() => {
        const [name] = fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((file) => file.endsWith('.json')) : [];
        return name ? (JSON.parse(fs.readFileSync(path.join(outbox, name), 'utf8')) as { text: string }) : undefined;
      });
      // The link must carry the port that was really taken; one built from the configured 0 would
      // lead nowhere.
      expect(mail.text).toContain(`${server.url}/painel/redefinir-senha?token=`);
    } finally {
      await server.stop();
    }
  }, 60_000);
});
