import fs from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import { startServerProcess, type ServerProcess } from '../server/test/processes.ts';
import { DEMO_LOGINS } from '../server/src/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings.ts';
import { figures, median } from './figures';
import { postForm } from './http';

/**
 * A checkout of the code before the storage layer moved onto Kysely (`git worktree add
 * ../speed-old 348bd40`, its node_modules beside it); OLD_CODE_DIR names another. Without
 * one, this part of the bench says so and is skipped.
 */
const OLD_CODE_DIR = process.env.OLD_CODE_DIR ?? path.resolve('../speed-old');
const CALLS = Number(process.env.OLD_CODE_CALLS ?? 2000);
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

/** CPU the process has used so far, in µs (Linux: user and system ticks of /proc/PID/stat). */
function cpuUs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS_PER_SECOND;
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

/** Signs in on `server` and makes the routine and the diet the saves write again. */
export async function connect(server: ServerProcess, agent: Agent): Promise<Caller> {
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
  return async (operation, i) => void (await call(operation, formOf(operation)(i, ids), token));
}

/**
 * Server CPU per call of each operation on each server, in µs: the servers take turns, a block
 * of calls each, so a change of load on the machine weighs on all of them alike; the figure of
 * a server is the median of its blocks.
 */
export async function measure(servers: ServerProcess[], measured = CALLS_MEASURED): Promise<Record<string, number>[]> {
  const agents = servers.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    const callers = await Promise.all(servers.map((server, i) => connect(server, agents[i]!)));
    const perCall: Record<string, number>[] = servers.map(() => ({}));
    for (const { operation } of measured) {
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
      for (const [s, values] of blocks.entries()) perCall[s]![operation] = median(values);
    }
    return perCall;
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

/** The main operations' server CPU per call, the old code and this one started side by side in one run. */
export async function oldCode(): Promise<void> {
  if (!fs.existsSync(path.join(OLD_CODE_DIR, 'server/src/main.ts'))) {
    console.log(`  no old code at ${OLD_CODE_DIR} (OLD_CODE_DIR): skipped`);
    return;
  }
  const env = { LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '100000' };
  // The old code writes no address file: it is given a free port and asked until it answers.
  const old = await startServerProcess(
    { ...env, PORT: String(await freePort()) },
    { command: ['--import', 'tsx', path.join(OLD_CODE_DIR, 'server/src/main.ts')], waitForListening: 0 },
  );
  try {
    await answering(old);
    const now = await startServerProcess(env, { command: ['--import', 'tsx', 'server/src/main.ts'] });
    try {
      const [before, after] = await measure([old, now]);
      const over: string[] = [];
      for (const { operation } of CALLS_MEASURED) {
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
          : `  over the old code: ${over.join(', ')} (${over.length} of ${CALLS_MEASURED.length})`,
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
