// Mixed load on PostgreSQL, with one server process and with four: lists of 100 students,
// saves of a student and sign-ins, from several client processes over keep-alive connections.
import { fork } from 'node:child_process';
import os from 'node:os';
import pg from 'pg';
import qs from 'qs';
import { openStore } from '../server/src/db/connection.ts';
import { DEFAULT_DEMO_PASSWORD, loadSettings } from '../server/src/settings.ts';
import { createTestDatabase, dropTestDatabase } from '../server/test/postgres.ts';
import { startServerProcess } from '../server/test/processes.ts';
import type { Credentials, LoadPlan, LoadReport, Loop, MixOperation } from './load-client.ts';
import { figures } from './figures';
import { withPostgres } from './postgres';
import { cpuWindow, describeCpu, type CpuWindow } from './process-cpu.ts';
import { seedStudents } from './student-data.ts';

const WORKER_COUNTS = [1, 4];
/**
 * The server as it runs by default (statements prepared on each connection, the default
 * budget of DATABASE_CONNECTIONS shared among the processes), which the goal is about; and
 * for comparison, with statements unnamed, parsed and planned on every run, as behind a
 * transaction-mode pooler, and with pools of 16 connections a process (64 for 4 workers, one
 * for each call in flight: what this benchmark ran before).
 */
const SETUPS: { name: string; env: Record<string, string> }[] = [
  { name: 'as by default', env: {} },
  { name: 'statements unnamed', env: { DATABASE_PREPARED_STATEMENTS: '0' } },
  { name: 'pools of 16', env: { DATABASE_POOL_MAX: '16' } },
];
const LIST_ROWS = 100;
/** Loops per client process and operation: 48 listing, 12 saving and 4 signing in at any time. */
const LOOPS: Record<MixOperation, number> = { list: 12, save: 3, signIn: 1 };
const CLIENTS = 4;
const WARM_UP_MS = 3000;
const MEASURE_MS = 8000;
/** A real scrypt cost, below production's so that sign-ins do not drown the rest of the mix. */
const SCRYPT_N = 16384;
const GOAL = 3.5;
/** Rounds of 1 and 4 workers for the goal's figure: lists of the rounds together, 4 workers over 1. */
const GOAL_ROUNDS = 2;
const PASSWORD = DEFAULT_DEMO_PASSWORD;
/** The load's own consultants: a password the save accepts (the demo one is too common for a new account). */
const LOAD_PASSWORD = 'Carga de lista 2026';
const DEMO = { admin: 'admin@exemplo.com', consultant: 'consultor@exemplo.com' };

const OPERATIONS: [MixOperation, string][] = [
  ['list', `list (${LIST_ROWS} rows)`],
  ['save', 'save'],
  ['signIn', 'sign-in'],
];

interface Figures {
  perSecond: Record<MixOperation, number>;
  p99: Record<MixOperation, number>;
  failures: number;
  firstFailure: string | null;
  cpu: CpuWindow;
  /** What PostgreSQL's sessions of the bench's database were doing, sampled through the window: counts by state and wait. */
  sessions: Map<string, number>;
  samples: number;
}

const percentile = (sorted: number[], share: number) => sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? NaN;

