/*
 * Exercises monthly plans, Pix payment and fees without an amount through the real screens, with
 * staff and student signed in side by side. In both tests the consultant works in the fixture's
 * page and the student in a separate browser context, and the two share one server, so what one
 * saves the other sees. Staff act first, because the student can only open a fee that exists by
 * then. The expected date and fee name are computed once and shared by the assertions.
 */
import { Page } from '@playwright/test';
import { mesPorExtenso } from '../shared/billing';
import { formatDateBR, todayIso } from '../shared/dates';
import { DEMO, expect, openMenu, signIn, test } from './fixtures';

/**
 * Needs a signed-in staff page. It goes from the menu to the student list, taps the header of the
 * student's row and then its "Taxas" action. Waiting for the title means callers start on the fee
 * screen and not halfway through the transition.
 */
async function openStudentFees(page: Page, student: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText('Alunos', { exact: true }).click();
  const row = page.getByTestId('aluno-row').filter({ hasText: student });
  await row.locator('.row-header').click();
  await row.getByTestId('row-action').filter({ hasText: 'Taxas' }).click();
  await expect(page.locator('page-taxa-pagamento ion-title')).toHaveText('Taxa');
}

const today = todayIso();
/**
 * The first seven characters of an ISO date are its year and month, so 2027-01-10 gives 2027-01,
 * which is then spelled out. The name has to match what the server gives the plan's fee, since
 * rows are found by it.
 */
const feeName = `Mensalidade — ${mesPorExtenso(today.slice(0, 7))}`;

test('a consultant gives a plan; the month\'s fee appears; the student pays it by Pix, sees "Pago" live and opens the receipt', async ({
  page,
  browser,
  server,
}) => {
  // One test covers two sign-ins, the plan, the payment page and the receipt, so it gets two
  // minutes for the whole chain.
  test.setTimeout(120_000);
  await signIn(page, DEMO.consultor);
  await openStudentFees(page, 'Lucas Aluno');
  await page.getByRole('button', { name: 'Planos mensais' }).click();
  const plans = page.locator('page-planos-mensais');
  await expect(plans.getByText('Nenhum plano.', { exact: false })).toBeVisible();
  // The amount goes in with a trailing space and must still be stored as 150,00, as the plan's row
  // shows after saving.
  await plans.getByLabel('Valor mensal').fill('150,00 ');
  // The day and the start come filled in with today: this month's fee is due today.
  await expect(plans.getByLabel('Início')).toHaveValue(today);
  await plans.getByRole('button', { name: 'Salvar plano' }).click();
  // Saving the plan raises the current month's fee at once; the toast's count of 1 shows that no
  // other month was charged.
  await expect(page.locator('ion-toast')).toContainText('Plano salvo. 1 taxa lançada.');
  await expect(plans.getByTestId('plano')).toContainText('R$ 150,00 por mês');
  await expect(plans.getByTestId('plano')).toContainText('Ativo');
  await plans.locator('ion-back-button').click();
  // Exactly one row: a missing fee and a duplicate for the same month both fail here.
  await expect(page.locator('page-taxa-pagamento swipe-to-dismiss-layout-1 h2').filter({ hasText: feeName })).toHaveCount(1);

  // A context of its own keeps the student's session apart from the consultant's, so both stay
  // signed in. It is given the server's address because signIn opens the relative path "/".
  const studentContext = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
  const student = await studentContext.newPage();
  await signIn(student, DEMO.aluno);
  await openMenu(student);
  await student.locator('ion-menu').getByText('Taxas em aberto', { exact: true }).click();
  const row = student.locator('page-taxa-geral tbody tr', { hasText: feeName });
  await expect(row).toContainText(formatDateBR(today));
  // Each amount and what they add up to: the demo's R$ 80,00 and R$ 150,00, and this one.
  const amounts = student.locator('page-taxa-geral ion-card.amounts');
  await expect(amounts).toContainText(feeName);
  await expect(amounts.getByTestId('total-em-aberto')).toHaveText('R$ 380,00');

  await row.getByRole('button', { name: 'Pagar' }).click();
  const form = student.locator('page-taxa-pagamento-edit');
  await expect(form.getByLabel('Valor')).toHaveValue('R$ 150,00');
  await form.getByRole('button', { name: 'Pagar com Pix' }).click();
  const pix = student.locator('page-taxa-pix');
  await expect(pix.getByText('Valor: R$ 150,00')).toBeVisible();
  await expect(pix.getByRole('img', { name: 'QR Code do Pix' })).toBeVisible();
  const copiaECola = await pix.getByLabel('Pix copia e cola').inputValue();
  // The code is a chain of fields, each an identifier, a length and a value: 5406150.00 is field
  // 54, six characters long, holding 150.00. The end must be 6304 and four uppercase hexadecimal
  // digits, the checksum.
  expect(copiaECola).toMatch(/^000201010212.*5406150\.005802BR.*6304[0-9A-F]{4}$/);
  await expect(pix.getByText(/^Válido até \d{2}:\d{2} de \d{2}\/\d{2}\/\d{4}$/)).toBeVisible();
  await expect(pix.getByText('Aguardando a confirmação do pagamento…')).toBeVisible();
  await student.screenshot({ path: test.info().outputPath('pix.png') });

  // The tester pays in the simulated service's page; the app turns to "Pago" by itself.
  const [bank] = await Promise.all([
    student.waitForEvent('popup'),
    pix.getByRole('button', { name: 'Abrir a página de teste do Pix' }).click(),
  ]);
  await expect(bank.getByText(feeName)).toBeVisible();
  await bank.getByRole('button', { name: 'Pagar com Pix (simulado)' }).click();
  await expect(bank.getByText('Pagamento aprovado. Obrigado!')).toBeVisible();
  await bank.close();
  await expect(pix.getByText(`Pago em ${formatDateBR(today)}`)).toBeVisible();
  await student.screenshot({ path: test.info().outputPath('pago.png') });

  // The wait for the new tab starts together with the click, so a tab that opens quickly is not
  // missed.
  const [receipt] = await Promise.all([studentContext.waitForEvent('page'), pix.getByRole('button', { name: 'Ver recibo' }).click()]);
  expect(receipt.url()).toMatch(/^blob:/);
  // A blob address can only be read inside the browser that made it, so the fetch runs in the
  // receipt's page. The first eight bytes come back as text, 37,80,68,70,45,49,46,52, which the
  // next line turns into %PDF-1.4.
  const pdf = await receipt.evaluate(async () => new Uint8Array(await (await fetch(location.href)).arrayBuffer()).slice(0, 8).join(','));
  expect(String.fromCharCode(...pdf.split(',').map(Number))).toBe('%PDF-1.4');
  await receipt.close();

  // Back on the fee: paid, with its date, and no payment offered.
  await pix.locator('ion-back-button').click();
  await expect(form.getByText(`Pago em ${formatDateBR(today)}`)).toBeVisible();
  // A count of zero also holds on a screen that has not loaded, so these two checks come after the
  // paid text is visible.
  await expect(form.getByRole('button', { name: 'Efetuar Pagamento' })).toHaveCount(0);
  await expect(form.getByRole('button', { name: 'Pagar com Pix' })).toHaveCount(0);

  // The history lists it paid by Pix, with its receipt.
  await form.locator('ion-back-button').click();
  await student.locator('page-taxa-geral ion-back-button').click();
  await openMenu(student);
  await student.locator('ion-menu').getByText('Histórico de pagamentos', { exact: true }).click();
  const history = student.locator('page-historico-pagamentos');
  const paid = history.getByTestId('historico-taxa').filter({ hasText: feeName });
  await expect(paid).toContainText(`Pago em ${formatDateBR(today)} (Pix)`);
  await expect(paid.getByRole('button', { name: 'Recibo' })).toBeVisible();
  await student.screenshot({ path: test.info().outputPath('historico.png') });
  await studentContext.close();
});

