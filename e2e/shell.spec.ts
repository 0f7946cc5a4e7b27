/*
 * Exercises what surrounds the app's main screens: the logo drawn before the scripts run, sign-in,
 * password recovery, the side menu for each role, sign-out and account removal. The tests act
 * through the page as a user would, and some also look behind it, at request bodies, stored
 * session data, the clipboard or the mails sent. Alerts and loading overlays lie over the page, so
 * tests that go on after one first dismiss it or wait for it to go. Several tests register a
 * listener or a route before the action that triggers it, and that order has to stay.
 */
import { expectAccessible } from './axe';
import { Page } from '@playwright/test';
import { DEMO, DEMO_PASSWORD, alertOnTop, expect, openMenu, outboxMails, signIn, tapAlertButton, test } from './fixtures';

/**
 * These entries frame the menu for each role. The role's own entries go between the two lists, and
 * the menu test compares the order too.
 */
const FIXED_START = ['Meus dados', 'Meus treinos', 'Vídeos', 'Taxas em aberto'];
const FIXED_END = ['Conversas', 'Suporte', 'Excluir conta', 'Sair'];

/**
 * `server` holds the menu entries expected between the fixed ones, in screen order. `view` selects
 * the expected profile fields, and `as const` keeps its values as literals so that the lookup by
 * view type-checks.
 */
const ROLES = [
  {
    login: DEMO.master,
    server: ['Alunos', 'Consultores', 'Administradores', 'Master Admin', 'Histórico de pagamentos', 'FAQ'],
    view: 'master',
  },
  { login: DEMO.admin, server: ['Alunos', 'Consultores', 'Administradores', 'Histórico de pagamentos', 'FAQ'], view: 'admin' },
  { login: DEMO.consultor, server: ['Alunos', 'Histórico de pagamentos', 'FAQ'], view: 'consultor' },
  { login: DEMO.aluno, server: ['Rotinas de treino', 'Dietas', 'Evolução', 'Histórico de pagamentos', 'FAQ'], view: 'aluno' },
] as const;

test('the page draws the sign-in logo before the app starts, in its place and as the very file', async ({ page, request }) => {
  const html = await (await request.get('/')).text();
  // Captures the base64 text of the first inline PNG after the boot block opens. If nothing
  // matches, the result is undefined and the comparison with the file fails.
  const inline = /<div class="app-boot">[\s\S]*?src="data:image\/png;base64,([^"]+)"/.exec(html)?.[1];
  const file = await (await request.get('/assets/images/logo/1.png')).body();
  expect(inline).toBe(file.toString('base64'));
  // Scripts held back: the first frame as the page alone draws it, then the sign-in screen over it.
  let release = () => {};
  // The promise stays pending until `release` is called, so each script request waits in the route
  // handler below. The route has to be in place before the page is opened, or scripts could slip
  // through.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Returns as soon as the response starts to arrive. Waiting for the usual load event would hang,
  // because the held scripts keep it from firing.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('.app-boot img')).toHaveCSS('max-width', '260px');
  const splash = await page.locator('.app-boot img').boundingBox();
  release();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.locator('.app-boot')).toHaveCount(0);
  // Position and size must both be equal, so the logo neither jumps nor changes size when the app
  // takes over.
  expect(await page.locator('img.logo').boundingBox()).toEqual(splash);
});

