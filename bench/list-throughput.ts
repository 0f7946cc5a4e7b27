// The student list of 100 rows under load, beside two yardsticks in the same run: a bare
// Fastify handler doing the same query and checks (bench/bare-list.ts), and bare Fastify
// sending the same bytes from memory. Requests per second, over keep-alive connections from
// forked client processes, on one server process and SQLite.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { openSqlite } from '../server/src/db/connection.ts';
import { DEMO_LOGINS } from '../server/src/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings.ts';
import { startServerProcess } from '../server/test/processes.ts';
import { figures, median } from './figures';
import { post } from './http';
import type { ListLoadPlan, ListLoadReport } from './list-load.ts';
import { idOfLogin, seedStudents } from './student-data.ts';

const ROWS = 100;
/** Every fourth student shows a photo, so that the answer signs picture names. */
const PHOTO_EVERY = 4;
/**
 * Three processes of 16 connections each keep up to 48 calls in flight against the one server
 * being measured.
 */
const CLIENTS = 3;
const CONNECTIONS = 16;
/**
 * Counted from before the clients are forked, so their start-up and TypeScript loading use up part
 * of this time as well.
 */
const WARM_UP_MS = 1500;
const MEASURE_MS = 3000;
const ROUNDS = 4;
/**
 * Least share of each yardstick's rate that the server should reach, as fractions: 0.9 is 90 %.
 */
const GOALS = { ofBareQuery: 0.9, ofMemory: 0.5 };

/**
 * Runs one load process for one plan: the plan goes out over IPC, and the single message that
 * comes back is its report. Whichever event settles the promise first wins, so later ones change
 * nothing.
 */
function runClient(plan: ListLoadPlan): Promise<ListLoadReport> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./list-load.ts', import.meta.url), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    child.once('message', (report) => resolve(report as ListLoadReport));
    child.once('error', reject);
    // A clean exit is ignored because the report is sent before it. A child ended by a signal has
    // a null code, which also rejects here instead of leaving the caller waiting.
    child.once('exit', (code) => code !== 0 && reject(new Error(`a load client exited with ${code}`)));
    child.send(plan);
  });
}

/** Answers per second of `url`'s list, every answer checked for its length. */
async function perSecond(url: string, token: string, bytes: number): Promise<number> {
  // Wall-clock time, because the window is compared in other processes on the same machine;
  // `performance.now()` counts from a different origin in each process.
  const measureFrom = Date.now() + WARM_UP_MS;
  const plan = { url, token, bytes, connections: CONNECTIONS, measureFrom, measureUntil: measureFrom + MEASURE_MS };
  const reports = await Promise.all(Array.from({ length: CLIENTS }, () => runClient(plan)));
  const failed = reports.reduce((sum, r) => sum + r.failed, 0);
  // One failed call voids the whole measurement, so a rate never comes from a run with errors or
  // answers of the wrong length.
  if (failed > 0) throw new Error(`${failed} list calls failed: ${reports.find((r) => r.firstFailure)?.firstFailure}`);
  // For example, three clients with 3,000 answers each in the 3 s window give 9,000 / 3 = 3,000
  // per second.
  return reports.reduce((sum, r) => sum + r.answered, 0) / (MEASURE_MS / 1000);
}

