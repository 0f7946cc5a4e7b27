/*
 * Exercises the accounts of students, consultants and administrators through the screens:
 * creating, editing, deleting, registering oneself and changing one's own data. The tests share
 * small helpers for the menu, the popover choices and the alerts, and expectSaved closes each
 * successful save so that the next step finds a page without overlays. What was saved is often
 * proved by a second browser session made with otherPage, whose new sign-in has to show the stored
 * data. Accessibility checks are placed between the steps, at the moments when a form, popover or
 * alert is showing.
 */
import { Browser, Locator, Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { expectAccessible } from './axe';
import { DEMO, DEMO_PASSWORD, RunningServer, alertOnTop, expect, openMenu, signIn, tapAlertButton, test } from './fixtures';

/**
 * Built from this module's address, so the upload finds the file from any working directory.
 */
const PHOTO = fileURLToPath(new URL('./fixtures/photo.jpg', import.meta.url));
/** Pictures are shown by the signed name the server gives them. */
const SIGNED_PICTURE = /\/upload\/\d+-[A-Za-z0-9_-]{22}\.jpg$/;

/** A second, separate browser session (own storage) on the same server. */
async function otherPage(browser: Browser, server: RunningServer): Promise<Page> {
  // The context belongs to the caller, who closes it through the returned page once the check is
  // done.
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 420, height: 860 }, locale: 'pt-BR' });
  return context.newPage();
}

/**
 * Needs a signed-in page. The exact match keeps an entry from being confused with a longer one
 * that contains its words.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

/** Picks an option of an ion-select shown as a popover; `screen` names it for an accessibility check while open. */
async function choose(form: Locator, label: string, option: string, screen?: string): Promise<void> {
  // The popover is not looked up inside the form but from the page, where the framework attaches
  // its overlays.
  const page = form.page();
  await form.locator('ion-select').filter({ hasText: label }).click();
  const popover = page.locator('ion-popover');
  if (screen) {
    // Without this wait the accessibility check could run before the options are drawn.
    await expect(popover.getByRole('radio', { name: option, exact: true })).toBeVisible();
    await expectAccessible(page, screen);
  }
  await popover.getByRole('radio', { name: option, exact: true }).click();
  // The popover must be gone before another choice is made, or the next lookup could find two of
  // them.
  await expect(popover).toHaveCount(0);
}

/** The lines of the alert on top, as shown one under the other. */
async function alertLines(page: Page): Promise<{ title: string; lines: string[] }> {
  const { title } = await alertOnTop(page);
  // innerText keeps the line breaks as rendered, which the split below needs; textContent could
  // run the messages together. Lines are trimmed and blank ones dropped, so "A", an empty line and
  // "B" give two entries.
  const text = await page.locator('ion-alert').last().locator('.alert-message').innerText();
  return {
    title,
    lines: text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== ''),
  };
}

/**
 * The common end of a successful save, called right after "Salvar". The title and text must match
 * in full, so a warning shown in place of the success message fails here.
 */
