import { chromium } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../e2e/chromium';
import { startServer } from '../e2e/fixtures';

const BUDGET_GZIP_KB = 200;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Every script the browser loads to show the sign-in screen, as the production build serves it. */
export async function signInBundle(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    const scripts = new Map<string, Buffer>();
    page.on('response', async (response) => {
      if (response.request().resourceType() === 'script' || response.url().endsWith('.js')) {
        scripts.set(new URL(response.url()).pathname, await response.body());
      }
    });
    await page.goto(server.url, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.waitForLoadState('networkidle');

    const rows = [...scripts].map(([name, body]) => ({ name, raw: body.length, gzip: gzipSync(body, { level: 9 }).length }));
    rows.sort((a, b) => b.gzip - a.gzip);
    const raw = rows.reduce((sum, r) => sum + r.raw, 0);
    const gzip = rows.reduce((sum, r) => sum + r.gzip, 0);
    for (const row of rows.slice(0, 8))
      console.log(`  ${row.name.padEnd(36)} ${kb(row.raw).padStart(10)} raw ${kb(row.gzip).padStart(10)} gzip`);
    if (rows.length > 8) console.log(`  ... and ${rows.length - 8} smaller scripts`);
    console.log(`  scripts: ${rows.length}`);
    console.log(
      `  total: ${kb(raw)} raw, ${kb(gzip)} gzip (budget ${BUDGET_GZIP_KB} KB gzip: ${gzip / 1024 <= BUDGET_GZIP_KB ? 'met' : 'NOT met'})`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
