import { chromium, type Browser } from '@playwright/test';
import { writeFileSync } from 'node:fs';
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

/** What the renderer's trace must hold: its tasks, what each did, and the page's marks. */
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
}
type Trace = TraceEvent[] | { traceEvents: TraceEvent[] };

/** Where a task's time went, by the trace's event names (the rest is the task's own overhead). */
const WORK_PARTS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  EventDispatch: 'script',
  FireAnimationFrame: 'script',
  TimerFire: 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  Commit: 'paint',
};

const WORK_PART_NAMES = [...new Set(Object.values(WORK_PARTS))];

/** Merged [start, end) spans, in µs. */
function merge(spans: [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  for (const span of spans.sort((a, b) => a[0] - b[0])) {
    const last = out[out.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else out.push([...span]);
  }
  return out;
}

const overlap = (spans: readonly [number, number][], from: number, to: number): number =>
  spans.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(b, to) - Math.max(a, from)), 0);

/**
 * From a renderer trace, the main thread's busy time (ms) between the marks `NAME-start` and
 * `NAME-end`: the tasks it ran there, clipped to the span, and what of it went to script, style,
 * layout and paint. Only the thread that made the marks counts (the page's main thread).
 */
function mainThreadWork(trace: Trace): (name: string) => { busy: number; parts: Record<string, number> } {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const marks = new Map(events.filter((e) => e.cat?.includes('blink.user_timing')).map((e) => [e.name, e]));
  const anyMark = [...marks.values()][0];
  if (!anyMark) throw new Error('the trace holds none of the page marks');
  // The page's main thread is the one that made its marks.
  const onThread = events.filter((e) => e.pid === anyMark.pid && e.tid === anyMark.tid && e.ph === 'X' && e.dur != null);
  const taskName = onThread.some((e) => e.name === 'RunTask') ? 'RunTask' : 'ThreadControllerImpl::RunTask';
  const tasks = merge(onThread.filter((e) => e.name === taskName).map((e) => [e.ts, e.ts + (e.dur ?? 0)]));
  const parts: Record<string, [number, number][]> = {};
  for (const e of onThread) {
    const part = WORK_PARTS[e.name];
    if (part) (parts[part] ??= []).push([e.ts, e.ts + (e.dur ?? 0)]);
  }
  const merged = Object.entries(parts).map(([part, spans]) => [part, merge(spans)] as const);
  return (name) => {
    const from = marks.get(`${name}-start`)?.ts;
    const to = marks.get(`${name}-end`)?.ts;
    if (from == null || to == null) throw new Error(`the trace lacks the marks of ${name}`);
    return {
      busy: overlap(tasks, from, to) / 1000,
      parts: Object.fromEntries(merged.map(([part, spans]) => [part, overlap(spans, from, to) / 1000])),
    };
  };
}

/**
 * In the page: types `value` into the search field and resolves with the time (ms) from the input
 * event to the frame that shows only matching names, painted (a message posted from that frame's
 * animation callback arrives once the frame's style, layout, paint and commit are done). Marks
 * `MARK-start` and `MARK-end` for the trace.
 */
async function keystroke({ value, mark }: { value: string; mark: string }): Promise<number> {
  const fold = (s: string) =>
    s
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase();
  const input = document.querySelector('ion-searchbar input') as HTMLInputElement;
  // A text that finds nobody shows the list's "nobody found" line and no row.
  const shows = () => {
    const titles = [...document.querySelectorAll('[data-testid="aluno-row"] .row-title')].map((t) => fold(t.textContent ?? ''));
    if (value.includes('q')) return titles.length === 0 && document.querySelector('[data-testid="search-empty"]') !== null;
    return titles.length > 0 && titles.every((t) => t.includes(value));
  };
  const painted = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          performance.mark(`${mark}-end`);
          resolve(performance.now());
        };
        channel.port2.postMessage(null);
      }),
    );
  performance.mark(`${mark}-start`);
  const start = performance.now();
  input.value = value;
  input.dispatchEvent(new InputEvent('input', { bubbles: true }));
  let end = await painted();
  // A list still showing other names has not been drawn yet: the frame that shows it counts.
  for (let frame = 0; frame < 30 && !shows(); frame++) end = await painted();
  return end - start;
}

/** In the page: the same wait as `keystroke` with nothing changed, the floor of its wall time. */
function unchangedFrame(mark: string): Promise<number> {
  return new Promise<number>((resolve) => {
    performance.mark(`${mark}-start`);
    const start = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        performance.mark(`${mark}-end`);
        resolve(performance.now() - start);
      };
      channel.port2.postMessage(null);
    });
  });
}

