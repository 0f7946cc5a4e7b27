import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createServer } from 'node:net';

/**
 * A throwaway PostgreSQL server for the tests, started from the distribution's binaries:
 * one per test run, with durability switched off (the data dies with the run anyway).
 */
export interface ThrowawayPostgres {
  /** Superuser URL of the `postgres` database, over loopback TCP. */
  url: string;
  stop(): Promise<void>;
  /** Synchronous last resort for `process.on('exit')`, where nothing asynchronous runs any more. */
  stopNow(): void;
  /**
   * Sends `signal` to the server and every process it started (its sessions): SIGSTOP freezes
   * the whole database, connections stay open and nothing answers; SIGCONT thaws it.
   */
  signalAll(signal: 'SIGSTOP' | 'SIGCONT'): void;
}

/** A process's state letter from /proc ('T' when stopped), or null once it is gone. */
function stateOf(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] ?? null;
  } catch {
    return null;
  }
}

/** The processes under `root` (its children, theirs, …), from /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (name) state ppid …: the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  for (let queue = [root]; queue.length > 0;) {
    const children = parents.get(queue.shift()!) ?? [];
    found.push(...children);
    queue.push(...children);
  }
  return found;
}

/** The folder with `initdb` and `postgres`: Debian's newest version, else whatever is on PATH. */
export function findPostgresBin(): string | null {
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((version) => fs.existsSync(path.join(debian, version, 'bin', 'initdb')))
        .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
    : [];
  if (versions[0]) return path.join(debian, versions[0], 'bin');
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'))) return dir;
  }
  return null;
}

/** PostgreSQL refuses to run as root: as root the server runs as the `postgres` system user. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) throw new Error('running as root and there is no "postgres" system user to run PostgreSQL as');
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * Whether this machine can give the tests a PostgreSQL: one named by TEST_DATABASE_URL, or
 * the binaries to start one. Read where the test projects are chosen, before any setup runs.
 */
export function postgresAvailable(): boolean {
  return Boolean(process.env.TEST_DATABASE_URL?.trim()) || findPostgresBin() !== null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Keeps the tail of a process's output for error messages. */
function tail(child: ChildProcess, limit = 8000) {
  let text = '';
  const keep = (chunk: Buffer) => void (text = (text + chunk.toString('utf8')).slice(-limit));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text;
}

async function acceptsConnections(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * A port free at the moment of asking. PostgreSQL cannot be told to take any free port and say
 * which, so it is started on this one, and again on another when something took it first.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * initdb into a fresh temporary folder, then start `postgres` on a free loopback port with
 * its unix socket in that folder. Resolves once it answers queries.
 */
export async function startPostgres(bin: string, options: { maxConnections?: number } = {}): Promise<ThrowawayPostgres> {
  const user = serverUser();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-pg-'));
  if (user) fs.chownSync(root, user.uid, user.gid);
  const dataDir = path.join(root, 'data');
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const env = { ...process.env, LC_ALL: 'C.UTF-8', HOME: root };

  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'],
    { ...as, env, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  }

  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(
      path.join(bin, 'postgres'),
      [
        '-D',
        dataDir,
        '-p',
        String(port),
        '-k',
        root,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        `max_connections=${options.maxConnections ?? 300}`,
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
      ],
      { ...as, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const output = tail(child);
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const deadline = Date.now() + 30_000;
    while (child.exitCode === null && child.signalCode === null && Date.now() < deadline) {
      if (await acceptsConnections(url)) return running(child, url, root, dataDir);
      await sleep(50);
    }
    const exited = child.exitCode !== null || child.signalCode !== null;
    if (!exited) child.kill('SIGKILL');
    // Another process may have taken the port between the probe and the bind.
    if (exited && attempt < 3 && /could not (bind|create listen)/i.test(output())) continue;
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`postgres did not start:\n${output()}`);
  }
}

function running(child: ChildProcess, url: string, root: string, dataDir: string): ThrowawayPostgres {
  const pid = child.pid!;
  const remove = () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  return {
    url,
    async stop() {
      if (!gone()) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // SIGINT is the fast shutdown: sessions are ended, nothing is written that is not needed.
        child.kill('SIGINT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      remove();
    },
    signalAll(signal) {
      const send = (each: number) => {
        try {
          process.kill(each, signal);
        } catch {
          // Gone meanwhile.
        }
      };
      // The postmaster first on the way down (it starts no session after), last on the way up.
      if (signal === 'SIGCONT') {
        for (const each of descendants(pid)) send(each);
        send(pid);
        return;
      }
      // A signal is taken when its process next runs: a postmaster not yet stopped may still fork a
      // session the first sweep missed, so sweep until the postmaster and every session are stopped.
      send(pid);
      const wait = new Int32Array(new SharedArrayBuffer(4));
      const deadline = Date.now() + 2000;
      for (;;) {
        const running = [pid, ...descendants(pid)].filter((each) => stateOf(each) !== 'T' && stateOf(each) !== null);
        if (running.length === 0 || Date.now() > deadline) break;
        running.forEach(send);
        Atomics.wait(wait, 0, 0, 5);
      }
    },
    stopNow() {
      if (!gone()) {
        try {
          process.kill(pid, 'SIGQUIT');
        } catch {
          // Already gone.
        }
        // The postmaster removes its pid file as it exits; a zombie would still answer kill(pid, 0).
        const wait = new Int32Array(new SharedArrayBuffer(4));
        const deadline = Date.now() + 5000;
        while (fs.existsSync(path.join(dataDir, 'postmaster.pid')) && Date.now() < deadline) Atomics.wait(wait, 0, 0, 20);
      }
      try {
        remove();
      } catch {
        // A folder in the temporary directory is not worth failing an exit for.
      }
    },
  };
}

const DATABASE_NAME = /^movira_test_[0-9a-f]{16}$/;

function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

async function asAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database with a random name on the server of `adminUrl`; returns its URL. */
export async function createTestDatabase(adminUrl: string): Promise<string> {
  const name = `movira_test_${randomBytes(8).toString('hex')}`;
  await asAdmin(adminUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  return withDatabase(adminUrl, name);
}

/** Drops a database made by `createTestDatabase`, ending any session still connected to it. */
export async function dropTestDatabase(databaseUrl: string): Promise<void> {
  const name = decodeURIComponent(new URL(databaseUrl).pathname.slice(1));
  if (!DATABASE_NAME.test(name)) throw new Error(`not a test database: "${name}"`);
  await asAdmin(withDatabase(databaseUrl, 'postgres'), (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}
