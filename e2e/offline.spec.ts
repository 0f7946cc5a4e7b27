import { Page } from '@playwright/test';
import { DEMO, expect, openMenu, signIn, startServer, test } from './fixtures';

const rows = (page: Page, host: string) => page.locator(`${host} swipe-to-dismiss-layout-1 h2`);

/**
 * Waits until the service worker controls the page and holds a complete version of the app:
 * the files it installs at once, then every screen's code, fetched while the app was idle.
 */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(async () => page.evaluate(async () => (await fetch('/ngsw/state')).text()), { timeout: 30_000 })
    .toMatch(/Latest manifest hash: [0-9a-f]{40}/);
  await expect
    .poll(
      async () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=1')).json()) as { assetGroups: { name: string; urls: string[] }[] };
          const code = manifest.assetGroups.filter((group) => group.name !== 'assets').flatMap((group) => group.urls);
          const kept = await Promise.all(code.map(async (url) => (await caches.match(url)) !== undefined));
          return { missing: kept.filter((k) => !k).length, groups: manifest.assetGroups.map((group) => group.name) };
        }),
      { timeout: 30_000 },
    )
    .toEqual({ missing: 0, groups: ['app', 'screens', 'assets'] });
}

async function openList(page: Page, entry: string, host: string): Promise<string[]> {
  await openMenu(page);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await expect(rows(page, host).first()).toBeVisible();
  return rows(page, host).allTextContents();
}

// Its own server, so that the test can cut it off.
test('the installed app opens with the network cut: home, the menu and the last routines and diets', async ({ browser }) => {
  const server = await startServer();
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  try {
    await signIn(page, DEMO.aluno);
    const routines = await openList(page, 'Rotinas de treino', 'page-rotina-treino');
    await page.locator('page-rotina-treino ion-back-button').click();
    const diets = await openList(page, 'Dietas', 'page-dieta');
    await page.locator('page-dieta ion-back-button').click();
    await installed(page);

    await server.stop();
    await context.setOffline(true);
    await page.reload();

    // Signed in: home and the menu; the call for the routines finds no server, says so, and
    // the list opened last is shown as it was.
    await expect(page.getByText('Meu Perfil')).toBeVisible();
    expect(await openList(page, 'Rotinas de treino', 'page-rotina-treino')).toEqual(routines);
    await expect(page.getByRole('status')).toHaveText('Sem conexão');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await rows(page, 'page-rotina-treino').first().click();
    await expect(page.locator('page-rotina-treino-edit').getByTestId('descricao')).toBeVisible();
    await page.locator('page-rotina-treino-edit ion-back-button').click();
    await page.locator('page-rotina-treino ion-back-button').click();
    expect(await openList(page, 'Dietas', 'page-dieta')).toEqual(diets);
    await page.screenshot({ path: 'test-results/offline-diets.png' });
  } finally {
    await context.close();
    await server.stop();
  }
});
