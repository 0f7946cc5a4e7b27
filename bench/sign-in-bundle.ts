import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { findChromium } from '../e2e/chromium';
import { startServer } from '../e2e/fixtures';
import { figures, kb } from './figures';

/** The sign-in load as it is now: raising these needs a reason, written beside the change. */
const BUDGET = { jsGzipKb: 150, cssGzipKb: 12 };
/** Where the sign-in JavaScript should get to (reported, not gated). */
const JS_GZIP_GOAL_KIB = 118;
const CLIENT_DIR = 'dist/movira/browser';

interface Fetched {
  url: string;
  type: string;
  status: number;
  /** Answered by the HTTP cache or the service worker, not by the server. */
  local: boolean;
  bytes: number;
  encoding: string;
}

/** Everything one visit asks for, with the bytes that came over the wire (headers included). */
async function visit(page: Page, url: string): Promise<Fetched[]> {
  const cdp = await page.context().newCDPSession(page);
  const seen = new Map<string, Fetched>();
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    seen.set(requestId, {
      url: response.url,
      type,
      status: response.status,
      local: Boolean(response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache),
      bytes: 0,
      encoding: String(response.headers['content-encoding'] ?? response.headers['Content-Encoding'] ?? 'identity'),
    });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const fetched = seen.get(requestId);
    if (fetched) fetched.bytes = fetched.local ? 0 : encodedDataLength;
  });
  await cdp.send('Network.enable');
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return [...seen.values()];
}

/** A file of the build, whole and compressed at the levels of the build's own copies (every file, the smallest too). */
function stored(url: string) {
  const content = readFileSync(path.join(CLIENT_DIR, new URL(url).pathname));
  return {
    raw: content.length,
    gzip: zlib.gzipSync(content, { level: 9 }).length,
    brotli: zlib.brotliCompressSync(content, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

function totals(rows: Fetched[]) {
  const sum = rows
    .map((r) => stored(r.url))
    .reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }), {
      raw: 0,
      gzip: 0,
      brotli: 0,
    });
  return { ...sum, files: rows.length };
}

const wire = (rows: Fetched[]) => rows.reduce((sum, r) => sum + r.bytes, 0);
const fromServer = (rows: Fetched[]) => rows.filter((r) => !r.local);
const isCode = (r: Fetched) => r.type === 'Script' || r.type === 'Stylesheet';

async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const state = await page.evaluate(async () => (await fetch('/ngsw/state')).text());
    if (/Latest manifest hash: [0-9a-f]{40}/.test(state)) return;
    await page.waitForTimeout(250);
  }
  throw new Error('the service worker did not finish installing');
}

/** What the service worker fetches when it installs, and what it leaves for later, as the server sends it (brotli). */
function workerGroups(): string {
  const manifest = JSON.parse(readFileSync(path.join(CLIENT_DIR, 'ngsw.json'), 'utf8')) as {
    assetGroups: { name: string; urls: string[] }[];
  };
  const sent = (url: string) => {
    const file = path.join(CLIENT_DIR, url);
    return existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size;
  };
  const group = (name: string) => {
    const urls = manifest.assetGroups.find((g) => g.name === name)?.urls ?? [];
    return `${urls.length} files, ${kb(urls.reduce((sum, url) => sum + sent(url), 0))}`;
  };
  return `${group('app')} / ${group('screens')}`;
}

/** First and repeat visit, with the browser's HTTP cache only or with the installed service worker. */
async function visits(browser: Browser, url: string, worker: boolean) {
  const context = await browser.newContext({ serviceWorkers: worker ? 'allow' : 'block' });
  try {
    const page = await context.newPage();
    const first = await visit(page, url);
    // The worker fetches the rest of the app after the first screen, then serves every start.
    if (worker) await installed(page);
    const repeat = await visit(await context.newPage(), url);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

/** The sign-in screen's scripts and styles, and what a first and a repeat visit cost on the wire. */
export async function signInBundle(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const plain = await visits(browser, server.url, false);
    const scripts = totals(plain.first.filter((r) => r.type === 'Script'));
    const styles = totals(plain.first.filter((r) => r.type === 'Stylesheet'));
    console.log('                     files        raw       gzip     brotli');
    for (const [name, t] of [
      ['JavaScript', scripts],
      ['CSS', styles],
    ] as const) {
      console.log(
        `  ${name.padEnd(16)} ${String(t.files).padStart(7)} ${kb(t.raw).padStart(10)} ${kb(t.gzip).padStart(10)} ${kb(t.brotli).padStart(10)}`,
      );
    }

    const withWorker = await visits(browser, server.url, true);
    const rows: [string, Fetched[]][] = [
      ['first visit', plain.first],
      ['repeat visit (HTTP cache)', plain.repeat],
      ['repeat visit (service worker)', withWorker.repeat],
    ];
    for (const [name, fetched] of rows) {
      const revalidated = fromServer(fetched).filter(isCode).length;
      console.log(
        `  ${name.padEnd(30)} ${kb(wire(fetched)).padStart(10)} on the wire, ${fromServer(fetched).length} of ${fetched.length} requests to the server, ${revalidated} scripts or styles`,
      );
    }
    const encodings = [
      ...new Set(
        fromServer(plain.first)
          .filter(isCode)
          .map((r) => r.encoding),
      ),
    ];
    console.log(`  scripts and styles came as: ${encodings.join(', ')}`);

    const jsMet = scripts.gzip / 1024 <= BUDGET.jsGzipKb;
    figures.push(
      {
        name: 'sign-in JavaScript (raw / gzip / brotli)',
        value: `${kb(scripts.raw)} / ${kb(scripts.gzip)} / ${kb(scripts.brotli)}, ${scripts.files} files`,
        target: { text: `gzip <= ${BUDGET.jsGzipKb} KiB`, met: jsMet },
      },
      {
        name: 'sign-in JavaScript, goal',
        value: kb(scripts.gzip),
        target: { text: `gzip <= ${JS_GZIP_GOAL_KIB} KiB`, met: scripts.gzip / 1024 <= JS_GZIP_GOAL_KIB, gated: false },
      },
      {
        name: 'sign-in CSS (raw / gzip / brotli)',
        value: `${kb(styles.raw)} / ${kb(styles.gzip)} / ${kb(styles.brotli)}, ${styles.files} files`,
        target: { text: `gzip <= ${BUDGET.cssGzipKb} KiB`, met: styles.gzip / 1024 <= BUDGET.cssGzipKb },
      },
      { name: 'first visit on the wire', value: kb(wire(plain.first)) },
      { name: 'service worker, installed at once / later (brotli)', value: workerGroups() },
      {
        name: 'repeat visit on the wire (HTTP cache)',
        value: kb(wire(plain.repeat)),
        target: { text: 'no script or style revalidated', met: fromServer(plain.repeat).filter(isCode).length === 0 },
      },
      {
        name: 'repeat visit on the wire (service worker)',
        value: kb(wire(withWorker.repeat)),
        target: { text: 'no script or style revalidated', met: fromServer(withWorker.repeat).filter(isCode).length === 0 },
      },
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