async function expectSaved(page: Page, screen?: string): Promise<void> {
  expect(await alertOnTop(page)).toEqual({ title: 'Sucesso!', text: 'Registro Salvo com sucesso' });
  // Has to come before the tap on OK, which closes the alert being examined.
  if (screen) await expectAccessible(page, screen);
  await tapAlertButton(page, 'OK');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Expects the row to be closed, because the click on its header toggles it; on an open row it
 * would hide the action it is about to press.
 */
async function openStudentAction(page: Page, student: string, action: string): Promise<void> {
  const row = page.getByTestId('aluno-row').filter({ hasText: student });
  await row.locator('.row-header').click();
  await row.getByTestId('row-action').filter({ hasText: action }).click();
}

test.describe('students', () => {
  test('a consultant creates, finds, edits and deletes a student', async ({ page }) => {
    await signIn(page, DEMO.consultor);
    await openFromMenu(page, 'Alunos');
    const rows = page.getByTestId('aluno-row');
    // Also waits for the list to load. count() below does not wait and could otherwise read 0.
    await expect(rows.filter({ hasText: 'Lucas Aluno' })).toHaveCount(1);
    await expectAccessible(page, 'students list');
    // Later checks are relative to this number, so they do not depend on how many students the
    // demo data holds.
    const before = await rows.count();

    await page.getByRole('button', { name: 'Novo aluno' }).click();
    const form = page.locator('page-admin-v-aluno-edit');
    await expect(form.locator('ion-title')).toHaveText('Novo');
    await expectAccessible(page, 'student form "Novo": Cadastro');
    // Exact, because a label is otherwise matched by any part of its text.
    await form.getByLabel('Nome', { exact: true }).fill('Pedro Teixeira');
    await form.getByLabel('E-mail', { exact: true }).fill('pedro.teixeira@exemplo.com');
    await form.getByLabel('Senha', { exact: true }).fill('segredo123');
    await form.getByLabel('Data de Nascimento').fill('15/03/1990');

    await form.locator('ion-segment-button').filter({ hasText: 'Questionário' }).click();
    await form.getByLabel('Peso (kg)').fill('80');
    await form.getByLabel('Altura (cm)').fill('181');
    await form.getByLabel('Idade (Anos)').fill('35');
    await expectAccessible(page, 'student form "Novo": Questionário');
    await choose(form, 'Sexo', 'Masculino', 'student form: choice popover');
    // The follow-up question must not be there until "Alergia?" is answered with "Sim".
    await expect(form.locator('[data-qual="alergia_texto"]')).toHaveCount(0);
    await choose(form, 'Alergia?', 'Sim');
    // Found through its data-qual marker first, as the label "Qual?" does not say which question
    // it belongs to.
    await form.locator('[data-qual="alergia_texto"]').getByLabel('Qual?').fill('Amendoim');

    await form.getByRole('button', { name: 'Salvar' }).click();
    await expectSaved(page, 'student form: "Sucesso!" alert');
    // The form closes by itself after the save, and the list behind it must show one row more
    // without being reopened.
    await expect(form).toHaveCount(0);
    await expect(rows).toHaveCount(before + 1);

    // Part of a name in lower case is enough: "teix" has to find "Pedro Teixeira" and hide the
    // others.
    await page.locator('page-admin-v-aluno input[placeholder="Buscar aluno"]').fill('teix');
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText('Pedro Teixeira');

    await page.getByTestId('aluno-row').filter({ hasText: 'Pedro Teixeira' }).locator('.row-header').click();
    await expectAccessible(page, 'students list: open row');
    // Closes the row again. openStudentAction starts with a click on the same header, which would
    // otherwise shut the row instead of opening it.
    await page.getByTestId('aluno-row').filter({ hasText: 'Pedro Teixeira' }).locator('.row-header').click();
    await openStudentAction(page, 'Pedro Teixeira', 'Ver dados do aluno');
    await expect(form.locator('ion-title')).toHaveText('Editar Aluno');
    await expectAccessible(page, 'student form "Editar Aluno"');
    await expect(form.getByLabel('E-mail', { exact: true })).toHaveValue('pedro.teixeira@exemplo.com');
    // The password is not sent back into the form, and the save below has to succeed with the
    // field left empty.
    await expect(form.getByLabel('Senha', { exact: true })).toHaveValue('');
    await expect(form.getByLabel('Data de Nascimento')).toHaveValue('15/03/1990');
    await form.locator('ion-segment-button').filter({ hasText: 'Questionário' }).click();
    // The follow-up field is showing without a new choice, because the stored answer is already
    // "Sim".
    await expect(form.locator('[data-qual="alergia_texto"]').getByLabel('Qual?')).toHaveValue('Amendoim');
    await form.locator('ion-segment-button').filter({ hasText: 'Cadastro' }).click();
    await form.getByLabel('Nome', { exact: true }).fill('Pedro Teixeira Lima');
    await form.getByRole('button', { name: 'Salvar' }).click();
    await expectSaved(page);
    await expect(rows.filter({ hasText: 'Pedro Teixeira Lima' })).toHaveCount(1);

    await openStudentAction(page, 'Pedro Teixeira Lima', 'Excluir Aluno');
    expect(await alertOnTop(page)).toEqual({
      title: 'Atenção',
      text: 'Tem certeza que deseja excluir este registro? Essa ação não poderá ser desfeita!',
    });
    await expectAccessible(page, 'students list: delete confirmation');
    // Bound to its text and not to its position, so that it does not end up meaning the success
    // alert that follows.
    const confirmation = page.locator('ion-alert').filter({ hasText: 'Tem certeza' });
    await confirmation.getByRole('button', { name: 'Sim' }).click();
    // The confirmation has to be gone before the top alert is read, or its own title could be
    // taken for the result.
    await expect(confirmation).toHaveCount(0);
    expect(await alertOnTop(page)).toEqual({ title: 'Sucesso', text: 'Registro Excluído com sucesso' });
    await tapAlertButton(page, 'OK');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The shorter name also matches "Pedro Teixeira Lima", so this covers the record under its old
    // and its new name.
    await expect(rows.filter({ hasText: 'Pedro Teixeira' })).toHaveCount(0);
    // The deletion must have left the other student in place.
    await expect(rows.filter({ hasText: 'Lucas Aluno' })).toHaveCount(1);
  });

  test('a save with nothing typed lists every missing field in one "Atenção"', async ({ page }) => {
    await signIn(page, DEMO.consultor);
    await openFromMenu(page, 'Alunos');
    const rows = page.getByTestId('aluno-row');
    // Waits for a first row, since the count that follows is read once without retrying.
    await expect(rows.first()).toBeVisible();
    const before = await rows.count();

    await page.getByRole('button', { name: 'Novo aluno' }).click();
    const form = page.locator('page-admin-v-aluno-edit');
    await form.getByRole('button', { name: 'Salvar' }).click();
    // Number and order of the messages are fixed. The e-mail appears twice, because an empty value
    // is both missing and not a valid address.
    expect(await alertLines(page)).toEqual({
      title: 'Atenção',
      lines: ['Campo Nome é obrigatório', 'Campo E-mail é obrigatório', 'Campo Senha é obrigatório', 'Informe um e-mail válido.'],
    });
    await expectAccessible(page, 'student form: missing fields alert');
    await tapAlertButton(page, 'OK');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // A refused save keeps the form open.
    await expect(form.locator('ion-title')).toHaveText('Novo');

    // Nothing was typed, so the form closes at once; no question about discarding changes is
    // answered here.
    await form.locator('ion-back-button').click();
    await expect(form).toHaveCount(0);
    await expect(rows).toHaveCount(before);
  });

  test('a student uploads his photo through "Meus dados" and sees it on his home screen', async ({ page, browser, server }) => {
    await signIn(page, DEMO.aluno);
    await openFromMenu(page, 'Meus dados');
    const form = page.locator('page-admin-v-aluno-edit');
    await expect(form.locator('ion-title')).toHaveText('Editar meus dados');
    await expectAccessible(page, 'student "Meus dados"');

    await form.getByRole('button', { name: 'Procurar Foto' }).click();
    const sheet = page.locator('ion-action-sheet').filter({ hasText: 'Buscar imagem' });
    await expect(sheet.getByRole('button', { name: 'Galeria' })).toBeVisible();
    await expectAccessible(page, 'photo sheet "Buscar imagem"');
    // Listening begins before the click that opens the chooser, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Galeria' }).click();
    await (await chooser).setFiles(PHOTO);
    const preview = form.getByTestId('photo-frame').locator('img');
    // The server's name for the picture shows up before "Salvar": the file is uploaded when it is
    // chosen, and saving ties it to the record.
    await expect(preview).toHaveAttribute('src', SIGNED_PICTURE);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await form.getByRole('button', { name: 'Salvar' }).click();
    await expectSaved(page);
    await expect(form).toHaveCount(0);

    // Limited to the home screen, because the form has a photo frame with the same test id. It
    // takes the page so that both sessions can use it.
    const picture = (p: Page) => p.locator('page-home').getByTestId('photo-frame').locator('img');
    await expect(picture(page)).toHaveAttribute('src', SIGNED_PICTURE);
    // An image that failed to load also counts as complete, but its natural width is 0. Polling
    // for a width above zero proves that a picture was really decoded.
    await expect.poll(() => picture(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // Kept for two later uses: the comparison with the new session and the bare name built from
    // it.
    const src = await picture(page).getAttribute('src');

    // The saved record keeps the photo: a new sign-in shows the same picture.
    const again = await otherPage(browser, server);
    await signIn(again, DEMO.aluno);
    await expect(picture(again)).toHaveAttribute('src', src!);
    await expect.poll(() => picture(again).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await again.context().close();

    // The bare name, as a guess would be, shows nothing.
    const bare = src!.replace(/-[A-Za-z0-9_-]{22}\.jpg$/, '.jpg');
    // For example /upload/7- with its 22 characters becomes /upload/7.jpg. The request does not
    // throw on a 404, so the status can be compared directly.
    expect((await page.request.get(bare)).status()).toBe(404);
  });

  test('a new password in "Meus dados" is confirmed with the "Senha atual"', async ({ page, browser, server }) => {
    await signIn(page, DEMO.aluno);
    await openFromMenu(page, 'Meus dados');
    const form = page.locator('page-admin-v-aluno-edit');
    await form.locator('ion-input[label="Senha"] input').fill('nova-senha-1');
    await form.getByRole('button', { name: 'Salvar' }).click();

    const ask = page.locator('ion-alert').last();
    // Waiting for this title makes sure the prompt is up before the old password is typed into it.
    await expect(ask.locator('.alert-title')).toHaveText('Senha atual');
    await ask.locator('input[type="password"]').fill(DEMO_PASSWORD);
    await tapAlertButton(page, 'OK');
    // The success alert comes after the prompt has been answered.
    await expectSaved(page);

    const again = await otherPage(browser, server);
    // Signing in with the new password from a separate session proves that the server stored it.
    await signIn(again, DEMO.aluno, 'nova-senha-1');
    await again.context().close();
  });
});

test.describe('self-registration', () => {
  // Starts from the login page without a session and returns the form, so both registration tests
  // share the same way in.
  async function openRegistration(page: Page): Promise<Locator> {
    await page.goto('/');
    await page.getByRole('button', { name: 'Cadastrar' }).click();
    const form = page.locator('page-admin-v-aluno-edit');
    await expect(form.locator('ion-title')).toHaveText('Me tornar');
    return form;
  }

  // Fills the fields without saving. The access code is a parameter, so the same data can be sent
  // with a valid and with a wrong one.
  async function fillRegistration(form: Locator, code: string, login: string): Promise<void> {
    await form.getByLabel('Código de acesso').fill(code);
    await form.getByLabel('Nome', { exact: true }).fill('Júlia Ramos');
    await form.getByLabel('E-mail', { exact: true }).fill(login);
    await form.getByLabel('Data de Nascimento').fill('02/08/2001');
    await form.getByLabel('Senha', { exact: true }).fill('senha-da-julia');
  }

  test("a visitor registers with a consultant's training code and signs in as a student", async ({ page, browser, server }) => {
    const consultant = await otherPage(browser, server);
    await signIn(consultant, DEMO.consultor);
    // Read from the consultant's own home screen, so the test works with whatever code the server
    // gives. Surrounding white space would break the pattern below and is trimmed.
    const code = (await consultant.getByTestId('code-2').textContent())!.trim();
    await consultant.context().close();
    // MVT12TR3 would pass; a code with no digits in the middle or another ending would not.
    expect(code).toMatch(/^MVT\d+TR3$/);

    const form = await openRegistration(page);
    await expectAccessible(page, 'self-registration "Me tornar"');
    // A visitor is not offered the choice of access rights.
    await expect(form.locator('ion-select').filter({ hasText: 'Acessos' })).toHaveCount(0);
    await fillRegistration(form, code, 'julia.ramos@exemplo.com');
    await form.getByRole('button', { name: 'Salvar' }).click();
    await expectSaved(page);
    await expect(form).toHaveCount(0);
    // Registering does not sign the visitor in: the login page is back and the new account has to
    // be used by hand.
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

    await page.getByPlaceholder('E-mail').fill('julia.ramos@exemplo.com');
    await page.getByPlaceholder('Senha').fill('senha-da-julia');
    await page.getByRole('button', { name: 'Login' }).click();
    const home = page.locator('page-home');
    await expect(home.getByText('Meu Perfil')).toBeVisible();
    await expect(home.getByText('Júlia Ramos')).toBeVisible();
    await expect(home.getByText('02/08/2001')).toBeVisible();
    await openMenu(page);
    await expect(page.locator('ion-menu').getByText('Rotinas de treino', { exact: true })).toBeVisible();
    // The menu is the sign of the role: it has the student's own routines but not the list of
    // students.
    await expect(page.locator('ion-menu').getByText('Alunos', { exact: true })).toHaveCount(0);
  });

  test("a wrong access code is refused with the server's message and nothing is saved", async ({ page }) => {
    const form = await openRegistration(page);
    // This code fits the pattern checked in the test above, so it is refused for its content and
    // not for its form.
    await fillRegistration(form, 'MVT999999TR3', 'julia.ramos@exemplo.com');
    await form.getByRole('button', { name: 'Salvar' }).click();
    expect(await alertOnTop(page)).toEqual({ title: 'Atenção', text: 'Código de acesso inválido. Confira o código com seu consultor.' });
    await tapAlertButton(page, 'OK');
    await expect(form.locator('ion-title')).toHaveText('Me tornar');
    // The refusal must leave the typed values in place, so that just the code needs correcting.
    await expect(form.getByLabel('Nome', { exact: true })).toHaveValue('Júlia Ramos');

    // What was typed is not saved: leaving asks first.
    await form.locator('ion-back-button').click();
    expect((await alertOnTop(page)).title).toBe('Descartar alterações?');
    await tapAlertButton(page, 'Sim');
    await expect(form).toHaveCount(0);
    await page.getByPlaceholder('E-mail').fill('julia.ramos@exemplo.com');
    await page.getByPlaceholder('Senha').fill('senha-da-julia');
    await page.getByRole('button', { name: 'Login' }).click();
    // The failed login shows that no account was created. The test above registers the same
    // address and password, so this result depends on that data not carrying over.
    expect(await alertOnTop(page)).toEqual({ title: 'Atenção', text: 'Usuário ou senha inválidos' });
  });
});

test.describe('administrators', () => {
  test('an administrator creates a consultant, who can then sign in', async ({ page, browser, server }) => {
    await signIn(page, DEMO.admin);
    await openFromMenu(page, 'Consultores');
    // The names of the consultants are the headings of their rows, so filtering this locator by
    // name finds a person.
    const rows = page.locator('page-admin-v-consultor swipe-to-dismiss-layout-1 h2');
    await expect(rows.filter({ hasText: 'Carla Consultora' })).toHaveCount(1);
    await expectAccessible(page, 'consultants list');

    await page.getByRole('button', { name: 'Novo consultor' }).click();
    const form = page.locator('page-admin-v-consultor-edit');
    await expect(form.locator('ion-title')).toHaveText('Novo');
    await expectAccessible(page, 'consultant form "Novo"');
    await form.getByLabel('Nome', { exact: true }).fill('Rafael Moreira');
    await form.getByLabel('E-mail', { exact: true }).fill('rafael.moreira@exemplo.com');
    await form.getByLabel('Senha', { exact: true }).fill('rafael-2024');
    await form.getByRole('button', { name: 'Salvar' }).click();
    await expectSaved(page);
    await expect(form).toHaveCount(0);
    // The list must take up the new consultant as soon as the form has closed.
    await expect(rows.filter({ hasText: 'Rafael Moreira' })).toHaveCount(1);

    const consultant = await otherPage(browser, server);
    // The password typed by the administrator is tried in a session of its own, leaving the
    // administrator signed in.
    await signIn(consultant, 'rafael.moreira@exemplo.com', 'rafael-2024');
    await expect(consultant.locator('page-home').getByText('Rafael Moreira')).toBeVisible();
    // This heading for the codes shows that the new account opens with the consultant's home
    // screen.
    await expect(consultant.locator('page-home').getByText('Códigos para novos alunos')).toBeVisible();
    await consultant.context().close();
  });

  test('an administrator saves his own data through "Meus dados"', async ({ page, browser, server }) => {
    await signIn(page, DEMO.admin);
    await openFromMenu(page, 'Meus dados');
    const form = page.locator('page-admin-v-administrador-edit');
    await expect(form.locator('ion-title')).toHaveText('Editar meus dados');
    // Waits until the stored record has filled the form, so that the new name is not typed into a
    // form still being loaded.
    await expect(form.getByLabel('Nome', { exact: true })).toHaveValue('Alberto Admin');
    await expectAccessible(page, 'administrator "Meus dados"');
    await expect(form.getByLabel('E-mail', { exact: true })).toHaveValue(DEMO.admin);
    // Left empty on purpose for the save below; the sign-in at the end depends on it.
    await expect(form.getByLabel('Senha', { exact: true })).toHaveValue('');
    await form.getByLabel('Nome', { exact: true }).fill('Alberto Admin Souza');
    await form.getByRole('button', { name: 'Salvar' }).click();
    await expectSaved(page);
    await expect(form).toHaveCount(0);
    await expect(page.locator('page-home').getByText('Meu Perfil')).toBeVisible();

    // The password left empty keeps the old one; the new name comes with the next sign-in.
    const again = await otherPage(browser, server);
    // The old password is given explicitly, as it is what this sign-in is meant to prove.
    await signIn(again, DEMO.admin, DEMO_PASSWORD);
    await expect(again.locator('page-home').getByText('Alberto Admin Souza')).toBeVisible();
    await again.context().close();
  });
});