test.describe('sign-in and the side menu', () => {
  for (const role of ROLES) {
    test(`${role.login} lands on his home view with his menu`, async ({ page }) => {
      await signIn(page, role.login);
      await expectAccessible(page, `home (${role.view})`);
      await openMenu(page);
      await expectAccessible(page, `menu open (${role.view})`);
      // This takes the texts present at that moment, without retrying, so the menu has to be open
      // and filled by now.
      const entries = await page.locator('ion-menu ion-item ion-label').allTextContents();
      expect(entries.map((e) => e.trim())).toEqual([...FIXED_START, ...role.server, ...FIXED_END]);
      await page.keyboard.press('Escape');

      const home = page.locator('page-home');
      const labels = (await home.locator('ion-list.profile-fields ion-label p').allTextContents()).map((t) => t.trim());
      // For the master the expected list is empty, meaning that the profile shows no fields at
      // all. That is also why the check for the login's text below leaves him out.
      const expected = {
        master: [],
        admin: ['Nome', 'E-mail'],
        consultor: ['Nome', 'E-mail', 'Facebook', 'Instagram'],
        aluno: ['Nome', 'E-mail', 'Data de Nascimento'],
      }[role.view];
      expect(labels).toEqual(expected);
      // The count is checked for the other roles too: 1 for the consultant, and 0 for anyone else,
      // who must not see the codes block.
      await expect(home.getByText('Códigos para novos alunos')).toHaveCount(role.view === 'consultor' ? 1 : 0);
      if (role.view !== 'master') await expect(home.getByText(role.login)).toBeVisible();
    });
  }

  test('empty fields and a refused sign-in are told in "Atenção"', async ({ page }) => {
    await page.goto('/');
    // The form is really on screen, not only in the page.
    await expect(page.locator('login-layout-1 img.logo')).toBeInViewport();
    await expect(page.getByRole('button', { name: 'Cadastrar' })).toBeInViewport();
    await expectAccessible(page, 'sign-in');
    await page.getByRole('button', { name: 'Login' }).click();
    expect(await alertOnTop(page)).toEqual({ title: 'Atenção', text: 'Usuário e senha são obrigatórios' });
    await expectAccessible(page, 'sign-in: "Atenção" alert');
    // Only its button closes it: neither a tap beside it nor Esc.
    await page.mouse.click(10, 10);
    // With the alert still counted once after both attempts, the OK button below has something
    // left to close.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await tapAlertButton(page, 'OK');

    await page.getByPlaceholder('E-mail').fill(DEMO.aluno);
    await page.getByPlaceholder('Senha').fill('senha-errada');
    await page.getByRole('button', { name: 'Login' }).click();
    expect(await alertOnTop(page)).toEqual({ title: 'Atenção', text: 'Usuário ou senha inválidos' });
    await tapAlertButton(page, 'OK');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // A refused sign-in must not clear the address, so the user can correct the password alone.
    await expect(page.getByPlaceholder('E-mail')).toHaveValue(DEMO.aluno);
  });

  for (const field of ['E-mail', 'Senha']) {
    test(`confirming the keyboard in "${field}" signs in`, async ({ page }) => {
      await page.goto('/');
      await page.getByPlaceholder('E-mail').fill(DEMO.aluno);
      await page.getByPlaceholder('Senha').fill('movira123');
      // Both fields are filled beforehand, so the two runs differ only in which field receives
      // Enter. No button is tapped, so reaching the profile shows that the key alone submits the
      // form.
      await page.getByPlaceholder(field).press('Enter');
      await expect(page.getByText('Meu Perfil')).toBeVisible();
    });
  }

  test('the sign-in sends the e-mail without the blanks a keyboard adds, the password exactly as typed', async ({ page }) => {
    await page.goto('/');
    await page.getByPlaceholder('E-mail').fill(' Aluno@Exemplo.com ');
    await page.getByPlaceholder('Senha').fill(' x ');
    // The wait starts before the tap and is awaited only afterwards. Started after the tap, it
    // could miss a request that had already gone out.
    const request = page.waitForRequest(/function=login/);
    await page.getByRole('button', { name: 'Login' }).click();
    const body = new URLSearchParams((await request).postData() ?? '');
    // The e-mail loses its outer blanks but keeps its capitals, while the password ' x ' keeps
    // both blanks. This looks only at what is sent, not at whether the sign-in succeeds.
    expect([body.get('usuario'), body.get('senha')]).toEqual(['Aluno@Exemplo.com', ' x ']);
  });

  // `sent` is the address the request must carry, or null where no request may go out. An input of
  // blanks alone counts as empty, like the first case.
  for (const { typed, sent } of [
    { typed: '', sent: null },
    { typed: '  ', sent: null },
    { typed: ' Aluno@exemplo.com ', sent: 'Aluno@exemplo.com' },
  ]) {
    test(`recovery "Enviar" with ${JSON.stringify(typed)} ${sent === null ? 'keeps the dialog open' : 'sends it without blanks'}`, async ({
      page,
    }) => {
      // Collects the address from each recovery request. The listener is set before the page
      // opens, so an unwanted request is recorded as well.
      const asked: (string | null)[] = [];
      page.on('request', (r) => {
        if (r.url().includes('function=recuperaSenha')) asked.push(new URLSearchParams(r.postData() ?? '').get('usuario'));
      });
      await page.goto('/');
      await page.getByText('Esqueci Minha Senha').click();
      const dialog = page.locator('ion-alert');
      await expect(dialog.locator('.alert-title')).toHaveText('Recuperação de Senha');
      await dialog.getByPlaceholder('E-mail').fill(typed);
      await dialog.getByRole('button', { name: 'Enviar' }).click();
      if (sent === null) {
        await page.waitForTimeout(500); // longer than the dialog's closing animation
        await expect(dialog).toBeVisible();
        expect(asked).toEqual([]);
      } else {
        // The request leaves some time after the tap, so the list is polled. Comparing the whole
        // list checks the trimmed address and that it was the only request so far.
        await expect.poll(() => asked).toEqual([sent]);
      }
    });
  }

  test('password recovery answers the same message and mails a link', async ({ page, server }) => {
    await page.goto('/');
    await page.getByText('Esqueci Minha Senha').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Recuperação de Senha');
    await expectAccessible(page, 'recovery alert');
    await dialog.getByRole('button', { name: 'Enviar' }).click();
    await expect(dialog).toBeVisible(); // empty input keeps it open
    await dialog.getByPlaceholder('E-mail').fill(DEMO.aluno);
    await dialog.getByRole('button', { name: 'Enviar' }).click();
    // The answer has the asking dialog's title: wait for that dialog (its field) to be gone.
    await expect(page.locator('ion-alert input')).toHaveCount(0);
    const shown = await alertOnTop(page);
    expect(shown.title).toBe('Recuperação de Senha');
    expect(shown.text).toContain('e-mail');
    await expectAccessible(page, 'recovery answer');
    // Polled because the mail may reach the outbox later than the answer reaches the screen.
    await expect.poll(() => outboxMails(server).length).toBe(1);
  });

  test('an entry tapped while the menu still slides in opens its screen and closes the menu', async ({ page }) => {
    await signIn(page, DEMO.aluno);
    await page.locator('ion-menu-button:visible').first().click();
    // Ionic starts the slide a frame or two after the button's tap: wait for it to start, not to end
    // (a click would wait for the entry to stand still), so the tap comes mid-slide.
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.locator('ion-menu ion-item', { hasText: 'FAQ' }).dispatchEvent('click');
    await expect(page.locator('page-faq')).toBeVisible();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await page.goBack();
    await expect(page.getByText('Meu Perfil')).toBeVisible();
  });

  test('a consultant copies an access code', async ({ page }) => {
    await signIn(page, DEMO.consultor);
    const code = (await page.getByTestId('code-2').textContent())!.trim();
    // Three capitals or digits, then at least one digit, then three more capitals or digits:
    // ABC12XYZ would pass, abc12xyz would not.
    expect(code).toMatch(/^[A-Z0-9]{3}\d+[A-Z0-9]{3}$/);
    // `nth` counts from zero, so this is the third copy button. It has to belong to the same code
    // as `code-2`, which the clipboard comparison at the end confirms.
    await page.locator('page-home').getByRole('button', { name: 'Copiar' }).nth(2).click();
    await expect(page.locator('ion-toast')).toHaveText(/Código copiado/);
    await expectAccessible(page, 'home (consultor): "Código copiado" toast');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  });

  test('sign-out shows "Saindo..." and returns to the sign-in screen for good', async ({ page }) => {
    await signIn(page, DEMO.admin);
    // Read before signing out, because the token is needed again at the end to ask the server
    // about it. The value is stored as JSON, and a missing entry becomes null, which fails the
    // pattern check below.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.token') ?? 'null'));
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await openMenu(page);
    await page.locator('ion-menu').getByText('Sair').click();
    // The overlay is only there while the sign-out runs, so it is checked straight after the tap,
    // before waiting for the sign-in screen.
    await expect(page.locator('ion-loading')).toContainText('Saindo...');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-menu')).toHaveCount(0);
    // The server no longer takes the token the app held.
    const after = await page.request.post('/painel/ajax_rest.php?function=getItensDashboard', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(after.status()).toBe(401);
    // A fresh start reads the stored state again, so this shows that no session is left on the
    // device to sign the user back in.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });
});

/** The "Senha atual" the account removal asks before it sends anything. */
async function confirmPassword(page: Page, password = DEMO_PASSWORD): Promise<void> {
  // An alert that is still closing may remain in the page, so the last one is taken. The title
  // check then waits until it really is the password question before anything is typed.
  const ask = page.locator('ion-alert').last();
  await expect(ask.locator('.alert-title')).toHaveText('Senha atual');
  await ask.locator('input[type="password"]').fill(password);
  await tapAlertButton(page, 'OK');
}

test.describe('account removal', () => {
  test('"Cancelar" keeps the user signed in', async ({ page }) => {
    await signIn(page, DEMO.aluno);
    await openMenu(page);
    await page.locator('ion-menu').getByText('Excluir conta').click();
    const modal = page.locator('ion-modal');
    // The button stays disabled until the confirmation text is ticked, which this test never does.
    // The tests below tick it first.
    await expect(modal.getByRole('button', { name: /Excluir minha conta/ })).toBeDisabled();
    await expectAccessible(page, 'account removal');
    await modal.getByRole('button', { name: 'Cancelar' }).click();
    await expect(modal).toHaveCount(0);
    await expect(page.getByText('Meu Perfil')).toBeVisible();
  });

  test('a request refused as signed out, made from the modal, ends on the sign-in screen with the modal closed', async ({ page }) => {
    await signIn(page, DEMO.aluno);
    // The server no longer knows the session the app holds.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.token', JSON.stringify('x'.repeat(43))));
    await openMenu(page);
    await page.locator('ion-menu').getByText('Excluir conta').click();
    const modal = page.locator('ion-modal');
    await modal.getByText('Tenho certeza que desejo excluir minha conta e meus dados').click();
    await modal.getByRole('button', { name: /Excluir minha conta/ }).click();
    await confirmPassword(page);
    // The filter leaves out a loading overlay with another text. A count of exactly one also means
    // that the refusal does not stack a second sign-out overlay on the first.
    await expect(page.locator('ion-loading').filter({ hasText: 'Saindo...' })).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // Modal, overlay and menu are checked one by one because each is an element of its own that
    // could stay behind over the sign-in screen.
    await expect(modal).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-menu')).toHaveCount(0);
  });

  test('removes the account, signs out, and the login no longer works', async ({ page }) => {
    await signIn(page, DEMO.aluno);
    await openMenu(page);
    await page.locator('ion-menu').getByText('Excluir conta').click();
    const modal = page.locator('ion-modal');
    await modal.getByText('Tenho certeza que desejo excluir minha conta e meus dados').click();
    await modal.getByRole('button', { name: /Excluir minha conta/ }).click();
    // The wrong password comes first, while the account still exists. The modal stays open with
    // its box ticked, so the second attempt needs only the button and the right password.
    await confirmPassword(page, 'senha-errada');
    expect(await alertOnTop(page)).toEqual({ title: 'Remoção de dados', text: 'Senha atual incorreta.' });
    await tapAlertButton(page, 'OK');
    await modal.getByRole('button', { name: /Excluir minha conta/ }).click();
    await confirmPassword(page);
    expect(await alertOnTop(page)).toEqual({ title: 'Remoção de dados', text: 'Dados removidos com sucesso. Você será redirecionado!' });
    await expectAccessible(page, 'account removal: done');
    // The OK button is not tapped here: the app has to leave for the sign-in screen by itself. The
    // longer timeout gives the announced redirect time to happen.
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible({ timeout: 10_000 });

    await page.getByPlaceholder('E-mail').fill(DEMO.aluno);
    await page.getByPlaceholder('Senha').fill('movira123');
    await page.getByRole('button', { name: 'Login' }).click();
    // A removed account gets the same answer as a wrong password, so the message does not tell
    // that the account once existed.
    expect(await alertOnTop(page)).toEqual({ title: 'Atenção', text: 'Usuário ou senha inválidos' });
  });
});
