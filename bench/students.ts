import { chromium } from '@playwright/test';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { todayIso } from '../shared/dates.ts';
import { openSqlite, type Db } from '../server/src/db/connection.ts';
import { findChromium } from '../e2e/chromium';
import { DEMO, DEMO_PASSWORD, startServer } from '../e2e/fixtures';
import { figures, median } from './figures';
import { idOfLogin, seedStudents } from './student-data.ts';
import { post, wireBytes } from './http';
import { drawAfterAnswer, markFirstDraw, openMenuEntry, signInAt } from './browser';

const STUDENTS = 10_000;
const TARGETS = { serverMs: 150, firstDrawMs: 300, keystrokeMs: 16 };
/** Lighthouse's phone: the CPU this many times slower than the machine's. */
const CPU_SLOWDOWN = 4;

const verdict = (value: number, target: number) => `${value.toFixed(1)} ms (target ${target} ms: ${value <= target ? 'met' : 'NOT met'})`;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Up to four sessions in the last two weeks for most students, none for every fifth. */
async function seedLastSessions(db: Db, ids: readonly number[]): Promise<number> {
  const now = Date.now();
  const at = new Date(now).toISOString();
  const rows = ids.flatMap((aluno, i) =>
    Array.from({ length: i % 5 }, (_, j) => ({
      aluno,
      uid: randomUUID(),
      data: todayIso(now - ((i % 10) + j * 3) * DAY_MS),
      exercicios: '[]',
      criado_em: at,
      atualizado_em: at,
    })),
  );
  await db.transaction().execute(async (trx) => {
    for (let at = 0; at < rows.length; at += 500)
      await trx
        .insertInto('treino_realizado')
        .values(rows.slice(at, at + 500))
        .execute();
  });
  return rows.length;
}

