// PostgreSQL outages, as phones see them, over real HTTP to a server of 2 workers: how long
// requests in flight and new ones wait for their 503 while the database is frozen (SIGSTOP:
// connections open, nothing answers), how soon the server serves again once it is thawed, and
// how soon a server started while the database is down serves once it is back. Also what the
// per-request bound costs one statement when all is well. Before the bound the slowest 503 of a
// frozen database came after 12.2 s; a start while it was down exited in half a second.
import { CompiledQuery, Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { RequestBound, boundedPool, withinBound } from '../server/src/db/bound';
import { DEMO_LOGINS } from '../server/src/seed';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { callOperation, startServerProcess } from '../server/test/processes';
import { relayTo } from '../server/test/relay';
import { figures, median, percentile } from './figures';
import { withPostgresDatabase } from './postgres';
import { postForm } from './http';

const BOUND_MS = 5000;
const IN_FLIGHT = 120;
const STATEMENTS = 5000;

const signIn = { usuario: DEMO_LOGINS.aluno, senha: DEFAULT_DEMO_PASSWORD };
const signInForm = `usuario=${encodeURIComponent(DEMO_LOGINS.aluno)}&senha=${DEFAULT_DEMO_PASSWORD}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timeUntil(check: () => Promise<boolean>, limitMs = 30_000): Promise<number> {
  const started = performance.now();
  while (!(await check().catch(() => false))) {
    if (performance.now() - started > limitMs) return Infinity;
    await sleep(20);
  }
  return performance.now() - started;
}

/** Median time of a `SELECT 1` through Kysely, on the pool as is and on the bounded pool inside a request's bound. */
async function statementCost(url: string): Promise<{ plain: number; bounded: number }> {
  const measure = async (db: Kysely<unknown>, inBound: boolean) => {
    const times: number[] = [];
    for (let i = 0; i < STATEMENTS; i++) {
      const started = performance.now();
      const run = () => db.executeQuery(CompiledQuery.raw('SELECT 1'));
      await (inBound ? withinBound(new RequestBound(BOUND_MS), run) : run());
      times.push(performance.now() - started);
    }
    return median(times.slice(500));
  };
  const plainPool = new pg.Pool({ connectionString: url, max: 4 });
  const boundedRaw = new pg.Pool({ connectionString: url, max: 4 });
  const plain = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: plainPool }) });
  const bounded = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: boundedPool(boundedRaw) }) });
  try {
    // Alternated, so both see the same machine.
    const a = await measure(plain, false);
    const b = await measure(bounded, true);
    const c = await measure(plain, false);
    const d = await measure(bounded, true);
    return { plain: (a + c) / 2, bounded: (b + d) / 2 };
  } finally {
    await plain.destroy();
    await bounded.destroy();
  }
}

export async function outages(): Promise<void> {
  await withPostgresDatabase(async (databaseUrl, postgres) => {
    const server = await startServerProcess({ DATABASE_URL: databaseUrl, SERVER_WORKERS: '2', LOG_LEVEL: 'warn' });
    try {
      await timeUntil(async () => (await postForm(server.url, 'login', signInForm)).status === 200);
      const calls = Array.from({ length: IN_FLIGHT }, async () => {
        const started = performance.now();
        const status = await callOperation(server.url, 'login', signIn).then(
          (answer) => answer.status,
          () => 0,
        );
        return { status, ms: performance.now() - started };
      });
      await sleep(10);
      postgres.signalAll('SIGSTOP');
      const answers = await Promise.all(calls);
      const times = answers.map((answer) => answer.ms).sort((a, b) => a - b);
      const refused = answers.filter((answer) => answer.status === 503).length;
      const slowest = times[times.length - 1]!;
      console.log(
        `  frozen database, ${IN_FLIGHT} sign-ins in flight: ${refused} answered 503, ${IN_FLIGHT - refused} 200; ` +
          `median ${median(times).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms`,
      );
      figures.push({
        name: 'Frozen PostgreSQL: slowest answer of a request in flight',
        value: `${(slowest / 1000).toFixed(2)} s`,
        target: { text: `< ${BOUND_MS / 1000} s`, met: slowest < BOUND_MS },
      });
      const fresh = performance.now();
      const later = await postForm(server.url, 'login', signInForm);
      console.log(`  a sign-in sent while frozen: ${later.status} after ${(performance.now() - fresh).toFixed(0)} ms`);
      postgres.signalAll('SIGCONT');
      const back = await timeUntil(async () => (await postForm(server.url, 'login', signInForm)).status === 200);
      console.log(`  thawed: sign-ins answered 200 again after ${back.toFixed(0)} ms`);
    } finally {
      postgres.signalAll('SIGCONT');
      await server.stop();
    }

    // A start while the database is down (a relay that refuses connections), then it comes back.
    const relay = await relayTo(new URL(databaseUrl));
    const viaRelay = new URL(databaseUrl);
    viaRelay.host = `127.0.0.1:${relay.port}`;
    await relay.down();
    const waiting = await startServerProcess({ DATABASE_URL: viaRelay.toString(), LOG_LEVEL: 'warn' }, { serving: false });
    try {
      const during = await postForm(waiting.url, 'login', signInForm);
      await sleep(2000);
      await relay.up();
      const serving = await timeUntil(async () => (await postForm(waiting.url, 'login', signInForm)).status === 200);
      console.log(`  started with the database down: ${during.status} meanwhile, serving ${serving.toFixed(0)} ms after it returned`);
      figures.push({
        name: 'Start while PostgreSQL is down: serving after its return',
        value: `${serving.toFixed(0)} ms`,
        target: { text: '< 1.5 s', met: serving < 1500, gated: false },
      });
    } finally {
      await waiting.stop();
      relay.close();
    }

    const cost = await statementCost(databaseUrl);
    console.log(
      `  SELECT 1 through Kysely, median of ${STATEMENTS}: ${(cost.plain * 1000).toFixed(0)} µs on the plain pool, ` +
        `${(cost.bounded * 1000).toFixed(0)} µs on the bounded pool in a request's bound`,
    );
  });
}
