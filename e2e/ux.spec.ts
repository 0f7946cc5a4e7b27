/*
 * Checks interface behaviour that cuts across screens: input tolerance, the back button,
 * role-dependent actions, validation messages, an ended session and formatted text. Most tests
 * sign in through the interface and move with openFromMenu or openStudentAction, while callAs
 * talks to the server directly to prepare data. The back-button tests depend on a pair of helpers:
 * trackCalls must be attached to the page first, and back then reads its counters to decide when a
 * press will be accepted. The counters are kept per page, so the tests do not share them.
 */
import { Page } from '@playwright/test';
import { PASSWORD_MESSAGES } from '../shared/passwords';
import { DEMO, DEMO_PASSWORD, alertOnTop, expect, openMenu, signIn, tapAlertButton, test } from './fixtures';

/**
 * Works from the screen that is showing and does not unwind the page stack first, so callers must
 * be where the side menu can be opened.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

async function openStudentAction(page: Page, student: string, action: string): Promise<void> {
  await openFromMenu(page, 'Alunos');
  const row = page.getByTestId('aluno-row').filter({ hasText: student });
  // The header is tapped first to unfold the row; the action is then looked up inside that same
  // row, so another student's button of the same name cannot match.
  await row.locator('.row-header').click();
  await row.getByTestId('row-action').filter({ hasText: action }).click();
}

/** The lines of the alert on top, as shown one under the other. */
async function alertLines(page: Page): Promise<string[]> {
  await alertOnTop(page);
  // innerText follows the rendered layout, so visual line breaks arrive as newlines that can be
  // split on; textContent would run the lines together. The last alert in the document is taken as
  // the one on top.
  const text = await page.locator('ion-alert').last().locator('.alert-message').innerText();
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

/** Calls the server as `login` would, for data the demo does not hold. */
async function callAs(page: Page, login: string, operation: string, form: Record<string, string>): Promise<unknown> {
  // Each call signs in anew and uses the token from that answer, leaving the token held by the
  // app's own screens out of it. It works for accounts that use the demo password.
  const signedIn = await page.request.post('/painel/ajax_rest.php?function=login', { form: { usuario: login, senha: DEMO_PASSWORD } });
  const { token } = (await signedIn.json()) as { token: string };
  const res = await page.request.post(`/painel/ajax_rest.php?function=${operation}`, {
    form,
    headers: { Authorization: `Bearer ${token}` },
  });
  // The response body is passed as the assertion message, so a refused call shows the server's
  // answer in the test report instead of a bare false.
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}

test('the calculator reads a decimal comma and says what is missing instead of a number', async ({ page }) => {
  await signIn(page, DEMO.consultor);
  await openStudentAction(page, 'Lucas Aluno', 'Dietas');
  await page.locator('page-dieta').getByRole('button', { name: 'Calcular TMB' }).click();
  const calc = page.locator('page-taxa-metabolica');
  const line = calc.getByTestId('resultado');
  await calc.getByLabel('Peso (Em Kg)').fill('82,5');
  await calc.getByRole('button', { name: 'Calcular' }).click();
  // The expected text is computed with the same arithmetic as the screen's result: 66 + 1130.25 +
  // 890 - 210.8, about 1875.45. Weight comes from the test; the height of 178 and the age of 31
  // have to be in the form already.
  await expect(line).toHaveText(`Calorias diárias: ${66 + 13.7 * 82.5 + 5.0 * 178 - 6.8 * 31}`);
  await expect(calc.getByLabel('Peso (Em Kg)')).toHaveValue('82,5');
  // An empty weight and an age of zero both count as missing, so the message names the two
  // together and no number is shown.
  await calc.getByLabel('Peso (Em Kg)').fill('');
  await calc.getByLabel('Idade (Anos)').fill('0');
  await calc.getByRole('button', { name: 'Calcular' }).click();
  await expect(line).toHaveText('Para calcular, informe o peso e a idade.');
});

/** The browser's back, once no load is under way: a loading overlay takes no input, the back button included. */
const calls = new WeakMap<Page, { inFlight: number; last: number }>();

/** Counts the page's calls to the server, so a test can wait for the screen's load to be over. */
function trackCalls(page: Page): void {
  // The listeners see just the requests that start after this call, so it has to run before
  // sign-in; the back-button group does that in beforeEach.
  const state = { inFlight: 0, last: Date.now() };
  calls.set(page, state);
  // Must skip the same requests as the start listener. Counting an end whose start was ignored
  // would push inFlight below zero and hide a call still running.
  const ended = (request: { method(): string }) => {
    if (request.method() !== 'POST') return;
    state.inFlight -= 1;
    state.last = Date.now();
  };
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    state.inFlight += 1;
    state.last = Date.now();
  });
  // A request ends either finished or failed. Without the second listener a failed call would
  // leave inFlight above zero, and back would wait until its poll timed out.
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
}