/** Gives the demo consultant 10,000 students, most with recent sessions, in a running server's own store. */
async function seedServer(server: { dataDir: string }): Promise<number> {
  // The server's own store, opened beside it (WAL lets both at the file).
  const store = openSqlite({ file: path.join(server.dataDir, 'movira.sqlite') });
  try {
    const consultantId = await idOfLogin(store.db, DEMO.consultor);
    const ids = await seedStudents(store.db, consultantId, STUDENTS);
    return await seedLastSessions(store.db, ids);
  } finally {
    await store.close();
  }
}

/**
 * Signs the consultant in on a phone as Lighthouse's (touch, no mouse pointer resting over the
 * page, which makes the browser lay the page out again in each frame to find what it hovers),
 * opens the student list and focuses its search field. Gives the time from the list's answer to
 * its first row on screen, and the number of rows drawn.
 */
async function openList(browser: Browser, url: string) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1.75 });
  await markFirstDraw(page, 'getAlunos', '[data-testid="aluno-row"]');
  await signInAt(page, url, DEMO.consultor, 'tap');
  await openMenuEntry(page, 'Alunos', 'tap');
  await page.getByTestId('aluno-row').first().waitFor();
  const firstDrawMs = await drawAfterAnswer(page);
  const drawn = await page.getByTestId('aluno-row').count();
  await page.getByLabel('Buscar aluno').locator('input').focus();
  // tsx keeps function names with a helper of its own, which the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp, firstDrawMs, drawn };
}

/** What one round types, a letter at a time and back: 12 keystrokes. */
const ROUND = ['a', 'an', 'ana', 'an', 'a', '', 'p', 'pe', 'ped', 'pe', 'p', ''];
/**
 * Keystrokes that change no row: a text no name holds, a letter more and back. What they cost
 * is the search field's own work and the frame's, which no work on the rows can take away.
 */
const NOBODY = ['qz', 'qzq', 'qzqz', 'qzq', 'qz', 'qzq'];
const ROUNDS = 3;

/**
 * A consultant with 10,000 students: the server's answer, the first draw of the list and one
 * search keystroke. With `STUDENTS_BEFORE_CLIENT_DIR` naming another build of the app (say, of the
 * code before a change: `git worktree add`, `node scripts/build-app.mjs`, its `dist/movira/browser`),
 * the same list on that build is typed into side by side, the two taking turns round by round, so
 * that the machine's load weighs on both alike.
 */
