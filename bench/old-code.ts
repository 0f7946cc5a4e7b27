import fs from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import { startServerProcess, type ServerProcess } from '../server/test/processes.ts';
import { DEMO_LOGINS } from '../server/src/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings.ts';
import { figures } from './figures';
import { postForm } from './http';

/**
 * A checkout of the code before the storage layer moved onto Kysely (`git worktree add
 * ../speed-old 348bd40`, its node_modules beside it); OLD_CODE_DIR names another. Without
 * one, this part of the bench says so and is skipped.
 */
const OLD_CODE_DIR = process.env.OLD_CODE_DIR ?? path.resolve('../speed-old');
const CALLS = Number(process.env.OLD_CODE_CALLS ?? 1000);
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
      email: studentLogin,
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

/** Server CPU per call of each measured operation, in µs, on one server process. */
export async function measure(server: ServerProcess, measured = CALLS_MEASURED): Promise<Record<string, number>> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const call = async (operation: string, body: Record<string, string>, token?: string) => {
      const answer = await postForm(server.url, operation, new URLSearchParams(body).toString(), { agent, token });
      if (answer.status !== 200) throw new Error(`${operation}: ${answer.status} ${answer.text.slice(0, 200)}`);
      return JSON.parse(answer.text) as Record<string, unknown> & { id?: number };
    };
    const login = await call('login', { usuario: DEMO_LOGINS.consultor, senha: DEFAULT_DEMO_PASSWORD });
    const token = login.token as string;
    const self = login.all_data as Record<string, unknown>;
    const list = (await call('getAlunos', {}, token)) as unknown as { id: number; email: string }[];
    const ids: Ids = { student: Number(list[0]!.id), studentLogin: list[0]!.email, self, routine: 0, diet: 0 };
    const first = (operation: string) => {
      const { form } = CALLS_MEASURED.find((c) => c.operation === operation)!;
      return call(operation, form(0, ids), token);
    };
    ids.routine = Number((await first('salvaRotinaTreino')).id);
    ids.diet = Number((await first('salvaDieta')).id);
    const perCall: Record<string, number> = {};
    for (const { operation, form } of measured) {
      for (let i = 0; i < 20; i++) await call(operation, form(i, ids), token);
      const before = cpuUs(server.pid);
      for (let i = 0; i < CALLS; i++) await call(operation, form(i, ids), token);
      perCall[operation] = (cpuUs(server.pid) - before) / CALLS;
    }
    return perCall;
  } finally {
    agent.destroy();
  }
}

/** The main operations' server CPU per call, the old code and this one started side by side in one run. */
export async function oldCode(): Promise<void> {
  if (!fs.existsSync(path.join(OLD_CODE_DIR, 'server/src/main.ts'))) {
    console.log(`  no old code at ${OLD_CODE_DIR} (OLD_CODE_DIR): skipped`);
    return;
  }
  const run = async (command: string[], old: boolean) => {
    const env = { LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '100000' };
    // The old code writes no address file: it is given a free port and asked until it answers.
    const server = old
      ? await startServerProcess({ ...env, PORT: String(await freePort()) }, { command, waitForListening: 0 })
      : await startServerProcess(env, { command });
    try {
      if (old) await answering(server);
      return await measure(server);
    } finally {
      await server.stop();
    }
  };
  const old = await run(['--import', 'tsx', path.join(OLD_CODE_DIR, 'server/src/main.ts')], true);
  const now = await run(['--import', 'tsx', 'server/src/main.ts'], false);
  for (const { operation } of CALLS_MEASURED) {
    const [before, after] = [old[operation]!, now[operation]!];
    console.log(`  ${operation}: old ${before.toFixed(0)} µs, now ${after.toFixed(0)} µs CPU a call (${(after / before).toFixed(2)}×)`);
    figures.push({
      name: `${operation} CPU a call, now/old`,
      value: `${(after / before).toFixed(2)}× (${before.toFixed(0)} → ${after.toFixed(0)} µs)`,
      target: { text: '≤ 1×', met: after <= before, gated: false },
    });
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