/**
 * A back press once the screen has loaded: during a load its "Aguarde..." keeps the screen (as
 * it does for a user), and a screen shown a moment ago may not have started its load yet.
 */
async function back(page: Page): Promise<void> {
  // Undefined for a page that trackCalls was not given; back then goes by the loading overlay
  // alone.
  const state = calls.get(page);
  // Quiet for a while: no call under way and no loading overlay, counted from the last of either.
  // A screen shows its overlay a moment before its call goes out, and a back press then is kept.
  let busyAt = Date.now();
  await expect
    .poll(async () => {
      const loading = await page.locator('ion-loading').count();
      if (loading > 0 || (state && state.inFlight > 0)) busyAt = Date.now();
      // The quiet time runs from the later of the two marks. If the last call ended at 1000 ms and
      // the overlay was last seen at 1200 ms, the poll passes on its first check after 1700 ms.
      return Date.now() - Math.max(busyAt, state?.last ?? 0) > 500;
    })
    .toBe(true);
  await page.goBack();
}

test.describe('the back button', () => {
  test.beforeEach(({ page }) => trackCalls(page));
  // Two screens are stacked on home, so two presses must remove them one by one. The final URL
  // check catches a press that went past the app's own history to another site.
  test('pops screens one at a time and never leaves the app from a pushed screen', async ({ page, server }) => {
    await signIn(page, DEMO.consultor);
    await openStudentAction(page, 'Lucas Aluno', 'Rotinas de treino');
    await expect(page.locator('page-rotina-treino').getByRole('heading', { name: /Hipertrofia/ })).toBeVisible();
    await back(page);
    await expect(page.locator('page-rotina-treino')).toHaveCount(0);
    await expect(page.locator('page-admin-v-aluno')).toBeVisible();
    await back(page);
    await expect(page.locator('page-admin-v-aluno')).toHaveCount(0);
    await expect(page.getByText('Meu Perfil')).toBeVisible();
    expect(page.url().startsWith(server.url)).toBe(true);
  });

  // Each overlay must use up exactly one press: after the sheet and after the modal the diet list
  // is still there, and it takes a further press to leave it.
  test('closes the open sheet, the modal and the side menu before any screen', async ({ page }) => {
    await signIn(page, DEMO.consultor);
    await openStudentAction(page, 'Lucas Aluno', 'Dietas');
    const list = page.locator('page-dieta');

    await list.getByRole('button', { name: /Nova dieta/ }).click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await back(page);
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(list).toBeVisible();

    await list.getByRole('button', { name: 'Calcular TMB' }).click();
    await expect(page.locator('page-taxa-metabolica')).toBeVisible();
    await back(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(list).toBeVisible();

    await back(page);
    await expect(list).toHaveCount(0);
    await back(page);
    await expect(page.getByText('Meu Perfil')).toBeVisible();
    await openMenu(page);
    await back(page);
    // The menu element stays in the document when closed, so its state is read from the class
    // rather than from a count of zero.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page.getByText('Meu Perfil')).toBeVisible();
  });
});

test('sign-in takes the blank a phone keyboard adds after the e-mail', async ({ page }) => {
  await page.goto('/');
  // The blank is added on purpose: the address must still match the account once it is sent.
  await page.getByPlaceholder('E-mail').fill(`${DEMO.aluno} `);
  await page.getByPlaceholder('Senha').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Meu Perfil')).toBeVisible();
});

test('the birth date takes plain digits, and the picker opens on it or on 01/01/2000', async ({ page }) => {
  await signIn(page, DEMO.consultor);
  await openFromMenu(page, 'Alunos');
  await page.getByRole('button', { name: 'Novo aluno' }).click();
  const form = page.locator('page-admin-v-aluno-edit');
  const date = form.getByLabel('Data de Nascimento');
  const picker = page.locator('ion-datetime');

  await form.getByRole('button', { name: 'Escolher data' }).click();
  // With the field empty the picker falls back to this date. Cancelling must then leave the field
  // empty, or the digits typed next would not give the expected value.
  await expect(picker).toHaveJSProperty('value', '2000-01-01');
  await page.locator('ion-modal').getByRole('button', { name: 'Cancelar' }).click();
  // Waiting for the first picker to go keeps the later check from reading its old value.
  await expect(picker).toHaveCount(0);

  // Keys are sent one by one so the field's formatting runs as it would for a typist: 15031994
  // becomes 15/03/1994. The click on the name field then takes focus away, to show that leaving
  // the date neither alters it nor raises a toast.
  await date.pressSequentially('15031994');
  await expect(date).toHaveValue('15/03/1994');
  await form.getByLabel('Nome', { exact: true }).click();
  await expect(date).toHaveValue('15/03/1994');
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await form.getByRole('button', { name: 'Escolher data' }).click();
  await expect(picker).toHaveJSProperty('value', '1994-03-15');
});

test('the student search ignores accents and says when it finds nobody', async ({ page }) => {
  await signIn(page, DEMO.consultor);
  // The accented student is created before the list is opened, so the list's own load brings him
  // in without a refresh.
  await callAs(page, DEMO.consultor, 'salvaAdmin', {
    id: '',
    nome: 'João Câmara',
    login: 'joao.camara@exemplo.com',
    senha: 'segredo123',
    perfil: '7',
  });
  await openFromMenu(page, 'Alunos');
  const search = page.locator('page-admin-v-aluno input[placeholder="Buscar aluno"]');
  const rows = page.getByTestId('aluno-row');
  await expect(rows.filter({ hasText: 'João Câmara' })).toHaveCount(1);
  // His row shows that the data has arrived; the overlay must also be gone before the search field
  // can be used.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await search.fill('joao');
  // Exactly one row must remain for 'joao', which also lets the next assertion treat the locator
  // as a single element.
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('João Câmara');
  await search.fill('zzz');
  await expect(rows).toHaveCount(0);
  await expect(page.getByText('Nenhum aluno encontrado')).toBeVisible();
});

test.describe('actions the role can never complete are not offered', () => {
  test("a student's routines and diets slide out no delete", async ({ page }) => {
    await signIn(page, DEMO.aluno);
    for (const [entry, host] of [
      ['Rotinas de treino', 'page-rotina-treino'],
      ['Dietas', 'page-dieta'],
    ] as const) {
      await openFromMenu(page, entry);
      // A visible row proves the list has loaded; without it, the count of zero options below
      // would also pass on an empty page.
      await expect(page.locator(`${host} ion-item-sliding`).first()).toBeVisible();
      await expect(page.locator(`${host} ion-item-option`)).toHaveCount(0);
      // openFromMenu does not go back by itself, so the page is closed here and its removal
      // awaited before the next entry.
      await page.locator(host).locator('ion-back-button').click();
      await expect(page.locator(host)).toHaveCount(0);
    }
  });

  test('an administrator is offered no delete on the administrators, his own row included', async ({ page }) => {
    await signIn(page, DEMO.admin);
    await openFromMenu(page, 'Administradores');
    const list = page.locator('page-admin-v-administrador');
    // Finding his own row first gives the zero below a meaning: the list is filled and still
    // offers no option.
    await expect(list.locator('ion-item-sliding').filter({ hasText: 'Alberto Admin' })).toHaveCount(1);
    await expect(list.locator('ion-item-option')).toHaveCount(0);
  });
});

test('self-registration lists every problem of both tabs in one alert, in the form order', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Cadastrar' }).click();
  const form = page.locator('page-admin-v-aluno-edit');
  await form.getByLabel('Código de acesso').fill('XYZ');
  await form.getByLabel('Nome', { exact: true }).fill('Maria Teste');
  await form.getByLabel('E-mail', { exact: true }).fill('maria@');
  await form.getByLabel('Senha', { exact: true }).fill('123');
  await form.locator('ion-segment-button').filter({ hasText: 'Questionário' }).click();
  await form.getByLabel('Idade (Anos)').fill('200');
  await form.getByRole('button', { name: 'Salvar' }).click();
  // The comparison covers the number of lines and their order. The first three come from the tab
  // that was left and the last from the tab now open, so validation must reach fields that are out
  // of view.
  expect(await alertLines(page)).toEqual([
    'Código de acesso inválido. Confira o código com seu consultor.',
    'E-mail: informe um e-mail válido.',
    PASSWORD_MESSAGES.tooShort,
    'Idade (Anos): informe a idade em anos, de 0 a 130.',
  ]);
  await tapAlertButton(page, 'OK');
  await expect(form).toBeVisible();
});

