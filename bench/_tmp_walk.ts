/*
 * Walks the app's side menu at phone size in a real browser, signed in as the demo person WHO
 * names, and saves a screenshot of the home screen, the menu and what each visited entry opens.
 * The labels are read once from the open menu, and the loop then reopens the menu whenever it has
 * closed. Console errors gather in one list through the whole walk and are printed at the end.
 */
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { DEMO, openMenu, signIn, startServer } from '../e2e/fixtures';
const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium() });
const who = (process.env.WHO ?? 'consultor') as keyof typeof DEMO;
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: server.url, isMobile: true, hasTouch: true });
const page = await ctx.newPage();
const errors: string[] = [];
page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
await page.goto('/');
await signIn(page, DEMO[who]);
await page.waitForTimeout(1200);
await page.screenshot({ path: `/tmp/walk/${who}-00-home.png` });
await openMenu(page);
await page.waitForTimeout(600);
await page.screenshot({ path: `/tmp/walk/${who}-01-menu.png` });
const items = await page.locator('[data-testid=side-menu] ion-item ion-label').allTextContents();
console.log(items);
let n = 2;
for (const label of items) {
  // These entries are skipped before `n` moves on, so the picture numbers stay consecutive.
  if (label === 'Sair' || label === 'Excluir conta') continue;
  if (!(await page.locator('[data-testid=side-menu]').isVisible())) await openMenu(page);
  await page.waitForTimeout(300);
  await page.locator('[data-testid=side-menu] ion-item', { hasText: label }).first().click();
  await page.waitForTimeout(1500);
  // Numbers start at 2 because 00 and 01 are taken; a first entry labelled "Meu Perfil" gives
  // `consultor-02-MeuPerfil.png`.
  await page.screenshot({ path: `/tmp/walk/${who}-${String(n++).padStart(2, '0')}-${label.replace(/[^A-Za-z]/g, '')}.png` });
  for (let i = 0; i < 3 && (await page.locator('ion-back-button:visible, app-back-button:visible').count()); i++) { await page.goBack(); await page.waitForTimeout(800); }
  // close any alert/modal
  for (let i = 0; i < 3; i++) {
    if (await page.locator('ion-alert').count()) { await page.keyboard.press('Escape'); await page.waitForTimeout(400); }
    if (await page.locator('ion-modal').count()) { await page.keyboard.press('Escape'); await page.waitForTimeout(400); }
  }
}
console.log('errors', errors);
await browser.close();
await server.stop();