/** The bare server over the same data folder; resolves with it and its address. */
async function startBare(dataDir: string, mode: 'query' | 'memory'): Promise<{ child: ChildProcess; url: string }> {
  // The script path is relative, so the benchmark has to be started from the folder that contains
  // `bench`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-list.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, BARE_MODE: mode },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered across chunks and the pattern needs the closing newline, so an address
  // split between two chunks is not taken half-read. An exit before that line rejects.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = /^(http:\/\/\S+)\n/m.exec(out);
      if (line) resolve(line[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return { child, url };
}

export async function listThroughput(): Promise<void> {
  const server = await startServerProcess({ LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '100000000' });
  const bare: ChildProcess[] = [];
  const stop: (() => Promise<unknown>)[] = [];
  try {
    const store = openSqlite({ file: path.join(server.dataDir, 'movira.sqlite') });
    const consultantId = await idOfLogin(store.db, DEMO_LOGINS.consultor);
    // A function rather than a value, since it is read twice: before seeding to count what is
    // missing, and afterwards to include the new rows.
    const own = async () =>
      (await store.db.selectFrom('admin').select('id').where('consultor_id', '=', consultantId).where('lixo', '=', 0).execute()).map(
        (row) => row.id,
      );
    // Tops the list up to `ROWS`: with 3 students already there, 97 are asked for.
    await seedStudents(store.db, consultantId, ROWS - (await own()).length);
    const uploadDir = path.join(server.dataDir, 'upload');
    fs.mkdirSync(uploadDir, { recursive: true });
    for (const [i, id] of (await own()).entries()) {
      // Indexes 0, 4, 8 up to 96 pass, which makes 25 photos for 100 rows, the same number the
      // summary gets from `Math.ceil(ROWS / PHOTO_EVERY)`.
      if (i % PHOTO_EVERY !== 0) continue;
      const name = `${1_700_000_000_000 + i}.jpg`;
      fs.writeFileSync(path.join(uploadDir, name), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      await sql`UPDATE admin SET foto = ${name} WHERE id = ${id}`.execute(store.db);
    }
    await store.close();

    const login = JSON.parse((await post(server.url, 'login', { usuario: DEMO_LOGINS.consultor, senha: DEFAULT_DEMO_PASSWORD })).text);
    const answer = (await post(server.url, 'getAlunos', {}, login.token)).text;
    const rows = (JSON.parse(answer) as unknown[]).length;
    if (rows !== ROWS) throw new Error(`the list has ${rows} rows, not ${ROWS}`);
    // Counted in bytes, not characters, because the load clients add up chunk lengths and any
    // non-ASCII letter would make the two differ.
    const bytes = Buffer.byteLength(answer);

    // The same server on the same store keeping no answers: what reading, checking and signing cost it.
    const uncached = await startServerProcess({
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '100000000',
      STUDENT_LIST_CACHE_MB: '0',
      DATA_DIR: server.dataDir,
    });
    // Registered before the bare servers start, so the `finally` block stops this one even if one
    // of them fails to come up.
    stop.push(() => uncached.stop());
    const query = await startBare(server.dataDir, 'query');
    const memory = await startBare(server.dataDir, 'memory');
    bare.push(query.child, memory.child);
    // The rates are comparable only if all servers send the same answer. Equal text also lets the
    // one `bytes` value check every server's calls.
    for (const other of [uncached.url, query.url, memory.url]) {
      const same = (await post(other, 'getAlunos', {}, login.token)).text;
      if (same !== answer)
        throw new Error(`the bare server at ${other} answers other bytes than the server: ${same.slice(0, 300)} / ${answer.slice(0, 300)}`);
    }

    const runs = { server: [] as number[], uncached: [] as number[], query: [] as number[], memory: [] as number[] };
    // The servers are measured one after another, never together, and take turns within each
    // round, so a slow spell of the machine is less likely to fall on one of them alone.
    for (let round = 0; round < ROUNDS; round++) {
      runs.server.push(await perSecond(server.url, login.token, bytes));
      runs.uncached.push(await perSecond(uncached.url, login.token, bytes));
      runs.query.push(await perSecond(query.url, login.token, bytes));
      runs.memory.push(await perSecond(memory.url, login.token, bytes));
    }
    const [ours, ofQuery, ofMemory, unkept] = [median(runs.server), median(runs.query), median(runs.memory), median(runs.uncached)];
    console.log(
      `  ${CLIENTS} client processes x ${CONNECTIONS} keep-alive connections, ${rows} rows (${(bytes / 1024).toFixed(1)} KiB, ${Math.ceil(ROWS / PHOTO_EVERY)} photos signed), median of ${ROUNDS} rounds of ${MEASURE_MS / 1000} s`,
    );
    console.log(`  server getAlunos: ${ours.toFixed(0)}/s (rounds ${runs.server.map((n) => n.toFixed(0)).join(', ')})`);
    console.log(
      `  server getAlunos keeping no answers (STUDENT_LIST_CACHE_MB=0): ${unkept.toFixed(0)}/s, ${((unkept / ofQuery) * 100).toFixed(0)} % of the bare handler (rounds ${runs.uncached.map((n) => n.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  bare Fastify, same query and checks: ${ofQuery.toFixed(0)}/s (rounds ${runs.query.map((n) => n.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  bare Fastify, same bytes from memory: ${ofMemory.toFixed(0)}/s (rounds ${runs.memory.map((n) => n.toFixed(0)).join(', ')})`,
    );
    // With 4,500/s against a yardstick of 5,000/s the share is 0.9, which just meets the first
    // goal. The uncached rate is only printed and has no goal.
    for (const [name, yardstick, goal] of [
      ['of the bare handler', ofQuery, GOALS.ofBareQuery],
      ['of bytes from memory', ofMemory, GOALS.ofMemory],
    ] as const) {
      const share = ours / yardstick;
      const met = share >= goal;
      console.log(`  server ${name}: ${(share * 100).toFixed(0)} % (goal ${goal * 100} %: ${met ? 'met' : 'NOT met'})`);
      figures.push({
        name: `getAlunos (${ROWS} rows) per second, share ${name}`,
        value: `${(share * 100).toFixed(0)} % (${ours.toFixed(0)} of ${yardstick.toFixed(0)}/s)`,
        target: { text: `≥ ${goal * 100} %`, met, gated: false },
      });
    }
  } finally {
    for (const child of bare) child.kill('SIGTERM');
    // The uncached server works on the main server's data folder, so it is stopped before its
    // owner.
    for (const other of stop) await other();
    await server.stop();
  }
}