/** A consultant with 10,000 students: the server's answer, the first draw of the list and one search keystroke. */
export async function students(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    // The server's own store, opened beside it (WAL lets both at the file).
    const store = openSqlite({ file: path.join(server.dataDir, 'movira.sqlite') });
    const consultantId = await idOfLogin(store.db, DEMO.consultor);
    const ids = await seedStudents(store.db, consultantId, STUDENTS);
    const sessionCount = await seedLastSessions(store.db, ids);
    await store.close();

    // The server: getAlunos over HTTP on loopback, best and median of 20 calls after 3 warm-up calls.
    const login = JSON.parse((await post(server.url, 'login', { usuario: DEMO.consultor, senha: DEMO_PASSWORD })).text);
    const body = { user_id: String(login.user_id), user_name: login.user_name, 'all_data[id]': String(login.user_id) };
    const times: number[] = [];
    let count = 0;
    let bytes = 0;
    for (let i = 0; i < 3; i++) await post(server.url, 'getAlunos', body, login.token);
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      const answer = await post(server.url, 'getAlunos', body, login.token);
      times.push(performance.now() - start);
      count = JSON.parse(answer.text).length;
      bytes = answer.text.length;
    }
    console.log(
      `  getAlunos answer (${count} students, ${(bytes / 1e6).toFixed(1)} MB): median ${verdict(median(times), TARGETS.serverMs)}, best ${Math.min(...times).toFixed(1)} ms`,
    );
    const onWire: Record<string, number> = {};
    for (const encoding of ['identity', 'gzip', 'br'])
      onWire[encoding] = await wireBytes(server.url, 'getAlunos', body, login.token, encoding);
    const sizes = Object.entries(onWire)
      .map(([encoding, size]) => `${encoding} ${(size / 1024).toFixed(0)} KiB`)
      .join(', ');
    console.log(`  the same answer on the wire: ${sizes}`);
    figures.push({ name: `getAlunos answer, ${count} students (identity, gzip, br)`, value: sizes });

    // When each student last trained, for the rows: one grouped pass over the log.
    const adherence: number[] = [];
    for (let i = 0; i < 3; i++) await post(server.url, 'getAdesaoAlunos', {}, login.token);
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      await post(server.url, 'getAdesaoAlunos', {}, login.token);
      adherence.push(performance.now() - start);
    }
    const adherenceMs = median(adherence);
    console.log(`  getAdesaoAlunos (${STUDENTS} students, ${sessionCount} sessions): median ${verdict(adherenceMs, TARGETS.serverMs)}`);
    figures.push({
      name: `Last sessions of ${STUDENTS} students`,
      value: `${adherenceMs.toFixed(1)} ms`,
      target: { text: `${TARGETS.serverMs} ms`, met: adherenceMs <= TARGETS.serverMs },
    });

    // The app: time from the answer's arrival to the first row on screen.
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await markFirstDraw(page, 'getAlunos', '[data-testid="aluno-row"]');
    await signInAt(page, server.url, DEMO.consultor);
    await openMenuEntry(page, 'Alunos');
    await page.getByTestId('aluno-row').first().waitFor();
    console.log(`  list drawn after the answer: ${verdict(await drawAfterAnswer(page), TARGETS.firstDrawMs)}`);
    const drawn = await page.getByTestId('aluno-row').count();
    console.log(`  rows in the page: ${drawn} of ${count} (windowed)`);

    // One keystroke in the search bar at Lighthouse's phone speed (the CPU 4x slower): from the
    // input event to the frame that shows the filtered rows, painted (the message posted from
    // that frame's animation callback arrives once the frame has been drawn).
    await page.getByLabel('Buscar aluno').locator('input').click();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // tsx keeps function names with a helper of its own, which the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const keystrokes: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const text of ['a', 'an', 'ana', 'an', 'a', '', 'p', 'pe', 'ped', 'pe', 'p', '']) {
        keystrokes.push(
          await page.evaluate(async (value) => {
            const fold = (s: string) =>
              s
                .normalize('NFD')
                .replace(/[\u0300-\u036f]/g, '')
                .toLowerCase();
            const input = document.querySelector('ion-searchbar input') as HTMLInputElement;
            const shows = () => {
              const titles = [...document.querySelectorAll('[data-testid="aluno-row"] .row-title')].map((t) => fold(t.textContent ?? ''));
              return titles.length > 0 && titles.every((t) => t.includes(value));
            };
            const painted = () =>
              new Promise<void>((resolve) =>
                requestAnimationFrame(() => {
                  const channel = new MessageChannel();
                  channel.port1.onmessage = () => resolve();
                  channel.port2.postMessage(null);
                }),
              );
            const start = performance.now();
            input.value = value;
            input.dispatchEvent(new InputEvent('input', { bubbles: true }));
            await painted();
            // A list still showing other names has not been drawn yet: the frame that shows it counts.
            for (let frame = 0; frame < 30 && !shows(); frame++) await painted();
            return performance.now() - start;
          }, text),
        );
      }
    }
    // The floor of that measure: the same wait with nothing changed.
    const idleFrames: number[] = [];
    for (let i = 0; i < 12; i++)
      idleFrames.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const start = performance.now();
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve(performance.now() - start);
                channel.port2.postMessage(null);
              });
            }),
        ),
      );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`  a frame with nothing changed, same slowdown: median ${median(idleFrames).toFixed(1)} ms`);
    const keystrokeMs = median(keystrokes);
    console.log(
      `  search keystroke to the painted frame, CPU ${CPU_SLOWDOWN}x slower: median ${verdict(keystrokeMs, TARGETS.keystrokeMs)}, worst ${Math.max(...keystrokes).toFixed(1)} ms (${keystrokes.length} keystrokes)`,
    );
    figures.push({
      name: `Student search, a keystroke to the painted frame (${STUDENTS} students, CPU ${CPU_SLOWDOWN}x slower)`,
      value: `median ${keystrokeMs.toFixed(1)} ms, worst ${Math.max(...keystrokes).toFixed(1)} ms`,
      target: { text: `${TARGETS.keystrokeMs} ms`, met: keystrokeMs <= TARGETS.keystrokeMs },
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}
