/*
 * Measures how one student's long training history performs, in the server's answer and on the
 * screen. It starts a server, writes the sessions straight into its SQLite file, times the call
 * that returns them, and then drives a phone-sized page through the history and the chart screen.
 * The rows have to be stored before the first call, and the history has to be open before the
 * chart button can be clicked. Results go to the console, and the two screen timings that have a
 * target also go into the shared `figures` list.
 */
import { chromium, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { todayIso } from '../shared/dates.ts';
import type { ExercicioFeito } from '../shared/training-log.ts';
import { openSqlite } from '../server/src/db/connection.ts';
import { findChromium } from '../e2e/chromium';
import { drawAfterAnswer, markFirstDraw, openMenuEntry, signInAt } from './browser';
import { DEMO, DEMO_PASSWORD, startServer } from '../e2e/fixtures';
import { figures, median } from './figures';
import { post } from './http';
import { idOfLogin } from './student-data.ts';

const DAYS = 730;
const EXERCISES = ['Supino reto', 'Agachamento livre', 'Remada baixa', 'Desenvolvimento', 'Rosca direta', 'Leg press'];
const TARGET_MS = 100;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The comparison uses the unrounded value, and a value equal to the target counts as met. So
 * 100.04 prints as 100.0 ms but is NOT met.
 */
const verdict = (value: number) => `${value.toFixed(1)} ms (target ${TARGET_MS} ms: ${value <= TARGET_MS ? 'met' : 'NOT met'})`;

/** Two years of daily sessions of six exercises, four series each, with loads that climb. */
function sessions(aluno: number, now: number) {
  // Day 0 lies 730 days before `now` and day 729 lies one day before it, so today has no session.
  return Array.from({ length: DAYS }, (_, day) => {
    // The load rises by 2.5 every 14 days, on top of 10 per exercise and 2.5 per series. On day
    // 729, `Math.floor(729 / 14)` is 52, which adds 130: the first series of the first exercise is
    // 20 + 0 + 130 + 0 = 150.
    const exercicios: ExercicioFeito[] = EXERCISES.map((nome, i) => ({
      video: null,
      nome,
      pulado: false,
      series: [12, 10, 8, 8].map((repeticoes, s) => ({ repeticoes, peso: 20 + i * 10 + Math.floor(day / 14) * 2.5 + s * 2.5 })),
    }));
    const at = new Date(now).toISOString();
    return {
      aluno,
      uid: randomUUID(),
      data: todayIso(now - (DAYS - day) * DAY_MS),
      dia: null,
      esforco: 7,
      exercicios: JSON.stringify(exercicios),
      criado_em: at,
      atualizado_em: at,
    };
  });
}

/** From a change of the exercise to the frame that shows both of its charts drawn anew. */
function chartDraw(page: Page, value: string): Promise<number> {
  // The clock runs inside the page, so round trips between the test driver and the browser are not
  // counted.
  return page.evaluate(async (key) => {
    const select = document.querySelector('page-progresso-exercicio select') as HTMLSelectElement;
    // The old canvases are remembered by identity. The loop below ends only when at least two
    // canvases exist and none of them is an old one, so the caller must pass a value that makes
    // the page replace its charts.
    const before = new Set(document.querySelectorAll('page-progresso-exercicio canvas'));
    const start = performance.now();
    select.value = key;
    select.dispatchEvent(new Event('change', { bubbles: true }));
    for (;;) {
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const canvases = [...document.querySelectorAll('page-progresso-exercicio canvas')];
      if (canvases.length >= 2 && canvases.every((c) => !before.has(c))) return performance.now() - start;
    }
  }, value);
}

/**
 * One student with two years of daily sessions (730 of six exercises) on a phone-sized
 * Chromium: the history's first draw after its answer, each exercise's charts, and the
 * server's answer.
 */
export async function trainingLog(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const store = openSqlite({ file: path.join(server.dataDir, 'movira.sqlite') });
    const id = await idOfLogin(store.db, DEMO.aluno);
    // The sessions the demo student already has go first, so the history holds exactly the rows
    // made here.
    await store.db.deleteFrom('treino_realizado').where('aluno', '=', id).execute();
    const rows = sessions(id, Date.now());
    // SQLite limits the bound values of one statement, so the 730 rows go in as batches of 200,
    // 200, 200 and 130.
    for (let at = 0; at < rows.length; at += 200)
      await store.db
        .insertInto('treino_realizado')
        .values(rows.slice(at, at + 200))
        .execute();
    await store.close();

    const login = JSON.parse((await post(server.url, 'login', { usuario: DEMO.aluno, senha: DEMO_PASSWORD })).text);
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 13; i++) {
      const start = performance.now();
      const answer = await post(server.url, 'getTreinosRealizados', {}, login.token);
      // The first three calls only warm the server up, which leaves ten timings for the median.
      if (i >= 3) times.push(performance.now() - start);
      bytes = answer.text.length;
    }
    console.log(`  getTreinosRealizados (${DAYS} sessions, ${(bytes / 1e6).toFixed(2)} MB): median ${median(times).toFixed(1)} ms`);

    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // This comes before the sign-in, so that it is in place before the page asks for the history.
    await markFirstDraw(page, 'getTreinosRealizados', '[data-testid="treino-realizado"]');
    await signInAt(page, server.url);
    await openMenuEntry(page, 'Meus treinos');
    await page.getByTestId('historico-botao').click();
    await page.getByTestId('treino-realizado').first().waitFor();
    const firstDraw = await drawAfterAnswer(page);
    console.log(`  history drawn after its answer: ${verdict(firstDraw)}`);
    figures.push({
      name: `History of ${DAYS} sessions, first draw`,
      value: `${firstDraw.toFixed(1)} ms`,
      target: { text: `${TARGET_MS} ms`, met: firstDraw <= TARGET_MS },
    });

    // The chart screen: its first charts include fetching uPlot; then each exercise in turn.
    const opened = await page.evaluate(async () => {
      // The click and the wait share one in-page function, so the time starts right at the click
      // and is read at a frame boundary.
      const start = performance.now();
      (document.querySelector('page-historico-treinos .actions ion-button') as HTMLElement).click();
      for (;;) {
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        if (document.querySelectorAll('page-progresso-exercicio canvas').length >= 2) return performance.now() - start;
      }
    });
    console.log(`  chart screen opened, uPlot fetched, both charts drawn: ${opened.toFixed(1)} ms (transition included)`);
    const keys = await page
      .locator('page-progresso-exercicio select option')
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    const draws: number[] = [];
    // The first option goes last. If the screen opens on it, starting there would change nothing
    // and `chartDraw` would wait for new canvases that never come. With six options the order is
    // 2, 3, 4, 5, 6, 1.
    for (const key of [...keys.slice(1), keys[0]!]) draws.push(await chartDraw(page, key));
    const worst = Math.max(...draws);
    console.log(`  each exercise's two charts and table, ${DAYS} points: median ${median(draws).toFixed(1)} ms, worst ${verdict(worst)}`);
    figures.push({
      name: `Charts of one exercise, ${DAYS} points (worst of ${draws.length})`,
      value: `${worst.toFixed(1)} ms`,
      target: { text: `${TARGET_MS} ms`, met: worst <= TARGET_MS },
    });
  } finally {
    // Both are closed when a step above throws as well, the browser before the server its page
    // talks to.
    await browser.close();
    await server.stop();
  }
}
