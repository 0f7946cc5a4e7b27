/*
 * Walks through the student's screens and the staff's help and history screens at phone size and
 * hands each to expectAccessible once it is showing. The student's walk returns to the home screen
 * between entries, because the next one starts from the menu there. The staff's walk ends with a
 * real edit of a student, made so that the history has something to list.
 */
import { expectAccessible } from './axe';
import { DEMO, alertOnTop, expect, openMenu, signIn, tapAlertButton, test } from './fixtures';

// The screens of the fees, videos, help and conversation areas, read as a phone in sunlight:
// no critical or serious fault and no control under 44 px.
test.use({ viewport: { width: 390, height: 844 } });

test('the open fees, video library, FAQ, support and conversations screens of a student', async ({ page }) => {
  await signIn(page, DEMO.aluno);
  // The const assertion keeps each pair as literal strings, so the comparison with 'page-chat'
  // below is checked by the compiler.
  for (const [entry, screen] of [
    ['Taxas em aberto', 'page-taxa-geral'],
    ['Vídeos', 'page-treinos-livre'],
    ['FAQ', 'page-faq'],
    ['Suporte', 'page-suporte'],
    ['Conversas', 'page-chat'],
  ] as const) {
    await openMenu(page);
    await page.locator('ion-menu').getByText(entry, { exact: true }).click();
    // The scan looks at whatever is on the page at that moment, so the new screen must be visible
    // first.
    await page.locator(screen).waitFor();
    await expectAccessible(page, entry);
    // Conversations come last: their loading overlays hold the back button for 6 s.
    if (screen === 'page-chat') break;
    await page.goBack();
    // "Meu Perfil" marks the home screen, from which the next round opens the menu.
    await page.getByText('Meu Perfil').waitFor();
  }
});

test("staff's help content, both lists, and a student's change history", async ({ page }) => {
  await signIn(page, DEMO.admin);
  for (const [entry, screen, title] of [
    ['FAQ', 'page-faq', 'Gerenciar perguntas'],
    ['Suporte', 'page-suporte', 'Gerenciar suporte'],
  ] as const) {
    await openMenu(page);
    await page.locator('ion-menu').getByText(entry, { exact: true }).click();
    await page.locator(screen).getByRole('button', { name: 'Gerenciar' }).click();
    const manage = page.locator('page-ajuda-gestao');
    await expect(manage.locator('ion-title')).toHaveText(title);
    await expectAccessible(page, title);
    await manage.locator('ion-back-button').click();
    // The management screen must be gone before the back button of the screen beneath it is used.
    await expect(manage).toHaveCount(0);
    await page.locator(screen).locator('ion-back-button').click();
    await page.getByText('Meu Perfil').waitFor();
  }

  // A change by staff gives the history an entry to show.
  await openMenu(page);
  await page.locator('ion-menu').getByText('Alunos', { exact: true }).click();
  // Called twice, before the edit and after it, and both times from the students list with the row
  // closed.
  const openStudent = async () => {
    const row = page.getByTestId('aluno-row').filter({ hasText: 'Lucas Aluno' });
    await row.locator('.row-header').click();
    await row.getByTestId('row-action').filter({ hasText: 'Ver dados do aluno' }).click();
  };
  await openStudent();
  const form = page.locator('page-admin-v-aluno-edit');
  await form.locator('ion-segment-button', { hasText: 'Questionário' }).click();
  // The decimal comma follows the app's Portuguese number format.
  await form.getByLabel('Peso (kg)').fill('72,5');
  await form.getByRole('button', { name: 'Salvar' }).click();
  expect((await alertOnTop(page)).title).toBe('Sucesso!');
  await tapAlertButton(page, 'OK');
  // The form has to leave the page before the second openStudent can click the list.
  await expect(form).toHaveCount(0);
  await openStudent();
  await form.getByRole('button', { name: 'Histórico de alterações' }).click();
  const history = page.locator('page-historico-alteracoes');
  // The edit just saved must be in the first entry, named by its field label.
  await expect(history.getByTestId('audit-entry').first()).toContainText('Peso (kg)');
  await expectAccessible(page, 'Histórico de alterações');
});
