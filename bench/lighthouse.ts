import { chromium, type BrowserContext } from '@playwright/test';
import lighthouse from 'lighthouse';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from '../e2e/chromium';
import { signInAt } from './browser';
import { startServer } from '../e2e/fixtures';
import { figures, median } from './figures';

/**
 * Lighthouse with its default mobile settings (a phone's screen, simulated slow 4G and 4x CPU
 * slowdown), on the production build served by the reference server, five runs a screen: the
 * figures given are the medians, with the range of the runs beside the score.
 */
const RUNS = 5;
const TARGET = 90;
/** The goal for performance on both screens, as the median of the runs. */
const PERFORMANCE_GOAL = 95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const TIMINGS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
};

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  timings: Record<keyof typeof TIMINGS, number>;
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // The signed-in start keeps what the sign-in left: the session and the installed worker.
    disableStorageReset: keepStorage,
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no report');
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
  const timing = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, score(c)])) as Run['scores'],
    timings: Object.fromEntries(Object.entries(TIMINGS).map(([k, id]) => [k, timing(id)])) as Run['timings'],
  };
}

async function signIn(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await signInAt(page, url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.close();
}

function report(screen: string, runs: Run[]): void {
  const range = (values: number[]) => `${Math.min(...values)}-${Math.max(...values)}`;
  const scores = CATEGORIES.map((c) => `${c} ${median(runs.map((r) => r.scores[c]))}`).join(', ');
  const t = (k: keyof typeof TIMINGS) => median(runs.map((r) => r.timings[k]));
  const tbt = runs.map((r) => Math.round(r.timings.tbt));
  console.log(
    `  ${screen.padEnd(36)} ${scores}; first paint ${(t('fcp') / 1000).toFixed(2)} s, largest ${(t('lcp') / 1000).toFixed(2)} s, blocking ${t('tbt').toFixed(0)} ms, shift ${t('cls').toFixed(3)} (medians of ${runs.length} runs)`,
  );
  console.log(
    `  ${''.padEnd(36)} runs: performance ${runs.map((r) => r.scores.performance).join(', ')} (${range(runs.map((r) => r.scores.performance))}); blocking ${tbt.join(', ')} ms`,
  );
  for (const c of ['performance', 'accessibility'] as const) {
    const value = median(runs.map((r) => r.scores[c]));
    const target = c === 'performance' ? PERFORMANCE_GOAL : TARGET;
    // Reported, not gated: the blocking time under the simulated slow CPU moves by a few hundred
    // milliseconds between runs on a shared machine, and the score with it.
    figures.push({
      name: `Lighthouse ${c}, ${screen}`,
      value: `${value} (median of ${runs.length}, runs ${range(runs.map((r) => r.scores[c]))})`,
      target: { text: `>= ${target}`, met: value >= target, gated: false },
    });
  }
}

/** Lighthouse's scores for the sign-in screen (a first visit) and home (signed in, app installed). */
export async function lighthouseScores(): Promise<void> {
  const server = await startServer();
  const profile = mkdtempSync(path.join(tmpdir(), 'movira-lighthouse-'));
  // Lighthouse drives the browser through its DevTools port, in the same profile Playwright signs in with.
  // Port 0: Chromium binds any free port and names it on the first line of DevToolsActivePort in the profile.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--remote-debugging-port=0'],
  });
  try {
    const port = Number(readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    if (!port) throw new Error('Chromium did not name its DevTools port');
    const signInRuns: Run[] = [];
    for (let run = 0; run < RUNS; run++) signInRuns.push(await audit(server.url, port, false));
    report('sign-in screen, first visit', signInRuns);

    await signIn(context, server.url);
    const homeRuns: Run[] = [];
    for (let run = 0; run < RUNS; run++) homeRuns.push(await audit(server.url, port, true));
    report('home screen, signed in and installed', homeRuns);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await server.stop();
  }
}