test('a fee without an amount is kept as a note and offers no payment; zero is refused', async ({ page, browser, server }) => {
  await signIn(page, DEMO.consultor);
  await openStudentFees(page, 'Lucas Aluno');
  await page.getByRole('button', { name: 'Nova taxa' }).click();
  const form = page.locator('page-taxa-pagamento-edit');
  await form.getByLabel('Nome').fill('Lembrete: trazer exames');
  await form.getByLabel('Valor').fill('0,00');
  await form.getByRole('button', { name: 'Salvar' }).click();
  // Alerts can stack, and the last one in the page is the one on top. It has to be closed before
  // the form can be used again.
  await expect(page.locator('ion-alert').last()).toContainText('Informe um valor maior que zero');
  await page.locator('ion-alert').last().getByRole('button', { name: 'OK' }).click();
  await form.getByLabel('Valor').fill('');
  // The due-date wheel starts on today: OK without turning it dates the fee today.
  await form.locator('ion-item', { hasText: 'Data de vencimento' }).click();
  await page.locator('ion-modal.date-modal').getByRole('button', { name: 'OK' }).click();
  await expect(form.getByLabel('Data de vencimento')).toHaveValue(formatDateBR(today));
  // The same form is saved again with the amount empty: 0,00 was refused, but no amount at all is
  // accepted.
  await form.getByRole('button', { name: 'Salvar' }).click();
  await expect(page.locator('ion-alert').last()).toContainText('Registro Salvo com sucesso');

  const studentContext = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
  const student = await studentContext.newPage();
  await signIn(student, DEMO.aluno);
  await openMenu(student);
  await student.locator('ion-menu').getByText('Taxas em aberto', { exact: true }).click();
  await student.locator('page-taxa-geral tbody tr', { hasText: 'Lembrete' }).getByRole('button', { name: 'Pagar' }).click();
  const view = student.locator('page-taxa-pagamento-edit');
  await expect(view.getByText('Taxa sem valor a pagar.')).toBeVisible();
  // No button of any name may be left on the form. The message checked just before shows that the
  // fee has loaded, so the zero means something.
  await expect(view.locator('ion-button')).toHaveCount(0);
  await studentContext.close();
});
