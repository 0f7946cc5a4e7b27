/*
 * Exercises the recording of training sessions and body measures in a phone-sized browser,
 * including saves whose network calls are cut. The session tests share a path: openSessionForm
 * reaches the form, recordSession fills and saves it, and expectAlert checks the outcome and
 * clears the screen for the next step. Two tests intercept the save call to make a session wait on
 * the device; the longest one passes a session from student to consultant and back through
 * sign-outs on the same page. Dates are computed from the clock at run time, so rows are found by
 * today's date rather than a fixed one.
 */
import { Page } from '@playwright/test';
import { formatDateBR, todayIso } from '../shared/dates';
import { expectAccessible } from './axe';
import { DEMO, alertOnTop, expect, openMenu, signIn, tapAlertButton, test } from './fixtures';

const DAY_MS = 24 * 60 * 60 * 1000;
const today = () => todayIso();
/**
 * Whole days are subtracted as milliseconds before todayIso turns the instant into a date;
 * daysAgo(2) takes off 172,800,000 ms.
 */
const daysAgo = (n: number) => todayIso(Date.now() - n * DAY_MS);

/** Back to the home screen, then a side-menu entry. */
async function openEntry(page: Page, entry: string): Promise<void> {
  await openMenuAtHome(page);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

async function signOut(page: Page): Promise<void> {
  await openMenuAtHome(page);
  await page.locator('ion-menu').getByText('Sair').click();
  await expect(page.getByPlaceholder('E-mail')).toBeVisible();
}

async function openMenuAtHome(page: Page): Promise<void> {
  const pages = page.locator('ion-nav#main > .ion-page');
  // Each back click must remove its page before the next one, because pages.last() is looked up
  // anew on each pass. A stack of one goes straight to the menu.
  for (let count = await pages.count(); count > 1; count--) {
    await pages.last().locator('ion-back-button').click();
    await expect(pages).toHaveCount(count - 1);
  }
  await openMenu(page);
}

async function expectAlert(page: Page, title: string, text: string | RegExp): Promise<void> {
  const alert = await alertOnTop(page);
  expect(alert.title).toBe(title);
  // A string matches as a substring and a RegExp as a pattern, so callers may pass just part of
  // the text.
  expect(alert.text).toMatch(text);
  await tapAlertButton(page, 'OK');
  // A loading overlay still up would take the next tap, so callers get the page back without one.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Opens Tuesday of the demo student's own training (three exercises) and its session form. */
async function openSessionForm(page: Page, fromMenu = true): Promise<void> {
  // Pass false when the week page is already showing, as after a save; the page stack is then left
  // alone.
  if (fromMenu) await openEntry(page, 'Meus treinos');
  const week = page.locator('page-meus-treinos');
  await week.getByRole('button', { name: 'Terça-feira (3)' }).click();
  await week.getByTestId('registrar-treino').click();
  // Three exercises match the (3) in the day's button, and waiting for them means the form has its
  // data before it is filled.
  await expect(page.locator('page-registrar-treino').getByTestId('exercicio')).toHaveCount(3);
}

/** Records the open form's session: the first series' weight as given, and the date. */
async function recordSession(page: Page, peso: string, data = today()): Promise<void> {
  const form = page.locator('page-registrar-treino');
  // For today the date field is left as the form set it, so those calls also rely on the form's
  // own default.
  if (data !== today()) await form.getByLabel('Data', { exact: true }).fill(formatDateBR(data));
  const first = form.getByTestId('exercicio').first();
  await expect(first.getByTestId('serie')).toHaveCount(3);
  // The trailing blank is part of the test: '77,5 ' must be read as 77,5.
  await first.getByLabel(/série 1: peso/).fill(`${peso} `);
  await form.getByRole('button', { name: 'Salvar' }).click();
}

// Calls go straight to the page, where the test can cut them (a service worker would answer them itself).
test.use({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });

/**
 * Kept as one named function because unroute removes a handler by the same reference that route
 * was given.
 */
const isSave = (url: URL) => url.searchParams.get('function') === 'salvaTreinoRealizado';

test('a session saved while the answer is lost waits on the device and reaches the server once', async ({ page, context }) => {
  await signIn(page, DEMO.aluno);
  await openSessionForm(page);
  // The server stores it, but its answer never arrives: to the phone, there is no signal.
  await page.route(isSave, async (route) => {
    // Fetching first lets the server process the save; aborting then hides the answer. Aborting
    // alone would leave nothing stored and the duplicate case untested.
    await route.fetch();
    await route.abort('internetdisconnected');
  });
  await recordSession(page, '77,5');
  await expectAlert(page, 'Sucesso!', /ficou salvo no aparelho/);

  await page.locator('page-meus-treinos').getByTestId('historico-botao').click();
  const history = page.locator('page-historico-treinos');
  await expect(history.getByTestId('pendente')).toContainText('Aguardando envio');
  await expect(history.getByTestId('pendente')).toContainText(formatDateBR(today()));
  await expectAccessible(page, 'Histórico com um treino aguardando envio');

  // The signal comes back: the phone says it is online, and the session goes by itself.
  await page.unroute(isSave);
  // The route has to be gone first, or the resend would be cut as well. The context was not
  // offline until now, so it must go offline and back for the browser to fire its online event.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(history.getByTestId('pendente')).toHaveCount(0);
  // The lost answer and the resend both carried today's session, so a second row here would mean a
  // duplicate.
  await expect(history.getByTestId('treino-realizado').filter({ hasText: formatDateBR(today()) })).toHaveCount(1);

  // Sent twice, stored once.
  await history.getByTestId('treino-realizado').first().click();
  const shown = page.locator('page-treino-realizado');
  await expect(shown.getByTestId('exercicio').first()).toContainText('77,5 kg');
});

test('sign-out asks first while a session waits on the device', async ({ page }) => {
  await signIn(page, DEMO.aluno);
  await openSessionForm(page);
  // No fetch here, unlike the test above: the session exists on the device alone.
  await page.route(isSave, (route) => route.abort('internetdisconnected'));
  await recordSession(page, '60');
  await expectAlert(page, 'Sucesso!', /ficou salvo no aparelho/);
  await openMenuAtHome(page);
  await page.locator('ion-menu').getByText('Sair').click();
  expect((await alertOnTop(page)).text).toBe('Há 1 treino aguardando envio. Se sair agora, ele será perdido. Deseja sair mesmo assim?');
  await tapAlertButton(page, 'Não');
  await expect(page.getByText('Meu Perfil')).toBeVisible();
  await expect(page.getByPlaceholder('E-mail')).toHaveCount(0);
});

test('the whole loop: the student records two sessions and sees both on the chart; the consultant sees when he trained and comments; the student reads it', async ({
  page,
}) => {
  await signIn(page, DEMO.aluno);
  await openSessionForm(page);
  await expectAccessible(page, 'Registrar treino');
  await recordSession(page, '41', daysAgo(2));
  await expectAlert(page, 'Sucesso!', 'Treino registrado com sucesso');
  await openSessionForm(page, false);
  await recordSession(page, '43,5');
  await expectAlert(page, 'Sucesso!', 'Treino registrado com sucesso');

  await page.locator('page-meus-treinos').getByTestId('historico-botao').click();
  const history = page.locator('page-historico-treinos');
  await expect(history.getByTestId('treino-realizado').first()).toContainText(formatDateBR(today()));
  await history.getByRole('button', { name: 'Progresso' }).click();
  const progress = page.locator('page-progresso-exercicio');
  const choice = progress.getByTestId('exercicio');
  // The option is found by part of its text and then chosen by its value, because selectOption
  // needs the full text to match a label.
  await choice.selectOption((await choice.locator('option', { hasText: 'Supino reto com barra' }).getAttribute('value')) ?? '');
  await expect(progress.locator('progress-chart canvas').first()).toBeVisible();
  const table = progress.getByTestId('tabela');
  await expect(table.locator('tr').filter({ hasText: formatDateBR(today()) })).toContainText('43,5');
  await expect(
    table
      .locator('tr')
      .filter({ hasText: formatDateBR(daysAgo(2)) })
      .first(),
  ).toContainText('41');
  await expectAccessible(page, 'Progresso');

  await signOut(page);
  await signIn(page, DEMO.consultor);
  await openEntry(page, 'Alunos');
  const list = page.locator('page-admin-v-aluno');
  const lucas = list.getByTestId('aluno-row').filter({ hasText: 'Lucas Aluno' });
  await expect(lucas).toContainText(`Último treino: ${formatDateBR(today())}`);
  await expectAccessible(page, 'Alunos com o último treino');
  // Having trained today, Lucas drops out while the filter is on. The second tap turns it off and
  // brings back the row that the next steps open.
  await list.getByTestId('filtro-sem-treinar').click();
  await expect(lucas).toHaveCount(0);
  await expect(list.getByTestId('aluno-row').first()).toContainText('Nenhum treino registrado');
  await list.getByTestId('filtro-sem-treinar').click();
  await lucas.getByRole('button').first().click();
  await lucas.getByRole('button', { name: 'Ver dados do aluno' }).click();
  await page.locator('page-admin-v-aluno-edit').getByTestId('abre-historico').click();
  const staffHistory = page.locator('page-historico-treinos');
  // The student's history showed today's session on top, so the first entry is the one just
  // recorded.
  await staffHistory.getByTestId('treino-realizado').first().click();
  const session = page.locator('page-treino-realizado');
  await expectAccessible(page, 'Treino realizado, visto pelo consultor');
  await session.getByTestId('comentario-campo').fill('Boa evolução no supino!');
  await session.getByRole('button', { name: 'Enviar comentário' }).click();
  await expectAlert(page, 'Sucesso!', 'Comentário enviado');

  await signOut(page);
  await signIn(page, DEMO.aluno);
  await openEntry(page, 'Meus treinos');
  await page.locator('page-meus-treinos').getByTestId('historico-botao').click();
  const own = page.locator('page-historico-treinos').getByTestId('treino-realizado').first();
  await expect(own).toContainText('Comentado');
  await own.click();
  await expect(page.locator('page-treino-realizado').getByTestId('comentario')).toContainText('Boa evolução no supino!');
});

test('body measures: a student records one with a decimal comma, sees it charted and refused out of range', async ({ page }) => {
  await signIn(page, DEMO.aluno);
  await openEntry(page, 'Evolução');
  await page.locator('page-evolucao').getByTestId('abre-medidas').click();
  const measures = page.locator('page-medidas-corporais');
  await expect(measures.locator('progress-chart canvas').first()).toBeVisible();
  await measures.getByRole('button', { name: 'Nova medida' }).click();
  const form = page.locator('page-medidas-corporais-edit');
  // 8 is below the lower limit of 20, so the save is refused and the same form takes the corrected
  // value.
  await form.getByTestId('peso').fill('8');
  await form.getByRole('button', { name: 'Salvar' }).click();
  await expectAlert(page, 'Atenção', 'Peso: de 20 a 400 kg (use vírgula para decimais), ou em branco.');
  await form.getByTestId('peso').fill('79,4 ');
  await form.getByRole('button', { name: 'Salvar' }).click();
  await expectAlert(page, 'Sucesso!', 'Registro Salvo com sucesso');
  await expect(measures.getByTestId('tabela').locator('tbody tr').first()).toContainText('79,4');
  await measures.getByTestId('medida').selectOption('imc');
  // The table switches from weight to a derived value: at 1.78 m, 79.4 / 1.78² is about 25.06,
  // shown as 25,1.
  await expect(measures.getByTestId('tabela').locator('tbody tr').first()).toContainText('25,1');
  await expectAccessible(page, 'Medidas corporais');
});
