import fs from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import { startServerProcess, type ServerProcess } from '../server/test/processes.ts';
import { DEMO_LOGINS } from '../server/src/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings.ts';
import { figures, median, printFigures } from './figures';
import { postForm } from './http';

/**
 * A checkout of the code before the storage layer moved onto Kysely (`git worktree add
 * ../speed-old 348bd40`, its node_modules beside it); OLD_CODE_DIR names another. Without
 * one, this part of the bench says so and is skipped.
 *
 * To look at a few operations alone: OLD_CODE_OPS names them (`getAlunos,validaLoginAdmin`),
 * OLD_CODE_CALLS and OLD_CODE_WARM_UP set the calls measured and the warm-up calls, and
 * OLD_CODE_CPU_PROF names a folder where both servers write their CPU profiles
 * (`node --cpu-prof`, in `old/` and `now/`; the largest of each is its main thread), to
 * compare where their time goes. Alone, run it with
 * `npx tsx bench/old-code.ts`.
 */
const OLD_CODE_DIR = process.env.OLD_CODE_DIR ?? path.resolve('../speed-old');
const CALLS = Number(process.env.OLD_CODE_CALLS ?? 2000);
const CPU_PROF_DIR = process.env.OLD_CODE_CPU_PROF;
/** Node's arguments that make a server write its CPU profiles (one a thread) into CPU_PROF_DIR/`name` as it exits. */
const profiled = (name: string): string[] => (CPU_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(CPU_PROF_DIR, name)}`] : []);
/**
 * Calls of each operation before it is measured. A server's saves get cheaper over their
 * first two to three thousand (6 ms CPU a routine save in the first thousand, about 2 ms
 * after three: jsdom's and DOMPurify's code being optimised); measured from a cold start,
 * they would weigh on whichever save comes first, and a server runs warm.
 */
const WARM_UP = Number(process.env.OLD_CODE_WARM_UP ?? 2000);
/** Calls a server takes in a row before the other's turn. */
const BLOCK = 250;
const TICKS_PER_SECOND = 100;

/**
 * CPU the process has used so far, in µs: the time its threads have run, in nanoseconds
 * (Linux's schedstat), so that a block's figure is not rounded to the 10 ms ticks of
 * /proc/PID/stat (40 µs a call over a block); the ticks where schedstat is missing.
 */
function cpuUs(pid: number): number {
  try {
    let ns = 0;
    for (const task of fs.readdirSync(`/proc/${pid}/task`))
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    return ns / 1000;
  } catch {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS_PER_SECOND;
  }
}

interface Call {
  operation: string;
  form: (i: number, ids: Ids) => Record<string, string>;
}

interface Ids {
  student: number;
  studentLogin: string;
  self: Record<string, unknown>;
  routine: number;
  diet: number;
}

const texto = (i: number) => `<p><b>Semana ${i}</b>: <i>supino</i> e remada</p><ul><li>3 × 12</li></ul>`;
export const CALLS_MEASURED: Call[] = [
  { operation: 'getAlunos', form: () => ({}) },
  { operation: 'getRotinasTreino', form: (_, { student }) => ({ id_aluno: String(student) }) },
  { operation: 'getItensDashboard', form: (_, { self }) => ({ user_data: JSON.stringify(self) }) },
  { operation: 'validaLoginAdmin', form: (i) => ({ login: `livre-${i}@exemplo.com`, id: '' }) },
  {
    operation: 'salvaAdmin',
    form: (i, { student, studentLogin }) => ({
      id: String(student),
      nome: `Aluno ${i}`,
      login: studentLogin,
      objetivo: `Hipertrofia, semana ${i}`,
    }),
  },
  {
    operation: 'salvaRotinaTreino',
    form: (i, { student, routine }) => ({
      dados: JSON.stringify({ id: routine, nome: `Treino ${i}`, aluno: String(student), treinos: [{ nome: 'A' }], texto: texto(i) }),
    }),
  },
  {
    operation: 'salvaDieta',
    form: (i, { student, self, diet }) => ({
      dados: JSON.stringify({ id: diet, nome: `Dieta ${i}`, aluno: String(student), refeicoes: [], texto: texto(i) }),
      user_data: JSON.stringify(self),
    }),
  },
];

/** Calls one measured operation on one server, signed in as the demo consultant, with records of its own. */
type Caller = (operation: string, i: number) => Promise<void>;

/** A server signed in to: its measured calls, and the open fees its dashboard lists. */
interface Connection {
  call: Caller;
  /** The open fees the consultant's dashboard lists. */
  openFees(): Promise<Record<string, unknown>[]>;
  /** Marks one of them paid, as the fee form does. */
  settle(fee: Record<string, unknown>): Promise<void>;
}

/** Signs in on `server` and makes the routine and the diet the saves write again. */
export async function connect(server: ServerProcess, agent: Agent): Promise<Connection> {
  const call = async (operation: string, body: Record<string, string>, token?: string) => {
    const answer = await postForm(server.url, operation, new URLSearchParams(body).toString(), { agent, token });
    const parsed = answer.status === 200 ? (JSON.parse(answer.text) as Record<string, unknown> & { id?: number }) : null;
    // A person save that refuses answers 200 with `error`: measured, it would measure a refusal.
    if (!parsed || parsed.error === true) throw new Error(`${operation}: ${answer.status} ${answer.text.slice(0, 200)}`);
    return parsed;
  };
  const login = await call('login', { usuario: DEMO_LOGINS.consultor, senha: DEFAULT_DEMO_PASSWORD });
  const token = login.token as string;
  const self = login.all_data as Record<string, unknown>;
  const list = (await call('getAlunos', {}, token)) as unknown as { id: number; login: string }[];
  const ids: Ids = { student: Number(list[0]!.id), studentLogin: list[0]!.login, self, routine: 0, diet: 0 };
  const formOf = (operation: string) => CALLS_MEASURED.find((c) => c.operation === operation)!.form;
  ids.routine = Number((await call('salvaRotinaTreino', formOf('salvaRotinaTreino')(0, ids), token)).id);
  ids.diet = Number((await call('salvaDieta', formOf('salvaDieta')(0, ids), token)).id);
  return {
    call: async (operation, i) => void (await call(operation, formOf(operation)(i, ids), token)),
    openFees: async () => {
      const dashboard = await call('getItensDashboard', formOf('getItensDashboard')(0, ids), token);
      return dashboard.pagamentos_pendentes as Record<string, unknown>[];
    },
    settle: async (fee) => {
      const dados = { id: fee.id, nome: fee.nome, vencimento_data: fee.vencimento_data, valor: fee.valor, pago: 1 };
      await call('salvaTaxa', { dados: JSON.stringify(dados), user_logado: JSON.stringify(self) }, token);
    },
  };
}

/**
 * The dashboards list as many open fees on every server: the old code had no fees (its
 * dashboard lists none), this one's demo has open fees, and the dashboard's cost grows
 * with the fees it lists. Where there are more, the fees are marked paid through the
 * fee form's operation, so that each server reads its fees and finds as many open; the
 * figure with the demo's open fees is measured apart (`getItensDashboard, demo fees`).
 */
async function sameOpenFees(connections: Connection[]): Promise<number> {
  const lists = await Promise.all(connections.map((c) => c.openFees()));
  const fewest = Math.min(...lists.map((fees) => fees.length));
  for (const [s, fees] of lists.entries()) for (const fee of fees.slice(fewest)) await connections[s]!.settle(fee);
  const after = await Promise.all(connections.map(async (c) => (await c.openFees()).length));
  if (after.some((count) => count !== fewest)) throw new Error(`the dashboards list unlike numbers of open fees: ${after.join(', ')}`);
  return fewest;
}

/** The dashboard measured with the demo's open fees, before they are marked paid (see `sameOpenFees`). */
export const DASHBOARD_WITH_DEMO_FEES = 'getItensDashboard, demo fees';

/**
 * Server CPU per call of each operation on each server, in µs: the servers take turns, a block
 * of calls each, so a change of load on the machine weighs on all of them alike; the figure of
 * a server is the median of its blocks. With the dashboard, DASHBOARD_WITH_DEMO_FEES is measured
 * first, with each server's demo as it is.
 */
export async function measure(servers: ServerProcess[], measured = CALLS_MEASURED): Promise<Record<string, number>[]> {
  const agents = servers.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    const connections = await Promise.all(servers.map((server, i) => connect(server, agents[i]!)));
    const callers = connections.map((c) => c.call);
    const perCall: Record<string, number>[] = servers.map(() => ({}));
    const perCallOf = async (operation: string, figure = operation) => {
      // Texts of their own, so that no measured call saves a text a warm-up call saved.
      for (const call of callers) for (let i = 0; i < WARM_UP; i++) await call(operation, CALLS + i);
      const blocks = servers.map(() => [] as number[]);
      for (let block = 0; block < CALLS / BLOCK; block++) {
        for (const [s, call] of callers.entries()) {
          const before = cpuUs(servers[s]!.pid);
          for (let i = 0; i < BLOCK; i++) await call(operation, block * BLOCK + i);
          blocks[s]!.push((cpuUs(servers[s]!.pid) - before) / BLOCK);
        }
      }
      for (const [s, values] of blocks.entries()) perCall[s]![figure] = median(values);
    };
    if (measured.some((c) => c.operation === 'getItensDashboard')) {
      const fees = await Promise.all(connections.map(async (c) => (await c.openFees()).length));
      console.log(`  the dashboards list ${fees.join(' and ')} open fees as their demos have them`);
      await perCallOf('getItensDashboard', DASHBOARD_WITH_DEMO_FEES);
      console.log(`  every dashboard lists ${await sameOpenFees(connections)} open fees for the comparison`);
    }
    for (const { operation } of measured) await perCallOf(operation);
    return perCall;
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

/** The operations OLD_CODE_OPS names (every main one without it). */
function chosen(): Call[] {
  const names = process.env.OLD_CODE_OPS?.split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (!names?.length) return CALLS_MEASURED;
  const unknown = names.filter((name) => !CALLS_MEASURED.some((call) => call.operation === name));
  if (unknown.length) throw new Error(`OLD_CODE_OPS names no measured operation: ${unknown.join(', ')}`);
  return CALLS_MEASURED.filter((call) => names.includes(call.operation));
}

/** The main operations' server CPU per call, the old code and this one started side by side in one run. */
export async function oldCode(): Promise<void> {
  const measured = chosen();
  if (!fs.existsSync(path.join(OLD_CODE_DIR, 'server/src/main.ts'))) {
    console.log(`  no old code at ${OLD_CODE_DIR} (OLD_CODE_DIR): skipped`);
    return;
  }
  const env = { LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '100000' };
  // The old code writes no address file: it is given a free port and asked until it answers.
  const old = await startServerProcess(
    { ...env, PORT: String(await freePort()) },
    { command: [...profiled('old'), '--import', 'tsx', path.join(OLD_CODE_DIR, 'server/src/main.ts')], waitForListening: 0 },
  );
  try {
    await answering(old);
    const now = await startServerProcess(env, { command: [...profiled('now'), '--import', 'tsx', 'server/src/main.ts'] });
    try {
      const [before, after] = await measure([old, now], measured);
      const over: string[] = [];
      const withFees = after![DASHBOARD_WITH_DEMO_FEES];
      if (withFees !== undefined) {
        // Not a comparison: the old code's demo has no fees to list.
        console.log(
          `  getItensDashboard with the demo's open fees: old ${before![DASHBOARD_WITH_DEMO_FEES]!.toFixed(0)} µs, now ${withFees.toFixed(0)} µs CPU a call`,
        );
        figures.push({ name: 'getItensDashboard CPU a call, demo fees', value: `${withFees.toFixed(0)} µs` });
      }
      for (const { operation } of measured) {
        const [was, is] = [before![operation]!, after![operation]!];
        console.log(`  ${operation}: old ${was.toFixed(0)} µs, now ${is.toFixed(0)} µs CPU a call (${(is / was).toFixed(2)}×)`);
        figures.push({
          name: `${operation} CPU a call, now/old`,
          value: `${(is / was).toFixed(2)}× (${was.toFixed(0)} → ${is.toFixed(0)} µs)`,
          target: { text: '≤ 1×', met: is <= was, gated: false },
        });
        if (is > was) over.push(operation);
      }
      console.log(
        over.length === 0
          ? '  every operation at or under the old code'
          : `  over the old code: ${over.join(', ')} (${over.length} of ${measured.length})`,
      );
    } finally {
      await now.stop();
    }
  } finally {
    await old.stop();
  }
}

/** A port nobody listens on now (the system's pick, released at once). */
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

/** Resolves once the server answers an HTTP request at all. */
async function answering(server: ServerProcess, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const req = request(`${server.url}/`, { agent: false }, (res) => {
        res.resume();
        resolve(true);
      });
      req.on('error', () => resolve(false));
      req.end();
    });
    if (up) return;
    if (Date.now() > deadline) throw new Error(`the server at ${server.url} did not answer within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// Run alone (`npx tsx bench/old-code.ts`): the same part of the bench, its figures printed.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'old-code.ts')) {
  await oldCode();
  printFigures();
}