/** One call; the answer's JSON, untyped as it comes. */
async function post(url: string, operation: string, body: object, token?: string): Promise<any> {
  const answer = await fetch(`${url}/painel/ajax_rest.php?function=${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: qs.stringify(body, { arrayFormat: 'indices' }),
  });
  return answer.json();
}

/**
 * The lists are the demo consultant's LIST_ROWS students. Each save and sign-in loop has a
 * consultant of its own (a save holds its caller's row until it commits, so one person's
 * saves queue behind each other), and each save loop one student of that consultant.
 */
async function prepareLoops(url: string, databaseUrl: string): Promise<Loop[][]> {
  const admin = await post(url, 'login', { usuario: DEMO.admin, senha: PASSWORD });
  const demo = await post(url, 'login', { usuario: DEMO.consultant, senha: PASSWORD });
  const own = CLIENTS * (LOOPS.save + LOOPS.signIn);
  const consultants: { person: Credentials; id: number }[] = [];
  for (let i = 0; i < own; i++) {
    const person = { usuario: `carga${i}@exemplo.com`, senha: LOAD_PASSWORD };
    const record = {
      id: '',
      nome: `Consultor de carga ${i}`,
      login: person.usuario,
      senha: LOAD_PASSWORD,
      status_padrao: 1,
      perfil: 6,
      lixo: 0,
    };
    const saved = await post(url, 'salvaAdmin', record, admin.token);
    if (saved.error !== false) throw new Error(`could not add a consultant: ${JSON.stringify(saved)}`);
    consultants.push({ person, id: Number(saved.id) });
  }

  const store = openStore(loadSettings({ DATABASE_URL: databaseUrl }));
  try {
    const existing = (await post(url, 'getAlunos', {}, demo.token)) as unknown[];
    await seedStudents(store.db, Number(demo.user_id), LIST_ROWS - existing.length);
    for (const { id } of consultants.slice(0, CLIENTS * LOOPS.save)) await seedStudents(store.db, id, 1);
  } finally {
    await store.close();
  }
  const listed = (await post(url, 'getAlunos', {}, demo.token)) as unknown[];
  if (listed.length !== LIST_ROWS) throw new Error(`the consultant lists ${listed.length} students, not ${LIST_ROWS}`);

  const saves: Loop[] = [];
  for (const { person } of consultants.slice(0, CLIENTS * LOOPS.save)) {
    const signedIn = await post(url, 'login', person);
    const students = (await post(url, 'getAlunos', {}, signedIn.token)) as Record<string, unknown>[];
    const { peso: _peso, ...student } = students[0]!;
    saves.push({ operation: 'save', person, record: qs.stringify({ ...student, senha: '' }, { arrayFormat: 'indices' }) });
  }
  const signIns: Loop[] = consultants.slice(CLIENTS * LOOPS.save).map(({ person }) => ({ operation: 'signIn', person }));
  const lists: Loop = { operation: 'list', person: { usuario: DEMO.consultant, senha: PASSWORD } };
  return Array.from({ length: CLIENTS }, (_, client) => [
    ...Array.from({ length: LOOPS.list }, () => lists),
    ...saves.slice(client * LOOPS.save, (client + 1) * LOOPS.save),
    ...signIns.slice(client * LOOPS.signIn, (client + 1) * LOOPS.signIn),
  ]);
}

function runClient(plan: LoadPlan, clients: Set<number>): Promise<LoadReport> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./load-client.ts', import.meta.url), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    clients.add(child.pid!);
    child.once('message', (report) => resolve(report as LoadReport));
    child.once('error', reject);
    child.once('exit', (code) => code !== 0 && reject(new Error(`a load client exited with ${code}`)));
    child.send(plan);
  });
}

const until = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

/**
 * Over the measured window: the CPU of the server's primary and workers, of PostgreSQL and of
 * the load clients, and what the database's sessions were doing (sampled every 20 ms).
 */
async function watchWindow(server: { pid: number; workers: number }, clients: Set<number>, databaseUrl: string, from: number, to: number) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await until(from);
    const window = cpuWindow(process.pid, ({ pid, ppid, name }) => {
      if (pid === server.pid) return server.workers === 1 ? 'server' : 'primary';
      // Not tsx's esbuild, which the server's process starts too.
      if (ppid === server.pid && name === 'node') return 'workers';
      if (clients.has(pid)) return 'clients';
      return name === 'postgres' ? 'postgres' : null;
    });
    const sessions = new Map<string, number>();
    let samples = 0;
    while (Date.now() < to) {
      const { rows } = await client.query<{ what: string; n: string }>(
        `SELECT concat_ws('|', state, wait_event_type || ':' || wait_event) AS what, count(*) AS n FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend' GROUP BY 1`,
      );
      for (const { what, n } of rows) sessions.set(what, (sessions.get(what) ?? 0) + Number(n));
      samples += 1;
      await until(Date.now() + 20);
    }
    return { cpu: window.stop(), sessions, samples };
  } finally {
    await client.end();
  }
}

async function measure(adminUrl: string, workers: number, setup: Record<string, string>): Promise<Figures> {
  const databaseUrl = await createTestDatabase(adminUrl);
  const server = await startServerProcess({
    DATABASE_URL: databaseUrl,
    SERVER_WORKERS: String(workers),
    LOG_LEVEL: 'warn',
    SCRYPT_N: String(SCRYPT_N),
    RATE_LIMIT_MAX: '100000000',
    // Every list loop signs in from the one loopback address at the start.
    SIGN_IN_ADDRESS_CONCURRENCY: '1000',
    ...setup,
  });
  try {
    const loops = await prepareLoops(server.url, databaseUrl);
    const measureFrom = Date.now() + WARM_UP_MS;
    const plans = loops.map((clientLoops) => ({
      url: server.url,
      loops: clientLoops,
      measureFrom,
      measureUntil: measureFrom + MEASURE_MS,
    }));
    const clients = new Set<number>();
    const running = Promise.all(plans.map((plan) => runClient(plan, clients)));
    const watched = watchWindow({ pid: server.pid, workers }, clients, databaseUrl, measureFrom, measureFrom + MEASURE_MS);
    const [reports, { cpu, sessions, samples }] = await Promise.all([running, watched]);
    const figures: Figures = {
      perSecond: { list: 0, save: 0, signIn: 0 },
      p99: { list: 0, save: 0, signIn: 0 },
      failures: 0,
      firstFailure: null,
      cpu,
      sessions,
      samples,
    };
    for (const [operation] of OPERATIONS) {
      const latencies = reports.flatMap((report) => report.latencies[operation]).sort((a, b) => a - b);
      figures.perSecond[operation] = latencies.length / (MEASURE_MS / 1000);
      figures.p99[operation] = percentile(latencies, 0.99);
      figures.failures += reports.reduce((sum, report) => sum + report.failures[operation], 0);
    }
    figures.firstFailure = reports.find((report) => report.firstFailure)?.firstFailure ?? null;
    return figures;
  } finally {
    await server.stop();
    await dropTestDatabase(databaseUrl);
  }
}