test("in his own record the consultant's Status is shown locked, with who changes it", async ({ page }) => {
  await signIn(page, DEMO.consultor);
  await openFromMenu(page, 'Meus dados');
  const form = page.locator('page-admin-v-consultor-edit');
  // Read as a property of the component, since its disabled state need not appear as an attribute.
  await expect(form.locator('ion-toggle')).toHaveJSProperty('disabled', true);
  await expect(form.getByTestId('status-bloqueado')).toHaveText('Só um administrador pode alterar o seu status.');
});

test('a session ended elsewhere ends on the sign-in screen, which says so once and shows no failure', async ({ page }) => {
  await signIn(page, DEMO.aluno);
  // The server no longer knows the session the app holds.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.token', JSON.stringify('x'.repeat(43))));
  // Opening this screen makes a server call with the replaced token, and the refusal is what sends
  // the app to sign-in.
  await openFromMenu(page, 'Rotinas de treino');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByTestId('login-notice')).toHaveText('Sua sessão terminou. Entre novamente.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // After a reload the sign-in screen must come back without the notice, which shows that it is
  // not kept for the next start.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByTestId('login-notice')).toHaveCount(0);
});

test('staff format a description that the student reads as written', async ({ page, browser, server }) => {
  await signIn(page, DEMO.consultor);
  await openStudentAction(page, 'Lucas Aluno', 'Rotinas de treino');
  await page.getByRole('button', { name: 'Nova rotina de treinos' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Em branco' }).click();
  const editor = page.locator('page-rotina-treino-edit');
  await editor.getByLabel('Nome').fill('Treino formatado');
  const field = editor.getByRole('textbox', { name: 'Descrição' });
  await field.click();
  await editor.getByRole('button', { name: 'Negrito' }).click();
  await page.keyboard.type('Aquecer');
  // Pressing bold again switches it off, so ' por 10 minutos' stays outside the strong element
  // checked later.
  await editor.getByRole('button', { name: 'Negrito' }).click();
  await page.keyboard.type(' por 10 minutos');
  await page.keyboard.press('Enter');
  await editor.getByRole('button', { name: 'Lista', exact: true }).click();
  await page.keyboard.type('Agachamento');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Prancha');
  // Keyboard input goes to whatever has focus, so choosing a colour must hand focus and caret back
  // to the editor. The next word then joins the second list item in red: 'Prancha forte'.
  await editor.getByRole('combobox', { name: 'Cor do texto' }).selectOption('Vermelho');
  await page.keyboard.type(' forte');
  await editor.getByRole('button', { name: 'Salvar' }).click();
  expect(await alertOnTop(page)).toEqual({ title: 'Sucesso!', text: 'Registro Salvo com sucesso' });
  await tapAlertButton(page, 'OK');

  // A second context has its own storage, so the student can sign in while the consultant's page
  // stays signed in.
  const student = await (await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } })).newPage();
  await signIn(student, DEMO.aluno);
  await openFromMenu(student, 'Rotinas de treino');
  await student.locator('page-rotina-treino h2').filter({ hasText: 'Treino formatado' }).click();
  const shown = student.locator('page-rotina-treino-edit').getByTestId('descricao');
  await expect(shown.locator('strong')).toHaveText('Aquecer');
  await expect(shown).toContainText('Aquecer por 10 minutos');
  await expect(shown.locator('ul li')).toHaveText(['Agachamento', 'Prancha forte']);
  // The colour must cover just the text typed after it was chosen, leading blank included, and not
  // the word before it.
  await expect(shown.locator('span[style*="color"]')).toHaveText(' forte');
  await expect(shown.locator('span[style*="color"]')).toHaveCSS('color', 'rgb(198, 40, 40)');
});
