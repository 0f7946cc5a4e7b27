/*
 * Drives the routines and diets screens in a browser, first as a consultant who writes and copies
 * them for a student, then as the student who may only read them. The consultant tests go from the
 * menu to the student's row, then through action sheets and an editor. The list's row count shows
 * after each save that one entry was added. The counts build on each other, so the steps within a
 * test must keep their order. Along the way the screens are also passed to the accessibility
 * check.
 */
import { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { DEMO, alertOnTop, expect, openMenu, signIn, tapAlertButton, test } from './fixtures';

/**
 * Leaves the page on the screen opened by the action. The row's header is tapped before its
 * action, and the action is looked up inside that row, so another student's button of the same
 * name is not hit.
 */
async function openStudentAction(page: Page, student: string, action: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText('Alunos', { exact: true }).click();
  const row = page.getByTestId('aluno-row').filter({ hasText: student });
  await row.locator('.row-header').click();
  await row.getByTestId('row-action').filter({ hasText: action }).click();
}

/**
 * Giving `screen` adds an accessibility check, made only once the button is visible so that the
 * sheet's content is there to examine. The closing wait matters when one sheet leads to another:
 * the next step starts with this one gone from the page.
 */
async function sheetButton(page: Page, sheetTitle: string, button: string | RegExp, screen?: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet').filter({ hasText: sheetTitle });
  if (screen) {
    await expect(sheet.getByRole('button', { name: button })).toBeVisible();
    await expectAccessible(page, screen);
  }
  await sheet.getByRole('button', { name: button }).click();
  await expect(sheet).toHaveCount(0);
}

async function saveAndExpectSuccess(page: Page): Promise<void> {
  // Several pages can be in the DOM at once, so `last()` picks the form that comes latest in it.
  await page.locator('plan-editor-form').last().getByRole('button', { name: 'Salvar' }).click();
  expect(await alertOnTop(page)).toEqual({ title: 'Sucesso!', text: 'Registro Salvo com sucesso' });
  await tapAlertButton(page, 'OK');
  // Waits until no loading overlay remains, since one left over the page would catch the caller's
  // next tap.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * A locator is resolved anew at each use, so a list taken once at the start of a test still counts
 * rows added later. The host tag keeps out rows of other pages.
 */
const rows = (page: Page, host: string) => page.locator(`${host} swipe-to-dismiss-layout-1 h2`);

test('a consultant writes and copies a routine for a student', async ({ page }) => {
  await signIn(page, DEMO.consultor);
  await openStudentAction(page, 'Lucas Aluno', 'Rotinas de treino');
  const list = rows(page, 'page-rotina-treino');
  // The starting count is a precondition: the blank routine makes 3 + 1 = 4 and the copy 4 + 1 =
  // 5.
  await expect(list).toHaveCount(3);
  await expectAccessible(page, 'routines list (consultor)');

  await page.getByRole('button', { name: 'Nova rotina de treinos' }).click();
  await sheetButton(page, 'Criar nova rotina de treinos', 'Em branco', 'routines: "Criar nova" sheet');
  const editor = page.locator('page-rotina-treino-edit');
  await expect(editor.getByLabel('Nome')).toBeVisible();
  await expectAccessible(page, 'routine editor (consultor)');
  await editor.getByLabel('Nome').fill('Treino de férias');
  // The keyboard calls below write to whatever has the focus, so this click must come first.
  await editor.getByRole('textbox', { name: 'Descrição' }).click();
  await editor.page().keyboard.type('Caminhada  30 min');
  await editor.page().keyboard.press('Enter');
  await editor.page().keyboard.type('Prancha 3x');
  await saveAndExpectSuccess(page);
  await expect(list).toHaveCount(4);
  await expect(list.filter({ hasText: 'Treino de férias' })).toHaveCount(1);

  await page.getByRole('button', { name: 'Nova rotina de treinos' }).click();
  await sheetButton(page, 'Criar nova rotina de treinos', 'A partir de outra existente');
  await sheetButton(page, 'Copiar Rotina de treinos', /Corrida/, 'routines: "Copiar" sheet');
  await saveAndExpectSuccess(page);
  await expect(list).toHaveCount(5);
  // The original and its copy both match, which shows that copying added a routine and did not
  // replace its source.
  await expect(list.filter({ hasText: /Corrida/ })).toHaveCount(2);
});

test('a consultant writes and copies a diet, and works out the daily calories', async ({ page }) => {
  await signIn(page, DEMO.consultor);
  await openStudentAction(page, 'Lucas Aluno', 'Dietas');
  const list = rows(page, 'page-dieta');
  await expect(list).toHaveCount(2);
  await expectAccessible(page, 'diets list (consultor)');

  await page.locator('page-dieta').getByRole('button', { name: 'Calcular TMB' }).click();
  // About 66 + 1123.4 + 890 - 210.8 = 1868.6. The text is compared whole, so the screen must print
  // the number as JavaScript does, without rounding or a decimal comma.
  const expected = String(66 + 13.7 * 82 + 5.0 * 178 - 6.8 * 31);
  await expect(page.locator('page-taxa-metabolica').getByTestId('resultado')).toHaveText(`Calorias diárias: ${expected}`);
  await expectAccessible(page, 'calculator "Taxa Metabólica"');
  await page.locator('page-taxa-metabolica').getByRole('button', { name: 'Fechar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await page.getByRole('button', { name: /Nova dieta/ }).click();
  await sheetButton(page, 'Criar nova dieta', 'Em branco');
  const editor = page.locator('page-dieta-edit');
  await expect(editor.getByLabel('Nome da dieta')).toBeVisible();
  await expectAccessible(page, 'diet editor (consultor)');
  await editor.getByLabel('Nome da dieta').fill('Dieta de manutenção');
  await saveAndExpectSuccess(page);
  await expect(list).toHaveCount(3);

  await page.getByRole('button', { name: /Nova dieta/ }).click();
  await sheetButton(page, 'Criar nova dieta', 'A partir de outra existente');
  await sheetButton(page, 'Copiar Dieta', /Reeducação alimentar/, 'diets: "Copiar" sheet');
  await saveAndExpectSuccess(page);
  await expect(list).toHaveCount(4);
  await expect(list.filter({ hasText: /Reeducação alimentar/ })).toHaveCount(2);
});

test('a student reads his routines and diets formatted, with no way to change them', async ({ page }) => {
  await signIn(page, DEMO.aluno);
  for (const [menuEntry, host, editorHost] of [
    ['Rotinas de treino', 'page-rotina-treino', 'page-rotina-treino-edit'],
    ['Dietas', 'page-dieta', 'page-dieta-edit'],
  ] as const) {
    await openMenu(page);
    await page.locator('ion-menu').getByText(menuEntry, { exact: true }).click();
    const list = rows(page, host);
    // Waiting for a row gives the next check its meaning: a count of 0 would pass at once on a
    // page not yet drawn.
    await expect(list.first()).toBeVisible();
    await expect(page.locator(host).locator('ion-fab-button')).toHaveCount(0);
    await expectAccessible(page, `${menuEntry} list (aluno)`);
    await list.first().click();
    const editor = page.locator(editorHost);
    const descricao = editor.getByTestId('descricao');
    // A bold element inside the description shows that its formatting is rendered as markup and
    // not printed as plain text.
    await expect(descricao.locator('b, strong').first()).toBeVisible();
    await expectAccessible(page, `${menuEntry} editor (aluno)`);
    await expect(editor.getByRole('button', { name: 'Salvar' })).toHaveCount(0);
    await expect(editor.locator('ion-textarea')).toHaveCount(0);
    await editor.locator('ion-back-button').click();
    // Both pages must be gone before the next round, which starts again from the menu.
    await expect(page.locator(editorHost)).toHaveCount(0);
    await page.locator(host).locator('ion-back-button').click();
    await expect(page.locator(host)).toHaveCount(0);
  }
});
