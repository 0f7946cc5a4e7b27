/*
 * Loads the sign-in and home screens in a phone-sized Chromium with slowed network and CPU, and
 * reports their paint times and axe findings. Each run has its own browser context, which carries
 * the session and service worker from the first page to the second. Observers installed before
 * navigation leave their marks on `window`, where they are read once the page has settled. Medians
 * over the runs, and the first run's findings, go to the console and the shared `figures`.
 */
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { DEMO, DEMO_PASSWORD, startServer } from '../e2e/fixtures';
import { figures, median } from './figures';

/**
 * Lighthouse's mobile conditions as Chrome DevTools applies them ("slow 4G", 4x CPU
 * slowdown), at a phone's viewport.
 */
const NETWORK = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
const RUNS = 3;
/** Lighthouse's "good" first and largest contentful paint on mobile. */
const TARGETS = { fcpMs: 1800, lcpMs: 2500 };

/**
 * Call it before `goto`: the init script only reaches documents loaded later. The CDP session
 * belongs to this one page, so a second page in the same context needs its own call.
 */
async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Runs inside the page before its own scripts, so it can use nothing from this module. Every
  // navigation starts with empty marks.
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { paintMarks: Record<string, number> }).paintMarks = marks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks['fcp'] = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      // The browser reports a new entry whenever a larger element is painted, so the last one
      // written is the largest.
      for (const entry of list.getEntries()) marks['lcp'] = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  return page;
}

async function paints(page: Page): Promise<{ fcp: number; lcp: number }> {
  // Largest contentful paint is final once the page has been quiet for a moment.
  await page.waitForTimeout(1000);
  return page.evaluate(() => {
    const marks = (window as unknown as { paintMarks: Record<string, number> }).paintMarks;
    // A paint that was never reported becomes NaN, since 0 would pass as a perfect time.
    return { fcp: marks['fcp'] ?? NaN, lcp: marks['lcp'] ?? NaN };
  });
}

/** A first visit that ends on the sign-in screen, and a start, signed in and installed, that ends on home. */
async function oneRun(browser: Browser, url: string, withAxe: boolean) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    const page = await throttled(context);
    await page.goto(url);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    // Read before the form is touched: browsers stop reporting largest paints at the first user
    // input.
    const signIn = await paints(page);
    const signInAxe = withAxe ? await findings(page) : [];

    await page.getByPlaceholder('E-mail').fill(DEMO.aluno);
    await page.getByPlaceholder('Senha').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Meu Perfil').waitFor();
    // Resolves once a service worker is active, so the next page starts as an installed app does.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const again = await throttled(context);
    await page.close();
    await again.goto(url);
    await again.getByText('Meu Perfil').waitFor();
    const home = await paints(again);
    return { signIn, home, page: again, signInAxe, homeAxe: withAxe ? await findings(again) : [] };
  } catch (error) {
    // On success the context stays open and the caller closes it through the returned page; after
    // a failure nobody else holds it.
    await context.close();
    throw error;
  }
}

async function findings(page: Page): Promise<string[]> {
  const found = await new AxeBuilder({ page }).analyze();
  return found.violations.map((v) => `${v.id} (${v.nodes.length})`);
}

/** First and largest contentful paint of the sign-in and home screens on a throttled phone, and axe's findings. */
export async function pageLoad(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const results: { signIn: { fcp: number; lcp: number }; home: { fcp: number; lcp: number } }[] = [];
    const axe: Record<string, string[]> = {};
    for (let run = 0; run < RUNS; run++) {
      const { signIn, home, page, signInAxe, homeAxe } = await oneRun(browser, server.url, run === 0);
      results.push({ signIn, home });
      if (run === 0) Object.assign(axe, { 'sign-in': signInAxe, home: homeAxe });
      await page.context().close();
    }
    for (const screen of ['signIn', 'home'] as const) {
      const fcp = median(results.map((r) => r[screen].fcp));
      // Each median is taken on its own, so the two figures may come from different runs.
      const lcp = median(results.map((r) => r[screen].lcp));
      const name = screen === 'signIn' ? 'sign-in screen, first visit' : 'home screen, signed in and installed';
      // Both limits must hold: 1700 ms and 2600 ms print NOT met, because 2600 exceeds 2500.
      const met = fcp <= TARGETS.fcpMs && lcp <= TARGETS.lcpMs ? 'met' : 'NOT met';
      console.log(
        `  ${name.padEnd(38)} first paint ${(fcp / 1000).toFixed(2)} s, largest paint ${(lcp / 1000).toFixed(2)} s (median of ${RUNS}; good: ${TARGETS.fcpMs / 1000} s / ${TARGETS.lcpMs / 1000} s: ${met})`,
      );
      // Reported, not gated: paints on a shared machine move too much for a budget.
      figures.push({ name: `${name}: first / largest paint`, value: `${(fcp / 1000).toFixed(2)} s / ${(lcp / 1000).toFixed(2)} s` });
    }
    for (const [screen, found] of Object.entries(axe)) {
      const text = found.length ? found.join(', ') : 'none';
      console.log(`  axe on the ${screen} screen: ${text}`);
      figures.push({ name: `axe findings, ${screen} screen`, value: text });
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}
