/*
 * Follows exercise videos from the library to a student's weekly plan, and from an administrator's
 * form to a student's search. Both tests block the video host before signing in, so playback is
 * judged by the attributes of the frames and not by what they load. openEntry returns to the home
 * screen between sections, while library and category locate elements on the library page, which
 * serves browsing as well as picking exercises for a day. Saved changes are checked again after a
 * reload or in a second browser context.
 */
import { Page } from '@playwright/test';
import { VIDEO_EMBED_BASE } from '../shared/video';
import { DEMO, alertOnTop, expect, openMenu, signIn, tapAlertButton, test } from './fixtures';

/** The video service is never reached: frames point at it, and nothing more. */
async function offline(page: Page): Promise<void> {
  // The pattern is built from the embed base's origin, so it covers each path on that host. Routes
  // belong to one page: a further page needs its own call.
  await page.route(`${new URL(VIDEO_EMBED_BASE).origin}/**`, (route) => route.abort());
}

/** Back to the home screen, then a side-menu entry. */
async function openEntry(page: Page, entry: string): Promise<void> {
  const pages = page.locator('ion-nav#main > .ion-page');
  // Locators are resolved at each use, so last() means the page on top in each pass. The count
  // check holds the loop until that page has left.
  for (let count = await pages.count(); count > 1; count--) {
    await pages.last().locator('ion-back-button').click();
    await expect(pages).toHaveCount(count - 1);
  }
  await openMenu(page);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

async function expectAlert(page: Page, title: string, text: string): Promise<void> {
  // Title and text must both match in full, so even the exclamation mark in 'Sucesso!' counts. The
  // overlay check then frees the screen for the next tap.
  expect(await alertOnTop(page)).toEqual({ title, text });
  await tapAlertButton(page, 'OK');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const library = (page: Page) => page.locator('page-treinos-livre');
/**
 * The exact match keeps a category name from also hitting a button that merely contains it.
 */
const category = (page: Page, name: string) => library(page).getByRole('button', { name, exact: true });

test('a student finds and plays a video, puts together his Monday and sets his own values', async ({ page }) => {
  await offline(page);
  await signIn(page, DEMO.aluno);
  await openEntry(page, 'Vídeos');
  await expect(library(page).locator('ion-title')).toHaveText('Todos os Vídeos');
  // Categories are nested: the outer one has to be opened before the inner one can be tapped.
  await category(page, 'Musculação').click();
  await category(page, 'Membros inferiores').click();
  await expect(library(page).getByRole('button', { name: 'Agachamento livre' })).toBeVisible();

  await library(page).getByLabel('Buscar Treino').locator('input').fill('agach');
  const results = library(page).locator('.result');
  await expect(results).toHaveCount(2);
  await results.filter({ hasText: 'Agachamento livre' }).getByRole('button').click();
  // This locator is not tied to one result. It finds whichever frame is open, so the same constant
  // serves after the switch to the second video, where a count of one shows that the first has
  // closed.
  const frame = results.locator('iframe');
  await expect(frame).toHaveCount(1);
  await expect(frame).toHaveAttribute('src', `${VIDEO_EMBED_BASE}mvAgach01a?rel=0&showinfo=0&autoplay=1`);
  await expect(frame).toHaveAttribute('loading', 'lazy');
  await expect(frame).toHaveAttribute('height', '315');
  // The pattern asks for the four permissions in this order but allows other text between them.
  await expect(frame).toHaveAttribute('allow', /autoplay.*fullscreen.*encrypted-media.*picture-in-picture/);
  // Opening the other result closes the first one.
  await results.filter({ hasText: 'búlgaro' }).getByRole('button').click();
  await expect(frame).toHaveCount(1);
  await expect(frame).toHaveAttribute('src', /mvAgBulg02/);

  await openEntry(page, 'Meus treinos');
  const week = page.locator('page-meus-treinos');
  await expect(week.getByRole('button', { name: 'Segunda-feira (0)' })).toBeVisible();
  await week.getByRole('button', { name: 'Adicionar treinos' }).click();
  // Filtering by the heading picks the day chooser even if another action sheet is still closing.
  const sheet = page.locator('ion-action-sheet').filter({ hasText: 'Dia para configurar' });
  await sheet.getByRole('button', { name: 'Segunda-feira' }).click();
  await expect(library(page).locator('ion-title')).toHaveText('Treinos para Segunda-feira');
  await category(page, 'Musculação').click();
  await category(page, 'Membros inferiores').click();
  // While exercises are being picked for a day, the library lists them without any open player.
  await expect(library(page).locator('iframe')).toHaveCount(0);
  // Two exercises here and one from another category make three, which is the number the Monday
  // button must show after saving.
  for (const name of ['Agachamento livre', 'Leg press 45°']) await library(page).locator('ion-checkbox').filter({ hasText: name }).click();
  await category(page, 'Funcional').click();
  await category(page, 'Core').click();
  await library(page).locator('ion-checkbox').filter({ hasText: 'Prancha abdominal' }).click();
  await library(page).getByRole('button', { name: 'SALVAR' }).click();
  await expectAlert(page, 'Sucesso!', 'Treinos salvos com sucesso');

  await week.getByRole('button', { name: 'Segunda-feira (3)' }).click();
  // Given an array, toHaveText requires exactly two groups in this order: the three exercises are
  // shown under their categories.
  await expect(week.getByTestId('treino')).toHaveText([/Musculação/, /Funcional/]);
  await week.getByRole('button', { name: 'Musculação', exact: true }).click();
  await week.getByRole('button', { name: 'Editar Agachamento livre' }).click();
  const form = page.locator('page-meus-treinos-edit');
  await expect(form.locator('ion-title')).toHaveText('Personalizar meu treino');
  // A value the server refuses is told in its words, and the form stays open for the fix.
  await form.getByLabel('Séries').fill('3x');
  await form.getByRole('button', { name: 'Salvar' }).click();
  await expectAlert(page, 'Atenção', 'Séries: informe um número inteiro, ou deixe em branco.');
  await expect(form).toBeVisible();
  await form.getByLabel('Séries').fill('3');
  await form.getByLabel('Repetições').fill('12');
  await form.getByLabel('Peso').fill('20');
  await form.getByRole('button', { name: 'Salvar' }).click();
  await expectAlert(page, 'Sucesso!', 'Personalização salva com sucesso');
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Removing one of three has to bring the day's count to 2 at once, and the same number is
  // expected again after the reload.
  await week.getByRole('button', { name: 'Excluir Leg press 45°' }).click();
  const confirm = page.locator('ion-alert').filter({ hasText: 'Tem certeza que deseja excluir este registro?' });
  await confirm.getByRole('button', { name: 'Sim' }).click();
  // The success alert may come up before the question has finished going away.
  await expect(confirm).toHaveCount(0);
  await expectAlert(page, 'Sucesso', 'Registro Excluído com sucesso');
  await expect(week.getByRole('button', { name: 'Segunda-feira (2)' })).toBeVisible();

  // The reload discards what the screens hold in memory, so the values checked below must have
  // been stored. Home appears without a new sign-in, so the session survives as well.
  await page.reload();
  await expect(page.getByText('Meu Perfil')).toBeVisible();
  await openEntry(page, 'Meus treinos');
  await week.getByRole('button', { name: 'Segunda-feira (2)' }).click();
  await week.getByRole('button', { name: 'Musculação', exact: true }).click();
  await week.getByRole('button', { name: 'Agachamento livre', exact: true }).click();
  // The weight was typed as a plain 20, and the unit is added for display. The \s* parts accept
  // whatever spacing the layout puts between labels and values.
  await expect(week.getByTestId('valores')).toHaveText(/Séries:\s*3\s*Repetições:\s*12\s*Peso:\s*20kg/);
  await expect(week.locator('iframe')).toHaveAttribute('src', `${VIDEO_EMBED_BASE}mvAgach01a?rel=0&showinfo=0&autoplay=1`);
  await expect(week.getByRole('button', { name: 'Leg press 45°' })).toHaveCount(0);
});

test('an administrator adds a video to the library and a student finds it', async ({ page, browser, baseURL }) => {
  await offline(page);
  await signIn(page, DEMO.admin);
  await openEntry(page, 'Vídeos');
  await library(page).getByRole('button', { name: 'Gerenciar biblioteca' }).click();
  const manager = page.locator('page-treinos-livre-edit');
  await expect(manager.getByTestId('library-row').filter({ hasText: 'Prancha abdominal' })).toHaveCount(1);

  await manager.getByLabel('Nome').fill('Prancha lateral');
  // This link points to a channel and carries no video code, so it must be refused. The name and
  // category stay filled, and the second attempt changes the link alone.
  await manager.getByLabel('Link').fill('https://www.youtube.com/channel/sem-codigo');
  await manager.locator('ion-select').click();
  await page.locator('ion-action-sheet button').filter({ hasText: 'Core' }).click();
  await manager.getByRole('button', { name: 'Salvar' }).click();
  expect((await alertOnTop(page)).text).toMatch(/^Link de vídeo inválido/);
  await tapAlertButton(page, 'OK');

  await manager.getByLabel('Link').fill('https://youtu.be/prLat01');
  await manager.getByRole('button', { name: 'Salvar' }).click();
  await expectAlert(page, 'Sucesso!', 'Registro Salvo com sucesso');
  // The new row must appear in the manager's list without leaving the page.
  await expect(manager.getByTestId('library-row').filter({ hasText: 'Prancha lateral' })).toHaveCount(1);

  // The separate context gives the student his own session beside the administrator's, and being
  // opened by hand it is closed by hand at the end.
  const context = await browser.newContext({ baseURL });
  const student = await context.newPage();
  await offline(student);
  await signIn(student, DEMO.aluno);
  await openEntry(student, 'Vídeos');
  await expect(library(student).getByRole('button', { name: 'Gerenciar biblioteca' })).toHaveCount(0);
  // Capitals and a cut-off word must still find the new video. The one-element array also demands
  // a single result, so 'Prancha abdominal' may not show up.
  await library(student).getByLabel('Buscar Treino').locator('input').fill('PRANCHA LAT');
  await expect(library(student).locator('.result')).toHaveText([/Prancha lateral/]);
  await context.close();
});