export async function students(): Promise<void> {
  const beforeDir = process.env['STUDENTS_BEFORE_CLIENT_DIR'];
  const server = await startServer();
  const before = beforeDir ? await startServer({ CLIENT_DIR: path.resolve(beforeDir) }) : null;
  const browsers: Browser[] = [];
  try {
    const sessionCount = await seedServer(server);
    if (before) await seedServer(before);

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

    // The app, each build in a browser of its own (its own renderer and main thread).
    const builds = [{ name: 'this build', url: server.url }, ...(before ? [{ name: 'the build before', url: before.url }] : [])];
    const lists: (Awaited<ReturnType<typeof openList>> & { name: string; browser: Browser })[] = [];
    for (const build of builds) {
      const browser = await chromium.launch({ executablePath: findChromium() });
      browsers.push(browser);
      lists.push({ name: build.name, browser, ...(await openList(browser, build.url)) });
    }
    const main = lists[0]!;
    console.log(`  list drawn after the answer: ${verdict(main.firstDrawMs, TARGETS.firstDrawMs)}`);
    console.log(`  rows in the page: ${main.drawn} of ${count} (windowed)`);

    // One keystroke in the search bar at Lighthouse's phone speed (the CPU 4x slower), two ways:
    // - to the painted frame: from the input event to the frame that shows the filtered rows,
    //   painted (a message posted from that frame's animation callback arrives once the frame's
    //   style, layout, paint and commit are done). This wall time includes the wait for the
    //   display's next frame, which no work can shorten, and the frame's own fixed work: both are
    //   in "a frame with nothing changed", printed beside it as the floor.
    // - the keystroke's work: the main thread's busy time within that span, from a trace of the
    //   renderer (every task it ran, from the input event to the end of the painted frame, clipped
    //   to the span; its idle wait for the frame left out). This is what must fit in one frame of
    //   16 ms for the frame after the keystroke to show its result, and the verdict follows it.
    //   The slowdown holds the main thread still in turns, so one keystroke's work depends on how
    //   many turns land in it (from about its own time to several times it): the median of 36
    //   evens that out, a single keystroke does not.
    for (const list of lists) await list.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    /** Each build types one round in turn, then waits the same with nothing changed; marks named `PASS-…`; wall times in ms. */
    const typeRounds = async (pass: string) => {
      const wall = new Map(lists.map((list) => [list, { keystrokes: [] as number[], idleFrames: [] as number[], nobody: [] as number[] }]));
      for (let round = 0; round < ROUNDS; round++)
        for (const list of lists) {
          const times = wall.get(list)!;
          for (const [i, value] of ROUND.entries())
            times.keystrokes.push(await list.page.evaluate(keystroke, { value, mark: `${pass}-keystroke-${round * ROUND.length + i}` }));
          for (let i = 0; i < 4; i++) times.idleFrames.push(await list.page.evaluate(unchangedFrame, `${pass}-idle-${round * 4 + i}`));
        }
      for (const list of lists) {
        const times = wall.get(list)!;
        await list.page.evaluate(keystroke, { value: 'q', mark: `${pass}-into-nobody` });
        for (const [i, value] of NOBODY.entries())
          times.nobody.push(await list.page.evaluate(keystroke, { value, mark: `${pass}-nobody-${i}` }));
        await list.page.evaluate(keystroke, { value: '', mark: `${pass}-out-of-nobody` });
      }
      return wall;
    };
    // First untraced (the wall times), then again under a trace (the work): tracing slows the page.
    const walls = await typeRounds('wall');
    for (const list of lists) await list.browser.startTracing(list.page, { categories: TRACE_CATEGORIES });
    await typeRounds('work');
    for (const list of lists) {
      const traceText = (await list.browser.stopTracing()).toString('utf8');
      if (list === main && process.env['TRACE_OUT']) writeFileSync(process.env['TRACE_OUT'], traceText);
      const trace = mainThreadWork(JSON.parse(traceText) as Trace);
      await list.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const { keystrokes, idleFrames } = walls.get(list)!;
      const work = keystrokes.map((_t, i) => trace(`work-keystroke-${i}`));
      const idleWork = idleFrames.map((_t, i) => trace(`work-idle-${i}`));
      const nobodyWork = NOBODY.map((_t, i) => trace(`work-nobody-${i}`).busy);
      const busy = work.map((w) => w.busy);
      const workMs = median(busy);
      const keystrokeMs = median(keystrokes);
      const label = lists.length > 1 ? ` [${list.name}]` : '';
      console.log(
        `  a frame with nothing changed, same slowdown${label}: to the painted frame median ${median(idleFrames).toFixed(1)} ms, its work ${median(idleWork.map((w) => w.busy)).toFixed(1)} ms`,
      );
      console.log(
        `  search keystroke to the painted frame, CPU ${CPU_SLOWDOWN}x slower${label}: median ${keystrokeMs.toFixed(1)} ms, worst ${Math.max(...keystrokes).toFixed(1)} ms (${keystrokes.length} keystrokes; the wait for the display's frame included)`,
      );
      console.log(
        `  the keystroke's work on the main thread, to the painted frame, CPU ${CPU_SLOWDOWN}x slower${label}: median ${verdict(workMs, TARGETS.keystrokeMs)}, worst ${Math.max(...busy).toFixed(1)} ms`,
      );
      console.log(
        `  a keystroke that changes no row (a text nobody's name holds, a letter more or less)${label}: its work median ${median(nobodyWork).toFixed(1)} ms`,
      );
      const parts = WORK_PART_NAMES.map((part) => `${part} ${median(work.map((w) => w.parts[part] ?? 0)).toFixed(1)}`).join(', ');
      console.log(`    of which (medians, ms): ${parts}`);
      if (list === main)
        figures.push({
          name: `Student search, a keystroke's main-thread work to the painted frame (${STUDENTS} students, CPU ${CPU_SLOWDOWN}x slower)`,
          value: `median ${workMs.toFixed(1)} ms, worst ${Math.max(...busy).toFixed(1)} ms; wall to the painted frame median ${keystrokeMs.toFixed(1)} ms (an unchanged frame ${median(idleFrames).toFixed(1)} ms)`,
          target: { text: `${TARGETS.keystrokeMs} ms`, met: workMs <= TARGETS.keystrokeMs },
        });
    }
  } finally {
    for (const browser of browsers) await browser.close();
    await server.stop();
    await before?.stop();
  }
}
