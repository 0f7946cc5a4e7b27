/*
 * Tests the life of a single fee through the screens: raised by staff, paid by the student or
 * marked paid by hand, and deleted. The helpers walk to the staff's list of one student's fees or
 * to the student's own list, and each waits for a sign that its screen has opened before
 * returning. Where both roles take part, the student has a separate browser context on the same
 * server. The row counts build on the three fees the demo data gives Lucas Aluno.
 */
import { Page } from '@playwright/test';
import { DEMO, alertOnTop, expect, openMenu, signIn, tapAlertButton, test } from './fixtures';

/**
 * Needs a staff session and ends on the fee list of the student whose row contains the given text.
 */
async function openStudentFees(page: Page, student: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText('Alunos', { exact: true }).click();
  const row = page.getByTestId('aluno-row').filter({ hasText: student });
  await row.locator('.row-header').click();
  await row.getByTestId('row-action').filter({ hasText: 'Taxas' }).click();
  await expect(page.locator('page-taxa-pagamento ion-title')).toHaveText('Taxa');
}

/**
 * The locator is looked up afresh at each use, so the same call counts the rows before and after a
 * change.
 */
const feeRows = (page: Page) => page.locator('page-taxa-pagamento swipe-to-dismiss-layout-1 h2');

/** Raises a fee from the student's fee list, due on `due` (ISO), and comes back to the list. */
async function raiseFee(page: Page, nome: string, due: string, valor: string): Promise<void> {
  // Must start on the student's fee list. An empty valor is allowed and raises a fee without an
  // amount.
  await page.getByRole('button', { name: 'Nova taxa' }).click();
  const form = page.locator('page-taxa-pagamento-edit');
  await expect(form.locator('ion-title')).toHaveText('Nova Taxa de pagamento');
  await form.getByLabel('Nome').fill(nome);
  await form.locator('ion-item', { hasText: 'Data de vencimento' }).click();
  const picker = page.locator('ion-modal.date-modal ion-datetime');
  await expect(picker).toBeVisible();
  // Sets the date on the picker element itself instead of turning its wheels; the cast is there
  // because a plain element type has no value property. The form takes the date over when OK is
  // tapped.
  await picker.evaluate((el, value) => ((el as unknown as { value: string }).value = value), due);
  await page.locator('ion-modal.date-modal').getByRole('button', { name: 'OK' }).click();
  // The ISO date is turned round for the comparison: 2027-01-10 splits into 2027, 01, 10 and joins
  // again as 10/01/2027.
  await expect(form.getByLabel('Data de vencimento')).toHaveValue(due.split('-').reverse().join('/'));
  await form.getByLabel('Valor').fill(valor);
  await form.getByRole('button', { name: 'Salvar' }).click();
  // The alert is read before it is closed, and closed before the list is checked.
  expect(await alertOnTop(page)).toEqual({ title: 'Sucesso!', text: 'Registro Salvo com sucesso' });
  await tapAlertButton(page, 'OK');
  await expect(feeRows(page).filter({ hasText: nome })).toHaveCount(1);
}

async function openFeesInOpen(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText('Taxas em aberto', { exact: true }).click();
  await expect(page.getByText('Pagamentos Pendentes')).toBeVisible();
}

/**
 * Matches text anywhere in the row, so nome has to be distinctive among the fees listed.
 */
const openRow = (page: Page, nome: string) => page.locator('page-taxa-geral tbody tr', { hasText: nome });

test('a consultant raises a fee; the student pays it through the checkout and it leaves "Taxas em aberto"', async ({
  page,
  browser,
  server,
}) => {
  await signIn(page, DEMO.consultor);
  await openStudentFees(page, 'Lucas Aluno');
  // Fixes the starting point, the demo's three fees, and shows that the list has loaded before one
  // is added.
  await expect(feeRows(page)).toHaveCount(3);
  await raiseFee(page, 'Mensalidade janeiro', '2027-01-10', '150,00');

  const studentContext = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
  const student = await studentContext.newPage();
  await signIn(student, DEMO.aluno);
  await openFeesInOpen(student);
  const row = openRow(student, 'Mensalidade janeiro');
  await expect(row).toContainText('Lucas Aluno');
  await expect(row).toContainText('10/01/2027');
  // The two rows cover both states: a fee due later is "Programado", while the demo's overdue one
  // is "Vencido".
  await expect(row).toContainText('Programado');
  await expect(openRow(student, 'Avaliação física')).toContainText('Vencido');

  await row.getByRole('button', { name: 'Pagar' }).click();
  const form = student.locator('page-taxa-pagamento-edit');
  await expect(form.locator('ion-title')).toHaveText('Taxa de pagamento');
  await expect(form.getByLabel('Valor')).toHaveValue('R$ 150,00');
  // The popup is awaited together with the click, since an event fired before anyone listens would
  // be lost.
  const [checkout] = await Promise.all([student.waitForEvent('popup'), form.getByRole('button', { name: 'Efetuar Pagamento' }).click()]);
  await expect(checkout.getByText('Mensalidade janeiro')).toBeVisible();
  await expect(checkout.getByText('R$ 150,00')).toBeVisible();
  await checkout.getByRole('button', { name: 'Pagar' }).click();
  await expect(checkout.getByText('Pagamento aprovado. Obrigado!')).toBeVisible();
  // The button closes its own window, which ends the click before Playwright sees it end.
  await Promise.all([
    checkout.waitForEvent('close'),
    checkout
      .getByRole('button', { name: 'Voltar ao aplicativo' })
      .click()
      .catch(() => undefined),
  ]);

  // Read again once the checkout is closed: paid, so no button.
  await expect(form.getByRole('button', { name: 'Efetuar Pagamento' })).toHaveCount(0);
  await student.locator('page-taxa-pagamento-edit ion-back-button').click();
  // The other open fee is checked first: once its row is there the list has rendered, so the
  // missing row below means paid and not still loading.
  await expect(openRow(student, 'Avaliação física')).toHaveCount(1);
  await expect(openRow(student, 'Mensalidade janeiro')).toHaveCount(0);
  await studentContext.close();

  // The staff's list, loaded again, shows it as paid.
  await page.locator('page-taxa-pagamento ion-back-button').click();
  const aluno = page.getByTestId('aluno-row').filter({ hasText: 'Lucas Aluno' });
  await aluno.locator('.row-header').click();
  await aluno.getByTestId('row-action').filter({ hasText: 'Taxas' }).click();
  await feeRows(page).filter({ hasText: 'Mensalidade janeiro' }).click();
  const staffForm = page.locator('page-taxa-pagamento-edit');
  await expect(staffForm.locator('ion-title')).toHaveText('Editar Taxa de pagamento');
  // The select holds the number 1 for a paid fee, and the comparison is by type too, so the text
  // "1" would fail.
  await expect(staffForm.locator('ion-select')).toHaveJSProperty('value', 1);
});

