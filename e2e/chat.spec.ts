import { Browser, Page } from '@playwright/test';
import { DEMO, RunningServer, expect, openMenu, signIn, test } from './fixtures';

const PHONE = { width: 390, height: 844 };

async function phone(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: PHONE, locale: 'pt-BR', isMobile: true, hasTouch: true });
  return context.newPage();
}

/** Opens "Conversas" and waits out its two self-closing overlays. */
async function openConversas(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText('Conversas', { exact: true }).click();
  await expect(page.locator('ion-loading').filter({ hasText: 'Aguarde...' })).toBeVisible();
  await expect(page.locator('ion-loading').filter({ hasText: 'Buscando conversas...' })).toBeVisible({ timeout: 5000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
}

const row = (page: Page, name: string) => page.locator('page-chat ion-item').filter({ hasText: name });
const conversa = (page: Page) => page.locator('page-conversa');

test('a consultant and a student exchange messages live; the news icon appears and clears', async ({ browser, server }) => {
  // Three phones, each through the list's two timed overlays (6 s): more than the default under a full parallel run.
  test.setTimeout(150_000);
  const [consultant, student] = await Promise.all([phone(browser, server), phone(browser, server)]);
  await Promise.all([signIn(consultant, DEMO.consultor), signIn(student, DEMO.aluno)]);
  await Promise.all([openConversas(consultant), openConversas(student)]);
  await expect(consultant.locator('page-chat .empty-list')).toHaveText('Nenhum registro encontrado.');

  // The student starts a conversation with his consultant from the add button.
  await student.getByRole('button', { name: 'Nova conversa' }).click();
  await student.locator('ion-action-sheet').getByRole('button', { name: 'Carla Consultora (Consultor)' }).click();
  await expect(conversa(student).locator('ion-title')).toHaveText('Carla Consultora');
  await expect(conversa(student).locator('.status')).toContainText('Conversa iniciada');
  const field = conversa(student).locator('ion-input input');
  await field.fill('Bom dia! Posso trocar o treino de quinta?');
  await field.press('Enter');
  await expect(conversa(student).locator('.bubble.mine .text')).toHaveText('Bom dia! Posso trocar o treino de quinta?');
  await expect(conversa(student).locator('.bubble.mine .name')).toHaveText('Eu');
  await expect(field).toHaveValue('');

  // On the consultant's phone the row shows the news icon within a second, without a reload.
  await expect(row(consultant, 'Lucas Aluno').locator('.fa-commenting')).toBeVisible({ timeout: 2000 });
  // A screen reader names it instead of skipping it.
  await expect(row(consultant, 'Lucas Aluno').getByRole('img', { name: 'Mensagem nova' })).toBeVisible();
  await row(consultant, 'Lucas Aluno').click();
  const theirs = conversa(consultant).locator('.bubble.theirs');
  await expect(theirs.locator('.text')).toHaveText('Bom dia! Posso trocar o treino de quinta?');
  await expect(theirs.locator('.name')).toHaveText('Lucas Aluno');
  await expect(theirs.locator('.date')).toHaveText(/^\d{2}\/\d{2}\/\d{4} - \d{2}:\d{2}:\d{2}$/);

  // She answers with the paper plane, green once she has typed.
  const send = conversa(consultant).locator('button.send');
  await expect(send).not.toHaveClass(/ready/);
  await conversa(consultant).locator('ion-input input').fill('Pode sim!');
  await expect(send).toHaveClass(/ready/);
  await send.click();
  await expect(conversa(student).locator('.bubble.theirs .text')).toHaveText('Pode sim!', { timeout: 2000 });
  await expect(conversa(student).locator('.bubble.theirs .name')).toHaveText('Carla Consultora');

  // Back on her list the icon is gone; the student, who was in the room, has none either.
  await consultant.locator('page-conversa ion-back-button').click();
  await expect(row(consultant, 'Lucas Aluno')).toBeVisible();
  await expect(row(consultant, 'Lucas Aluno').locator('.fa-commenting')).toHaveCount(0);
  await student.locator('page-conversa ion-back-button').click();
  await expect(row(student, 'Carla Consultora')).toBeVisible();
  await expect(row(student, 'Carla Consultora').locator('.fa-commenting')).toHaveCount(0);

  // The next day, on another device: the whole conversation again.
  const again = await phone(browser, server);
  await signIn(again, DEMO.aluno);
  await openConversas(again);
  await row(again, 'Carla Consultora').click();
  await expect(conversa(again).locator('.bubble .text')).toHaveText(['Bom dia! Posso trocar o treino de quinta?', 'Pode sim!']);
});
