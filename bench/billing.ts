/*
 * Times the raising of monthly fees, the reading of the resulting account and the writing of BR
 * Codes, against a throwaway SQLite store in a temporary directory. Fees are raised by calling the
 * billing function directly, while sign-in and the account go through the app's `inject`, without
 * a network connection. The steps depend on their order: the catch-up leaves the state that both
 * the idle ticks and the account reading measure. Results go to the console and to the shared
 * `figures`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { openStore } from '../server/src/db/connection.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { createRepos } from '../server/src/db/index.ts';
import { raiseAllMonthlyFees } from '../server/src/operations/billing.ts';
import { ENDPOINT } from '../server/src/protocol.ts';
import { DEMO_LOGINS, seed } from '../server/src/seed.ts';
import { loadSettings } from '../server/src/settings.ts';
import { dynamicBrCode } from '../shared/brcode.ts';
import { figures, median } from './figures';

const STUDENTS = 2_000;
const MONTHS = 12;
/** A timer tick with nothing to raise must stay far below the hour between ticks. */
const IDLE_TICK_TARGET_MS = 2_000;
const HISTORY_TARGET_MS = 1_000;

/**
 * Monthly plans at scale, on SQLite in this process: 2,000 students with a plan each, a year of
 * months to catch up at once (24,000 fees), then the tick that finds nothing to raise; the
 * consultancy's account over all of them; and writing BR Codes.
 */
export async function billing(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-bench-billing-'));
  const settings = loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), SCRYPT_N: '1024', LOG_LEVEL: 'warn' });
  const store = openStore(settings);
  try {
    await migrate(store);
    const start = Date.UTC(2027, 0, 1, 12);
    // The app reads its time through a closure over this variable, so assigning to it later moves
    // the app's clock without any waiting.
    let now = start;
    const app = await buildApp({ settings, store, now: () => now, logger: false });
    await seed(store, app.services.passwords, settings.demoPassword);
    const repos = createRepos(store.db, { deletableTables: new Set() });
    const consultor = (await repos.people.findCredentials(DEMO_LOGINS.consultor))!;
    // One transaction holds all 4,000 inserts, so SQLite commits once rather than after each row.
    // The repositories are built again from `trx`, because those made from `store.db` would not
    // write inside it.
    await store.db.transaction().execute(async (trx) => {
      const tx = createRepos(trx, { deletableTables: new Set() });
      for (let i = 0; i < STUDENTS; i++) {
        const id = await tx.people.insert({ nome: `Aluno ${i}`, login: `bench.${i}@exemplo.com`, perfil: 7, consultor_id: consultor.id });
        // The due day runs from 1 to 31 and starts over: student 0 gets day 1, student 30 day 31,
        // student 31 day 1 again. The plans therefore include days that short months lack.
        await tx.monthlyPlans.insert(
          {
            nome: 'Mensalidade',
            valor_centavos: 15000,
            dia: 1 + (i % 31),
            inicio: '2027-01-01',
            fim: null,
            pausado: 0,
            cobrar_desde: null,
          },
          id,
          consultor.id,
          new Date(start).toISOString(),
        );
      }
    });

    // `Date.UTC` counts months from zero, so `MONTHS - 1` is 11 and the clock jumps to noon on 15
    // December 2027. Plans that began on 1 January now reach into their twelfth month.
    now = Date.UTC(2027, MONTHS - 1, 15, 12);
    let began = performance.now();
    const raised = await raiseAllMonthlyFees(app.services);
    const catchUpMs = performance.now() - began;
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) {
      began = performance.now();
      // The catch-up has already run and the clock stands still, so each further call must return
      // 0. Any other count stops the benchmark, as the timing would no longer be of an idle tick.
      if ((await raiseAllMonthlyFees(app.services)) !== 0) throw new Error('a month was raised twice');
      idle.push(performance.now() - began);
    }

    const login = await app.inject({
      method: 'POST',
      url: `${ENDPOINT}?function=login`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `usuario=${encodeURIComponent(DEMO_LOGINS.admin)}&senha=${encodeURIComponent(settings.demoPassword)}`,
    });
    const token = login.json().token as string;
    const history: number[] = [];
    for (let i = 0; i < 5; i++) {
      began = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: `${ENDPOINT}?function=getHistoricoPagamentos`,
        headers: { authorization: `Bearer ${token}` },
      });
      // Checked before the time is kept, so that a quick refusal can't pass for a fast reading.
      if (res.statusCode !== 200) throw new Error(res.body);
      history.push(performance.now() - began);
    }

    began = performance.now();
    for (let i = 0; i < 10_000; i++)
      dynamicBrCode({ location: `pix.exemplo.com/cob/${i}`, amountCents: 15000 + i, merchantName: 'Movira', merchantCity: 'Sao Paulo' });
    // Milliseconds for the whole loop, divided by 10,000 codes and turned into microseconds: 50 ms
    // in total would be 5 µs each.
    const brCodeUs = ((performance.now() - began) / 10_000) * 1000;
    await app.close();

    console.log(`  ${raised} fees raised for ${STUDENTS} plans over ${MONTHS} months in ${Math.round(catchUpMs)} ms`);
    console.log(`  a tick with nothing to raise: median ${Math.round(median(idle))} ms`);
    console.log(`  consultancy account over ${raised} fees: median ${Math.round(median(history))} ms`);
    console.log(`  one BR Code: ${brCodeUs.toFixed(1)} µs`);
    figures.push(
      { name: `Monthly plans: ${raised} fees caught up`, value: `${Math.round(catchUpMs)} ms` },
      {
        name: 'Monthly plans: idle tick, 2,000 plans',
        value: `${Math.round(median(idle))} ms`,
        target: { text: `< ${IDLE_TICK_TARGET_MS} ms`, met: median(idle) < IDLE_TICK_TARGET_MS },
      },
      {
        name: `Consultancy account, ${raised} fees`,
        value: `${Math.round(median(history))} ms`,
        target: { text: `< ${HISTORY_TARGET_MS} ms`, met: median(history) < HISTORY_TARGET_MS },
      },
    );
  } finally {
    // The store is closed before its directory is deleted, since the database file lives there.
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
