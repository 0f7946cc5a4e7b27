// Account creation under load, with the real password cost: 200 clients for 60 s, lists
// and student creates mixed, each call given up by its client after 10 s. Prints how the
// creates ended, whether any write committed after its client had given up, and the
// server's peak memory at the first start, with 16 sign-ins at once and after the run.
import fs from 'node:fs';
import { Agent } from 'node:http';
import path from 'node:path';
import { buildServer, SERVER_BUNDLE } from '../scripts/build-server.mjs';
import { openSqlite } from '../server/src/db/connection.ts';
import { DEFAULT_DEMO_PASSWORD, loadSettings } from '../server/src/settings.ts';
import { startServerProcess } from '../server/test/processes.ts';
import { figures } from './figures';
import { postForm } from './http';

const CLIENTS = 200;
const SECONDS = Number(process.env.HARDENING_BENCH_SECONDS ?? 60);
const CREATE_SHARE = 0.1;
const CLIENT_TIMEOUT_MS = 10_000;
const SIGN_INS = 16;
const MEMORY_GOAL_MB = 400;
/** Share of account creations the hash queue may turn away (503, try again) under this load. */
const REFUSED_GOAL = 0.1;
const PASSWORD = DEFAULT_DEMO_PASSWORD;
/** The server's own default cost (the test helpers lower it). */
const PASSWORD_COST = loadSettings({}).scryptN;

type Outcome = 'ok' | 'busy' | 'timeout' | 'other';

/** The process's peak resident memory so far, in MB (Linux). */
function peakMb(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM:'));
  return Number(/\d+/.exec(line ?? '')?.[0] ?? NaN) / 1024;
}

async function signIn(agent: Agent, url: string, usuario: string): Promise<string> {
  const answer = await postForm(url, 'login', new URLSearchParams({ usuario, senha: PASSWORD }).toString(), {
    agent,
    timeoutMs: CLIENT_TIMEOUT_MS,
  });
  const body = JSON.parse(answer.text) as { status: string; token?: string };
  if (body.status !== 'ok' || !body.token) throw new Error(`sign-in of ${usuario}: ${answer.text}`);
  return body.token;
}

export async function hardeningLoad(): Promise<void> {
  // The server as `npm start` runs it: the bundle under plain node, no TypeScript loader beside it.
  buildServer();
  const server = await startServerProcess({ SCRYPT_N: String(PASSWORD_COST), LOG_LEVEL: 'warn' }, { command: [SERVER_BUNDLE] });
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS + SIGN_INS });
  try {
    const firstStart = peakMb(server.pid);
    const signIns = await Promise.allSettled(Array.from({ length: SIGN_INS }, () => signIn(agent, server.url, 'consultor@exemplo.com')));
    const signedIn = signIns.filter((s) => s.status === 'fulfilled').length;
    const withSignIns = peakMb(server.pid);
    const token = await signIn(agent, server.url, 'consultor@exemplo.com');

    const outcomes: Record<Outcome, number> = { ok: 0, busy: 0, timeout: 0, other: 0 };
    const gaveUp: string[] = [];
    let lists = 0;
    let created = 0;
    const until = Date.now() + SECONDS * 1000;
    const client = async (n: number) => {
      while (Date.now() < until) {
        if (Math.random() >= CREATE_SHARE) {
          await postForm(server.url, 'getAlunos', '', { agent, timeoutMs: CLIENT_TIMEOUT_MS, token }).then(
            () => void lists++,
            () => undefined,
          );
          continue;
        }
        const login = `carga-${n}-${++created}@exemplo.com`;
        const form = new URLSearchParams({ id: '', nome: `Aluno ${created}`, login, senha: PASSWORD, perfil: '7', origem: 'listagem' });
        const outcome: Outcome = await postForm(server.url, 'salvaAdmin', form.toString(), {
          agent,
          timeoutMs: CLIENT_TIMEOUT_MS,
          token,
        }).then(
          ({ status, text }) => (status === 503 ? 'busy' : status === 200 && text.includes('"error":false') ? 'ok' : 'other'),
          () => 'timeout',
        );
        outcomes[outcome] += 1;
        if (outcome === 'timeout') gaveUp.push(login);
        // A refused client waits as Retry-After asks before its next call.
        if (outcome === 'busy') await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
    // Whatever the server was still doing has finished by now.
    await new Promise((resolve) => setTimeout(resolve, CLIENT_TIMEOUT_MS));
    const afterRun = peakMb(server.pid);

    const store = openSqlite({ file: path.join(server.dataDir, 'movira.sqlite') });
    let committedAfterTimeout = 0;
    try {
      for (const login of gaveUp) {
        if (await store.db.selectFrom('admin').select('id').where('login', '=', login).executeTakeFirst()) committedAfterTimeout += 1;
      }
    } finally {
      await store.close();
    }

    const memory = (mb: number) => `${mb.toFixed(0)} MB`;
    console.log(
      `  ${CLIENTS} clients for ${SECONDS} s, ${CREATE_SHARE * 100}% student creates, client timeout ${CLIENT_TIMEOUT_MS / 1000} s, SCRYPT_N=2^${Math.log2(PASSWORD_COST)} (the default)`,
    );
    console.log(`  lists answered: ${lists} (${(lists / SECONDS).toFixed(0)}/s)`);
    console.log(
      `  creates: ${outcomes.ok} saved, ${outcomes.busy} refused 503 (try again), ${outcomes.timeout} client timeouts, ${outcomes.other} other`,
    );
    console.log(
      `  writes committed after their client gave up: ${committedAfterTimeout} (goal 0: ${committedAfterTimeout === 0 ? 'met' : 'NOT met'})`,
    );
    const attempts = outcomes.ok + outcomes.busy + outcomes.timeout + outcomes.other;
    const refused = attempts === 0 ? 1 : outcomes.busy / attempts;
    const hashes = loadSettings({}).hashConcurrency;
    figures.push({
      name: `Account creations refused under load (${hashes} hashes at once)`,
      value: `${outcomes.busy} of ${attempts} (${(refused * 100).toFixed(0)} %)`,
      target: { text: `≤ ${REFUSED_GOAL * 100} %`, met: refused <= REFUSED_GOAL, gated: false },
    });
    const worst = Math.max(firstStart, withSignIns, afterRun);
    console.log(
      `  server peak memory: first start ${memory(firstStart)}, ${SIGN_INS} sign-ins at once (${signedIn} signed in) ${memory(withSignIns)},` +
        ` after the run ${memory(afterRun)} (goal below ${MEMORY_GOAL_MB} MB: ${worst < MEMORY_GOAL_MB ? 'met' : 'NOT met'})`,
    );
  } finally {
    agent.destroy();
    await server.stop();
  }
}
