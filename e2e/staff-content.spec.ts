/*
 * Drives one long browser scenario in which an administrator publishes a FAQ question and a
 * support contact, signs out, and a student then finds both and downloads his own data. The two
 * halves share one page and one server, so what the student checks depends on the saves made
 * before. Navigation goes through openEntry, which unwinds the page stack before using the menu,
 * and each accepted save is confirmed through expectSuccess. The download is judged by the entry
 * names zipEntries reads from the saved file, not by their contents.
 */
import { Page } from '@playwright/test';
import yauzl from 'yauzl';
import { DEMO, alertOnTop, expect, openMenu, signIn, tapAlertButton, test } from './fixtures';

/** Back to the home screen, then a side-menu entry. */
async function openEntry(page: Page, entry: string): Promise<void> {
  // The count is read once and stepped down by hand: with three pages stacked, the loop goes back
  // twice and leaves one. Waiting for each pop to finish keeps the next click off a page that is
  // still leaving.
  const pages = page.locator('ion-nav#main > .ion-page');
  for (let count = await pages.count(); count > 1; count--) {
    await pages.last().locator('ion-back-button').click();
    await expect(pages).toHaveCount(count - 1);
  }
  await openMenu(page);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

async function signOut(page: Page): Promise<void> {
  await openEntry(page, 'Sair');
  await expect(page.getByPlaceholder('E-mail')).toBeVisible();
}

async function expectSuccess(page: Page): Promise<void> {
  expect((await alertOnTop(page)).title).toBe('Sucesso!');
  await tapAlertButton(page, 'OK');
}

/** The names of a ZIP's entries: what the downloaded file opens as. */
function zipEntries(path: string): Promise<string[]> {
  // With lazyEntries, yauzl reads nothing until asked: the call after the listeners starts the
  // walk, and each entry asks for the next. Drop either call and 'end' does not fire for a filled
  // archive, leaving the promise pending.
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('no zip'));
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/**
 * FAQ and support are managed on the same page component, so the title checks tell which one is
 * open.
 */
const manage = (page: Page) => page.locator('page-ajuda-gestao');

test('an administrator adds a FAQ question and a support contact; a student sees both and takes his data', async ({ page }) => {
  await signIn(page, DEMO.admin);

  await openEntry(page, 'FAQ');
  await page.locator('page-faq').getByRole('button', { name: 'Gerenciar' }).click();
  await expect(manage(page).locator('ion-title')).toHaveText('Gerenciar perguntas');
  await manage(page).locator('ion-select').click();
  await page.locator('ion-action-sheet').getByText('Treinos', { exact: true }).click();
  await manage(page).getByLabel('Pergunta').fill('Posso treinar em jejum?');
  await manage(page).getByRole('textbox', { name: 'Resposta' }).fill('Só com orientação do seu consultor.');
  await manage(page).getByRole('button', { name: 'Salvar' }).click();
  await expectSuccess(page);
  await expect(manage(page).getByText('Posso treinar em jejum?')).toBeVisible();

  await openEntry(page, 'Suporte');
  await page.locator('page-suporte').getByRole('button', { name: 'Gerenciar' }).click();
  await expect(manage(page).locator('ion-title')).toHaveText('Gerenciar suporte');
  await manage(page).locator('ion-select').click();
  await page.locator('ion-action-sheet').getByText('Nutrição', { exact: true }).click();
  await manage(page).getByLabel('Nome', { exact: true }).fill('Marina Costa');
  await manage(page).getByLabel('Função').fill('Nutricionista');
  // A landline is refused with the rule's own message.
  await manage(page).getByLabel('WhatsApp (celular com DDD)').fill('(11) 3123-4567');
  await manage(page).getByRole('button', { name: 'Salvar' }).click();
  expect((await alertOnTop(page)).text).toContain('celular brasileiro');
  await tapAlertButton(page, 'OK');
  // Mask and trailing blank are input to be cleaned: the digits 41998765432 gain the prefix 55 in
  // the student's link below.
  await manage(page).getByLabel('WhatsApp (celular com DDD)').fill('(41) 99876-5432 ');
  await manage(page).getByRole('button', { name: 'Salvar' }).click();
  await expectSuccess(page);
  await signOut(page);

  await signIn(page, DEMO.aluno);
  await openEntry(page, 'FAQ');
  const faq = page.locator('page-faq');
  await expect(faq.getByRole('button', { name: 'Gerenciar' })).toHaveCount(0);
  await faq.getByRole('button', { name: 'Treinos', exact: true }).click();
  await faq.getByRole('button', { name: 'Posso treinar em jejum?' }).click();
  await expect(faq.locator('.resposta')).toHaveText('Só com orientação do seu consultor.');

  await openEntry(page, 'Suporte');
  const suporte = page.locator('page-suporte');
  await expect(suporte.getByText('Marina Costa')).toBeVisible();
  await expect(suporte.getByRole('link', { name: 'WhatsApp de Marina Costa' })).toHaveAttribute('href', 'https://wa.me/5541998765432');

  await openEntry(page, 'Meus dados');
  // Listening starts before the click, since a download that begins at once would otherwise be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Baixar meus dados' }).click();
  const file = await download;
  const path = await file.path();
  const names = await zipEntries(path);
  // arrayContaining accepts further entries and any order; one missing name fails.
  expect(names).toEqual(
    expect.arrayContaining([
      'LEIA-ME.txt',
      'cadastro.json',
      'questionario-saude.json',
      'rotinas-treino.json',
      'dietas.json',
      'meus-treinos.json',
      'taxas.json',
      'planos-mensais.json',
      'treinos-realizados.json',
      'medidas-corporais.json',
      'conversas.json',
      'fotos-evolucao.json',
      'historico-alteracoes.json',
    ]),
  );
});