/** Waits on anything but the next statement from the server (`Client:ClientRead`): locks, buffers, WAL. */
const isDatabaseWait = (wait: string | undefined) => wait !== undefined && wait !== 'Client:ClientRead';

function printRun(name: string, figures: Figures): void {
  const cells = OPERATIONS.map(([op, label]) => `${label} ${figures.perSecond[op].toFixed(0)}/s p99 ${figures.p99[op].toFixed(1)} ms`);
  console.log(`  ${name}: ${cells.join(' | ')}${figures.failures ? ` | ${figures.failures} failed (${figures.firstFailure})` : ''}`);
  console.log(`    CPU over the measured seconds: ${describeCpu(figures.cpu, ['server', 'primary', 'workers', 'clients'])}`);
  const states = new Map<string, number>();
  const waits = new Map<string, number>();
  for (const [what, count] of figures.sessions) {
    const [state = '', wait] = what.split('|');
    states.set(state, (states.get(state) ?? 0) + count);
    if (isDatabaseWait(wait)) waits.set(wait!, (waits.get(wait!) ?? 0) + count);
  }
  const average = (entries: Map<string, number>) =>
    [...entries]
      .sort((a, b) => b[1] - a[1])
      .map(([what, count]) => `${what} ${(count / figures.samples).toFixed(2)}`)
      .join(', ') || 'none';
  console.log(`    PostgreSQL sessions on average: ${average(states)}; waiting inside the database: ${average(waits)}`);
}

export async function mixedLoad(): Promise<void> {
  await withPostgres(async (postgres) => {
    console.log(
      `  ${CLIENTS} client processes, calls in flight: ${OPERATIONS.map(([op, name]) => `${LOOPS[op] * CLIENTS} ${name}`).join(', ')};` +
        ` ${MEASURE_MS / 1000} s measured after ${WARM_UP_MS / 1000} s of warm-up; SCRYPT_N=${SCRYPT_N}; ${os.cpus().length} CPUs`,
    );
    for (const [index, setup] of SETUPS.entries()) {
      // The goal's setup is measured in alternating rounds (1, 4, 1, 4 workers), as the machine's
      // other load moves a single run by a third.
      const rounds = index === 0 ? GOAL_ROUNDS : 1;
      const lists = new Map<number, number[]>(WORKER_COUNTS.map((workers) => [workers, []]));
      for (let round = 0; round < rounds; round++) {
        for (const workers of WORKER_COUNTS) {
          const figures = await measure(postgres.url, workers, setup.env);
          lists.get(workers)!.push(figures.perSecond.list);
          printRun(`${workers} worker${workers > 1 ? 's' : ' '}, ${setup.name}`, figures);
        }
      }
      const sum = (workers: number) => lists.get(workers)!.reduce((total, each) => total + each, 0);
      const ratio = sum(4) / sum(1);
      if (index > 0) {
        console.log(`  lists, 4 workers / 1, ${setup.name}: ${ratio.toFixed(2)}x`);
        continue;
      }
      const each = lists
        .get(1)!
        .map((one, round) => (lists.get(4)![round]! / one).toFixed(2))
        .join(', ');
      console.log(
        `  lists, 4 workers / 1, over ${rounds} rounds: ${ratio.toFixed(2)}x (each ${each}; goal ${GOAL}x: ${ratio >= GOAL ? 'met' : 'NOT met'})`,
      );
      figures.push({
        name: 'PostgreSQL lists per second, 4 workers / 1',
        value: `${ratio.toFixed(2)}x (${(sum(1) / rounds).toFixed(0)} → ${(sum(4) / rounds).toFixed(0)}/s)`,
        // The machine's other load moves it: reported, never failing the run.
        target: { text: `≥ ${GOAL}x`, met: ratio >= GOAL, gated: false },
      });
    }
  });
}