// The order matters: the student opens the checkout while the fee is still unpaid, and only then
// does staff mark it paid.
test('a fee marked paid by hand while its checkout is open loses its button', async ({ page, browser, server }) => {
  const studentContext = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
  const student = await studentContext.newPage();
  await signIn(student, DEMO.aluno);
  await openFeesInOpen(student);
  await openRow(student, 'Avaliação física').getByRole('button', { name: 'Pagar' }).click();
  const form = student.locator('page-taxa-pagamento-edit');
  const [checkout] = await Promise.all([student.waitForEvent('popup'), form.getByRole('button', { name: 'Efetuar Pagamento' }).click()]);
  await expect(checkout.getByRole('button', { name: 'Pagar' })).toBeVisible();

  await signIn(page, DEMO.consultor);
  await openStudentFees(page, 'Lucas Aluno');
  await feeRows(page).filter({ hasText: 'Avaliação física' }).click();
  const staffForm = page.locator('page-taxa-pagamento-edit');
  await staffForm.locator('ion-select').click();
  // The select's options open in a popover outside the form, so they are looked for in the whole
  // page.
  await page.locator('ion-popover').getByText('Sim', { exact: true }).click();
  await staffForm.getByRole('button', { name: 'Salvar' }).click();
  expect(await alertOnTop(page)).toEqual({ title: 'Sucesso!', text: 'Registro Salvo com sucesso' });

  // Nothing was paid in the checkout. Closing it makes the form read the fee again, and the
  // staff's change removes the button.
  await checkout.close();
  await expect(form.getByRole('button', { name: 'Efetuar Pagamento' })).toHaveCount(0);
  await studentContext.close();
});

test('a fee saved without an amount offers the student no payment', async ({ page, browser, server }) => {
  await signIn(page, DEMO.consultor);
  await openStudentFees(page, 'Lucas Aluno');
  await raiseFee(page, 'Inscrição (a combinar)', '2027-02-01', '');

  const studentContext = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
  const student = await studentContext.newPage();
  await signIn(student, DEMO.aluno);
  await openFeesInOpen(student);
  await openRow(student, 'Inscrição (a combinar)').getByRole('button', { name: 'Pagar' }).click();
  const form = student.locator('page-taxa-pagamento-edit');
  // Waiting for this message shows that the fee has loaded, without which the absent button would
  // prove nothing.
  await expect(form.getByText('Taxa sem valor a pagar.')).toBeVisible();
  await expect(form.getByRole('button', { name: 'Efetuar Pagamento' })).toHaveCount(0);
  await studentContext.close();
});

test('deleting a fee asks first and takes it off the list', async ({ page }) => {
  await signIn(page, DEMO.consultor);
  await openStudentFees(page, 'Lucas Aluno');
  const row = page.locator('page-taxa-pagamento ion-item-sliding', { hasText: 'Mensalidade (mês anterior)' });
  // Calls the sliding item's own open method in place of a swipe, and waits for its promise before
  // the option behind it is tapped.
  await row.evaluate((el) => (el as unknown as { open(side: string): Promise<void> }).open('end'));
  await row.locator('ion-item-option').click();
  expect(await alertOnTop(page)).toEqual({
    title: 'Atenção',
    text: 'Tem certeza que deseja excluir este registro? Essa ação não poderá ser desfeita!',
  });
  // Found by its text and not by position, because the success alert becomes the last one. Waiting
  // until it is gone makes sure that alertOnTop reads the success alert and not this question.
  const confirmation = page.locator('ion-alert').filter({ hasText: 'Tem certeza' });
  await confirmation.getByRole('button', { name: 'Sim' }).click();
  await expect(confirmation).toHaveCount(0);
  expect(await alertOnTop(page)).toEqual({ title: 'Sucesso', text: 'Registro Excluído com sucesso' });
  await tapAlertButton(page, 'OK');
  // The demo's three fees less the deleted one.
  await expect(feeRows(page)).toHaveCount(2);
});
