import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';

/** One line of the server's JSON log. */
export interface LogLine {
  level: number;
  pid: number;
  msg: string;
  role?: string;
  req?: { method: string; url: string };
  [key: string]: unknown;
}

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  dataDir: string;
  /** Every JSON line logged so far, by the process and by its workers. */
  log: LogLine[];
  /** Resolves with what `find` answers about the log once it answers something (now or as lines come). */
  waitFor<T>(find: (log: LogLine[]) => T | undefined, timeoutMs?: number): Promise<T>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM and wait for the exit; then the data folder goes. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * `npm run serve` (or `command`, Node's arguments) as a child process with a fresh data folder (unless DATA_DIR is given),
 * logging at info so the tests can see which process answered. Unless PORT is given it listens on port 0, so the system
 * picks a free port as it binds, and the process writes the address it got to ADDRESS_FILE, read here, once it serves.
 * It resolves once `waitForListening` processes serve, or with `serving: false` once the process says it waits for its
 * database (answering 503 meanwhile), with the address it gave there.
 */
export async function startServerProcess(
  env: Record<string, string> = {},
  options: { waitForListening?: number; command?: string[]; serving?: boolean } = {},
): Promise<ServerProcess> {
  const ownDataDir = !env.DATA_DIR;
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'movira-proc-'));
  // Its own name: processes started on one shared data folder each report their own address.
  const addressFile = path.join(dataDir, `address-${randomUUID()}`);
  const child = spawn(process.execPath, options.command ?? ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      SCRYPT_N: '1024',
      LOG_LEVEL: 'info',
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      PRINT_BANNER: '',
      PORT: '0',
      ...env,
      DATA_DIR: dataDir,
      ADDRESS_FILE: addressFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const log: LogLine[] = [];
  const checks = new Set<() => void>();
  let rest = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const text of lines) {
      try {
        log.push(JSON.parse(text) as LogLine);
      } catch {
        // The banner and other plain lines.
      }
    }
    for (const check of [...checks]) check();
  });
  child.stderr.on('data', (chunk: Buffer) => void (stderr = (stderr + chunk.toString('utf8')).slice(-8000)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const transcript = () => `${log.map((line) => JSON.stringify(line)).join('\n')}\n${stderr}`;

  /** Resolves with what `find` answers once it answers something, looking again at each new line. */
  const waitFor = <T>(find: (log: LogLine[]) => T | undefined, timeoutMs = 15_000) =>
    new Promise<T>((resolve, reject) => {
      const done = (error: Error | null, value?: T) => {
        checks.delete(check);
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(value!);
      };
      const check = () => {
        const value = find(log);
        if (value !== undefined && value !== false) done(null, value);
      };
      const timer = setTimeout(() => done(new Error(`not seen within ${timeoutMs} ms; log:\n${transcript()}`)), timeoutMs);
      checks.add(check);
      void exited.then(() => checks.has(check) && done(new Error(`the server exited; log:\n${transcript()}`)));
      check();
    });

  const server: ServerProcess = {
    url: env.PORT ? `http://127.0.0.1:${env.PORT}` : '',
    port: Number(env.PORT ?? 0),
    pid: child.pid!,
    dataDir,
    log,
    waitFor,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const result = await exited;
      fs.rmSync(addressFile, { force: true });
      if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      return result;
    },
  };
  const listening = options.serving === false ? 0 : (options.waitForListening ?? 1);
  try {
    if (options.serving === false) {
      // Not serving yet: the address is written once it serves; while it waits for its database its log says where it answers 503.
      const waiting = await waitFor((lines) => lines.map((line) => WAITING_AT.exec(line.msg)?.[1]).find(Boolean));
      server.url = waiting;
      server.port = Number(new URL(waiting).port);
    }
    if (listening > 0) {
      server.url = await reportedAddress(addressFile, exited, transcript);
      server.port = Number(new URL(server.url).port);
    }
    // The address is reported once the first process listens; with several, wait for the rest.
    if (listening > 0 && /^(info|debug|trace)$/.test(env.LOG_LEVEL ?? 'info')) {
      await waitFor((lines) => lines.filter(isListening).length >= listening || undefined);
    }
  } catch (error) {
    child.kill('SIGKILL');
    await server.stop();
    throw error;
  }
  return server;
}

/** The address the process wrote once it listened (it writes the whole file at once, by a rename). */
async function reportedAddress(file: string, exited: Promise<unknown>, transcript: () => string, timeoutMs = 30_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let gone = false;
  void exited.then(() => (gone = true));
  while (Date.now() < deadline) {
    try {
      return fs.readFileSync(file, 'utf8').trim();
    } catch {
      // Not listening yet.
    }
    if (gone) throw new Error(`the server exited before listening; log:\n${transcript()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`the server did not listen within ${timeoutMs} ms; log:\n${transcript()}`);
}

export const isListening = (line: LogLine) => line.msg.startsWith('Server listening');

/** The address in the line of a process waiting for its database. */
const WAITING_AT = /^waiting for the database .* answering 503 at (http:\/\/\S+) meanwhile$/;

/** The metrics' address a process logged (METRICS_PORT=0 takes any free port). */
export const metricsUrl = (server: ServerProcess): Promise<string> =>
  server.waitFor((log) => log.map((line) => /^metrics at (http:\/\/\S+)$/.exec(line.msg)?.[1]).find(Boolean));

/** One request on a connection of its own (so the cluster hands it to the next worker). */
export function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One call of the endpoint on a connection of its own, as a form (as the app sends them). */
export function callOperation(url: string, operation: string, form: Record<string, string>, token?: string): Promise<HttpAnswer> {
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/painel/ajax_rest.php?function=${encodeURIComponent(operation)}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
