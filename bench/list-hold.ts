// How long one call of the 10,000-student list holds the server's event loop, the longest
// stretch in which every other caller of the process waits: measured in the server's own
// process by a timer that asks for a turn every millisecond, during calls over loopback that
// read the answer without parsing it. Once right after a write to one of the students (the
// list is read again, a slice at a time) and once unchanged (the kept answer goes again).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { openStore } from '../server/src/db/connection.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { DEMO_LOGINS, seed } from '../server/src/seed.ts';
import { DEFAULT_DEMO_PASSWORD, loadSettings } from '../server/src/settings.ts';
import { figures, median } from './figures';
import { post, wireBytes } from './http';
import { seedStudents } from './student-data.ts';

const STUDENTS = 10_000;
const CALLS = 10;
const TARGET_MS = 20;

/** The longest gap between turns of the loop while `work` runs, in ms (a turn asked for every ms). */
async function longestHold(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    timer = setTimeout(tick, 1);
  };
  timer = setTimeout(tick, 1);
  try {
    await work();
  } finally {
    clearTimeout(timer);
    tick();
    clearTimeout(timer);
  }
  return longest;
}

export async function listHold(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-hold-'));
  const settings = loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), SCRYPT_N: '1024', LOG_LEVEL: 'warn' });
  const store = openStore(settings);
  await migrate(store);
  const app = await buildApp({ settings, store, logger: false });
  try {
    await seed(store, app.services.passwords, DEFAULT_DEMO_PASSWORD);
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const login = JSON.parse((await post(url, 'login', { usuario: DEMO_LOGINS.consultor, senha: DEFAULT_DEMO_PASSWORD })).text);
    const ids = await seedStudents(store.db, Number(login.user_id), STUDENTS);
    const lines: string[] = [];
    let worst = 0;
    for (const encoding of ['identity', 'br']) {
      for (const after of ['a write', 'no write'] as const) {
        const holds: number[] = [];
        let bytes = 0;
        for (let i = -2; i < CALLS; i++) {
          if (after === 'a write')
            await sql`UPDATE admin SET peso = ${String(60 + (i & 7))} WHERE id = ${ids[i & 1023]!}`.execute(store.db);
          const hold = await longestHold(async () => (bytes = await wireBytes(url, 'getAlunos', {}, login.token, encoding)));
          if (i >= 0) holds.push(hold);
        }
        worst = Math.max(worst, ...holds);
        lines.push(
          `${encoding}, after ${after}: median ${median(holds).toFixed(1)} ms, longest ${Math.max(...holds).toFixed(1)} ms (${(bytes / 1024).toFixed(0)} KB)`,
        );
      }
    }
    for (const line of lines) console.log(`  loop held by one ${STUDENTS}-student list call, ${line}`);
    const met = worst <= TARGET_MS;
    console.log(`  longest hold ${worst.toFixed(1)} ms (target ${TARGET_MS} ms: ${met ? 'met' : 'NOT met'})`);
    figures.push({
      name: `Event loop held by a ${STUDENTS}-student list call`,
      value: `${worst.toFixed(1)} ms`,
      target: { text: `≤ ${TARGET_MS} ms`, met, gated: false },
    });
  } finally {
    await app.close();
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
