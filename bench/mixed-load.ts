// Mixed load on PostgreSQL, with one server process and with four: lists of 100 students,
// saves of a student and sign-ins, from several client processes over keep-alive connections.
import { fork } from 'node:child_process';
import os from 'node:os';
import qs from 'qs';
import { openStore } from '../server/src/db/connection.ts';
import { DEFAULT_DEMO_PASSWORD, loadSettings } from '../server/src/settings.ts';
import { createTestDatabase, dropTestDatabase } from '../server/test/postgres.ts';
import { startServerProcess } from '../server/test/processes.ts';
import type { Credentials, LoadPlan, LoadReport, Loop, MixOperation } from './load-client.ts';
import { figures } from './figures';
import { withPostgres } from './postgres';
import { seedStudents } from './student-data.ts';

const WORKER_COUNTS = [1, 4];
const LIST_ROWS = 100;
/** Loops per client process and operation: 48 listing, 12 saving and 4 signing in at any time. */
const LOOPS: Record<MixOperation, number> = { list: 12, save: 3, signIn: 1 };
const CLIENTS = 4;
const WARM_UP_MS = 3000;
const MEASURE_MS = 8000;
/** A real scrypt cost, below production's so that sign-ins do not drown the rest of the mix. */
const SCRYPT_N = 16384;
const GOAL = 3.5;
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

function runClient(plan: LoadPlan): Promise<LoadReport> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./load-client.ts', import.meta.url), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    child.once('message', (report) => resolve(report as LoadReport));
    child.once('error', reject);
    child.once('exit', (code) => code !== 0 && reject(new Error(`a load client exited with ${code}`)));
    child.send(plan);
  });
}

async function measure(adminUrl: string, workers: number): Promise<Figures> {
  const databaseUrl = await createTestDatabase(adminUrl);
  const server = await startServerProcess({
    DATABASE_URL: databaseUrl,
    SERVER_WORKERS: String(workers),
    LOG_LEVEL: 'warn',
    SCRYPT_N: String(SCRYPT_N),
    RATE_LIMIT_MAX: '100000000',
    DATABASE_POOL_MAX: '16',
    // Every list loop signs in from the one loopback address at the start.
    SIGN_IN_ADDRESS_CONCURRENCY: '1000',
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
    const reports = await Promise.all(plans.map(runClient));
    const figures: Figures = {
      perSecond: { list: 0, save: 0, signIn: 0 },
      p99: { list: 0, save: 0, signIn: 0 },
      failures: 0,
      firstFailure: null,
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

export async function mixedLoad(): Promise<void> {
  await withPostgres(async (postgres) => {
    console.log(
      `  ${CLIENTS} client processes, calls in flight: ${OPERATIONS.map(([op, name]) => `${LOOPS[op] * CLIENTS} ${name}`).join(', ')};` +
        ` ${MEASURE_MS / 1000} s measured after ${WARM_UP_MS / 1000} s of warm-up; SCRYPT_N=${SCRYPT_N}; ${os.cpus().length} CPUs`,
    );
    const results = new Map<number, Figures>();
    for (const workers of WORKER_COUNTS) {
      const figures = await measure(postgres.url, workers);
      results.set(workers, figures);
      const cells = OPERATIONS.map(([op, name]) => `${name} ${figures.perSecond[op].toFixed(0)}/s p99 ${figures.p99[op].toFixed(1)} ms`);
      console.log(
        `  ${workers} worker${workers > 1 ? 's' : ' '}: ${cells.join(' | ')}${figures.failures ? ` | ${figures.failures} failed (${figures.firstFailure})` : ''}`,
      );
    }
    const one = results.get(1)!.perSecond.list;
    const four = results.get(4)!.perSecond.list;
    const ratio = four / one;
    console.log(`  lists, 4 workers / 1: ${ratio.toFixed(2)}x (goal ${GOAL}x: ${ratio >= GOAL ? 'met' : 'NOT met'})`);
    figures.push({
      name: 'PostgreSQL lists per second, 4 workers / 1',
      value: `${ratio.toFixed(2)}x (${one.toFixed(0)} → ${four.toFixed(0)}/s)`,
      // The machine's other load moves it: reported, never failing the run.
      target: { text: `≥ ${GOAL}x`, met: ratio >= GOAL, gated: false },
    });
  });
}
