/*
 * Checks in a real browser, at phone size, that the app's screens can be read and used by
 * everyone. Most tests sign in as a demo user, walk through the menu to a screen and hand it to
 * `check`, which runs the accessibility check and may keep a picture. Others measure what such a
 * check does not show: sizes, overlaps, cut text, zoom and the focus ring. Waits for a control to
 * appear or vanish stand between the steps, because a screen measured halfway through a transition
 * would give a false result.
 */
import { Locator, Page } from '@playwright/test';
import path from 'node:path';
import { PASSWORD_MESSAGES } from '../shared/passwords';
import { MIN_TARGET, expectAccessible } from './axe';
import { DEMO, RunningServer, alertOnTop, expect, openMenu, outboxMails, signIn, tapAlertButton, test } from './fixtures';

// The phone the screens were judged on.
test.use({ viewport: { width: 390, height: 844 } });

/** With A11Y_SHOTS set to a folder, keeps a picture of the screen there, for a look by eye. */
async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env['A11Y_SHOTS'];
  if (folder) await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/**
 * The picture comes after the check, so a check that throws leaves none. Without `shotName` no
 * picture is taken, even with the folder set.
 */
async function check(page: Page, screen: string, shotName?: string): Promise<void> {
  await expectAccessible(page, screen);
  if (shotName) await shot(page, shotName);
}

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  // Searching inside the menu with an exact match avoids hitting the same words on the page behind
  // it, or a longer entry that contains them.
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

/**
 * `boundingBox` gives null for an element that is not visible, so callers pass only locators they
 * know to be on screen.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;
/**
 * The comparisons are strict, so boxes that only touch do not overlap: one that ends at y = 100
 * and one that starts there give false.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test.describe('screens the other tests do not visit', () => {
  for (const { login, entry, list, add, form } of [
    {
      // Only a master administrator may delete administrators, so only his rows offer it.
      login: DEMO.master,
      entry: 'Administradores',
      list: 'page-admin-v-administrador',
      add: 'Novo administrador',
      form: 'page-admin-v-administrador-edit',
    },
    { login: DEMO.master, entry: 'Master Admin', list: 'page-admin', add: 'Novo master admin', form: 'page-admin-edit' },
  ]) {
    // The loop registers one test per entry, with the entry in its title.
    test(`"${entry}": the list, a row's delete button and the new record's form`, async ({ page }) => {
      await signIn(page, login);
      await openFromMenu(page, entry);
      const rows = page.locator(`${list} swipe-to-dismiss-layout-1 ion-item-sliding`);
      await expect(rows.first()).toBeVisible();
      await check(page, `${entry} list`, `list-${entry}`);

      // The delete button a swipe reveals, on a row the user may delete (never his own).
      const deletable = rows.filter({ has: page.locator('ion-item-options') });
      // `count` does not wait, so it relies on the rows having been seen above. With no row to
      // delete, the test asks instead that no delete button exists.
      if ((await deletable.count()) > 0) {
        // Calls the sliding item's own `open` method in place of a swipe gesture. `evaluate` waits
        // for the promise it returns.
        await deletable.first().evaluate((sliding: HTMLElement & { open(side: string): Promise<void> }) => sliding.open('end'));
        await expect(deletable.first().getByRole('button', { name: 'Excluir' })).toBeVisible();
        await check(page, `${entry} list: delete revealed`);
        await deletable.first().evaluate((sliding: HTMLElement & { close(): Promise<void> }) => sliding.close());
      } else {
        await expect(rows.getByRole('button', { name: 'Excluir' })).toHaveCount(0);
      }

      await page.getByRole('button', { name: add }).click();
      await expect(page.locator(form).getByLabel('Nome', { exact: true })).toBeVisible();
      await check(page, `${entry} form`, `form-${entry}`);
    });
  }

  test('a consultant\'s "Meus dados"', async ({ page }) => {
    await signIn(page, DEMO.consultor);
    await openFromMenu(page, 'Meus dados');
    const form = page.locator('page-admin-v-consultor-edit');
    // A visible field shows that the form has been drawn, so the check does not run on an empty
    // page.
    await expect(form.getByLabel('Instagram')).toBeVisible();
    await check(page, 'consultant "Meus dados"', 'consultor-meus-dados');
  });

  test('the student form: its "Acessos" choice and the date picker', async ({ page }) => {
    await signIn(page, DEMO.consultor);
    await openFromMenu(page, 'Alunos');
    await page.getByRole('button', { name: 'Novo aluno' }).click();
    const form = page.locator('page-admin-v-aluno-edit');
    await check(page, 'student form "Novo"', 'aluno-novo');

    await form.locator('ion-select').filter({ hasText: 'Acessos' }).click();
    const popover = page.locator('ion-popover');
    await expect(popover.getByRole('radio', { name: 'Ambos' })).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Acessos' })).toBeVisible();
    await check(page, 'student form: "Acessos" popover', 'aluno-acessos');
    // Choosing the option closes the popover by itself. The wait for it to vanish keeps it from
    // covering the date button tapped next.
    await popover.getByRole('radio', { name: 'Ambos' }).click();
    await expect(popover).toHaveCount(0);

    await form.getByRole('button', { name: 'Escolher data' }).click();
    const picker = page.locator('ion-modal.date-modal ion-datetime');
    await expect(picker).toBeVisible();
    await check(page, 'student form: date picker', 'aluno-data');
    await page.locator('ion-modal.date-modal').getByRole('button', { name: 'Cancelar' }).click();
    await expect(picker).toHaveCount(0);
  });

  test('the calculator\'s "Sexo" sheet', async ({ page }) => {
    await signIn(page, DEMO.consultor);
    await openFromMenu(page, 'Alunos');
    const row = page.getByTestId('aluno-row').filter({ hasText: 'Lucas Aluno' });
    // The header tap opens the row, and the action is tapped in the opened row.
    await row.locator('.row-header').click();
    await row.getByTestId('row-action').filter({ hasText: 'Dietas' }).click();
    await page.locator('page-dieta').getByRole('button', { name: 'Calcular TMB' }).click();
    const calculator = page.locator('page-taxa-metabolica');
    await expect(page.getByRole('dialog', { name: 'Taxa Metabólica' })).toBeVisible();
    // Only a picture is taken at this point. The accessibility check comes once the sheet is open.
    await shot(page, 'calculadora');
    await calculator.locator('ion-select').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('radio', { name: 'Feminino' })).toBeVisible();
    await check(page, 'calculator: "Sexo" sheet', 'calculadora-sexo');
    await sheet.getByRole('radio', { name: 'Feminino' }).click();
    await expect(sheet).toHaveCount(0);
  });
});

test.describe('looks and reach', () => {
  test('"Login" and "Cadastrar" have the same shape and size, and the bar\'s logo has no box of its own', async ({ page }) => {
    await page.goto('/');
    const login = page.getByRole('button', { name: 'Login' });
    const register = page.getByRole('button', { name: 'Cadastrar' });
    await expect(register).toBeVisible();
    const shape = (button: Locator) =>
      button.evaluate((native) => {
        // Sizes are rounded to whole pixels, so a fraction does not make equal buttons differ:
        // 47.6 and 48.3 both become 48.
        const { width, height } = native.getBoundingClientRect();
        return { width: Math.round(width), height: Math.round(height), radius: getComputedStyle(native).borderRadius };
      });
    expect(await shape(register)).toEqual(await shape(login));
    expect((await box(login)).height).toBeGreaterThanOrEqual(MIN_TARGET);
    await shot(page, 'login');

    await signIn(page, DEMO.aluno);
    const logo = page.locator('page-home ion-toolbar img.header-logo');
    // Waits until the image has loaded and has a width. An image not yet loaded draws nothing on a
    // canvas, so its corners would read as transparent and prove nothing.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // Its corners show the bar through them.
    const corners = await logo.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      // The canvas takes the image's natural size, so one canvas pixel is one image pixel and the
      // last one sits at width - 1, height - 1.
      [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      return [
        [0, 0],
        [img.naturalWidth - 1, img.naturalHeight - 1],
      ].map(([x, y]) => context.getImageData(x!, y!, 1, 1).data[3]);
    });
    // Each number is the alpha byte of a pixel, the fourth of its RGBA values. 0 means fully
    // transparent, here at the top left and the bottom right.
    expect(corners).toEqual([0, 0]);
    await shot(page, 'home-aluno');
  });

  test('a toast never covers the buttons of an action sheet', async ({ page }) => {
    await signIn(page, DEMO.consultor);
    await openFromMenu(page, 'Alunos');
    await page.getByRole('button', { name: 'Novo aluno' }).click();
    const form = page.locator('page-admin-v-aluno-edit');
    // A date that cannot be read is told in a toast as the field loses the focus, here to the photo button.
    await form.getByLabel('Data de Nascimento').fill('31/02');
    await form.getByRole('button', { name: 'Procurar Foto' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveText(/Data de nascimento inválida/);
    const sheet = page.locator('ion-action-sheet').filter({ hasText: 'Buscar imagem' });
    const buttons = sheet.getByRole('button');
    await expect(buttons.last()).toBeVisible();
    await expectAccessible(page, 'photo sheet under a toast');
    await shot(page, 'toast-e-folha');
    // The box is that of the wrapper inside the toast's shadow root, not of the host element.
    // `toJSON` turns it into a plain object that can be passed out of the page.
    const shown = await toast.evaluate((host) => host.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON());
    // The button's text is the assertion's message, so a failure names the button that was
    // covered.
    for (const button of await buttons.all()) expect(overlap(shown, await box(button)), await button.innerText()).toBe(false);
  });

  test('the open row of the student list shows a long name whole, and closed rows keep their height', async ({ page }) => {
    const longName = 'Maria Aparecida dos Santos Figueiredo de Albuquerque Cavalcanti';
    await signIn(page, DEMO.consultor);
    await openFromMenu(page, 'Alunos');
    await page.getByRole('button', { name: 'Novo aluno' }).click();
    const form = page.locator('page-admin-v-aluno-edit');
    await form.getByLabel('Nome', { exact: true }).fill(longName);
    await form.getByLabel('E-mail', { exact: true }).fill('maria.cavalcanti@exemplo.com');
    await form.getByLabel('Senha', { exact: true }).fill('segredo123');
    await form.getByRole('button', { name: 'Salvar' }).click();
    expect((await alertOnTop(page)).title).toBe('Sucesso!');
    await tapAlertButton(page, 'OK');
    // Waits for the form to leave before the list behind it is looked at.
    await expect(form).toHaveCount(0);

    const rows = page.getByTestId('aluno-row');
    const row = rows.filter({ hasText: longName });
    const title = row.locator('.row-title');
    // Text that does not fit makes `scrollWidth` larger than `clientWidth`. The extra pixel allows
    // for rounding: 301 against 300 counts as whole, 302 as cut.
    const cut = () => title.evaluate((t) => t.scrollWidth > t.clientWidth + 1);
    await expect(row).toBeVisible();
    expect(await cut(), 'closed, the name is cut').toBe(true);
    await row.locator('.row-header').click();
    // `cut` reads the layout once and does not retry, so the row has to be seen open first.
    await expect(row.getByTestId('row-action').first()).toBeVisible();
    expect(await cut(), 'open, the name is whole').toBe(false);
    // The text matches even when the row shows it cut, so this only guards the content. The
    // measurement above is what proves the name is whole on screen.
    await expect(title).toHaveText(longName);
    await check(page, 'students list: a long name open', 'alunos-nome-longo');

    // Rows stand one under the other with no overlap, the closed ones at their fixed height.
    const boxes = await rows.evaluateAll((all) =>
      all.map((r) => ({
        open: r.classList.contains('open'),
        top: r.getBoundingClientRect().top,
        height: r.getBoundingClientRect().height,
      })),
    );
    for (const [i, current] of boxes.entries()) {
      if (!current.open) expect(current.height).toBe(72);
      // With precision 0 the difference must stay under half a pixel. A row at 100 with height 72
      // needs the next one at 172, so a gap fails as well as an overlap. The last row has no next
      // one.
      const next = boxes[i + 1];
      if (next) expect(next.top).toBeCloseTo(current.top + current.height, 0);
    }
  });
});

/**
 * Takes the token from the first mail of the outbox. With no mail, or no link in it, the result is
 * an empty string, which lets the caller poll until the mail is there.
 */
function resetToken(server: RunningServer): string {
  const text = outboxMails(server)[0]?.text ?? '';
  return /redefinir-senha\?token=([A-Za-z0-9_-]+)/.exec(text)?.[1] ?? '';
}

test('the new-password page tells its checks in Portuguese, one error at a time', async ({ page, server }) => {
  // The reset is requested straight over HTTP, without the app's own screen. The mail may be
  // written after the answer, hence the poll.
  await page.request.post('/painel/ajax_rest.php?function=recuperaSenha', { form: { usuario: DEMO.aluno } });
  await expect.poll(() => resetToken(server)).not.toBe('');
  await page.goto(`/painel/redefinir-senha?token=${resetToken(server)}`);
  await expect(page.getByRole('heading', { name: 'Criar nova senha' })).toBeVisible();
  await check(page, 'new-password page', 'nova-senha');

  const error = page.locator('.erro');
  // Both fields are filled anew on each call, so no case depends on what the page kept from the
  // one before.
  const submit = async (senha: string, confirmacao: string) => {
    await page.getByLabel('Nova senha', { exact: true }).fill(senha);
    await page.getByLabel('Repita a nova senha').fill(confirmacao);
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    await page.waitForLoadState();
  };
  // The browser's own rule would stop an empty or short password before the server saw it.
  for (const [senha, confirmacao, told] of [
    ['', '', PASSWORD_MESSAGES.tooShort],
    ['abc', 'abc', PASSWORD_MESSAGES.tooShort],
    ['12345678', '12345678', PASSWORD_MESSAGES.common],
    ['corrida-na-praia', 'corrida-na-prai', 'As duas senhas não são iguais.'],
    ['abc', 'abc', PASSWORD_MESSAGES.tooShort],
  ] as const) {
    await submit(senha, confirmacao);
    // Exactly one error may stand on the page, so the message of the previous case has to be gone.
    // The short password is sent again at the end to prove this after a mismatch, when the error
    // moves back to the first field.
    await expect(error).toHaveCount(1);
    await expect(error).toHaveText(told);
    // A mismatch is marked on the repeated password, the other errors on the new one.
    const field = told.startsWith('As duas') ? 'Repita a nova senha' : 'Nova senha';
    await expect(page.getByLabel(field, { exact: true })).toHaveAttribute('aria-invalid', 'true');
  }
  await check(page, 'new-password page: an error', 'nova-senha-erro');

  // Sent from the same page after five refusals, so it succeeds only if a refused attempt leaves
  // the reset link usable.
  await submit('corrida-na-praia', 'corrida-na-praia');
  await expect(page.getByText('Sua senha foi alterada.', { exact: false })).toBeVisible();
  await expect(error).toHaveCount(0);
  await check(page, 'new-password page: done');
});

test('zoom is allowed', async ({ page }) => {
  await page.goto('/');
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
  // Refuses a viewport that forbids zooming or caps it at 1 or 1.0. The word boundary lets a cap
  // such as 10 through.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);
});

test('the keyboard alone through a form: name, description and "Salvar", with the focus always in sight', async ({ page }) => {
  await signIn(page, DEMO.consultor);
  await openFromMenu(page, 'Alunos');
  const student = page.getByTestId('aluno-row').filter({ hasText: 'Lucas Aluno' });
  await student.locator('.row-header').click();
  await student.getByTestId('row-action').filter({ hasText: 'Dietas' }).click();
  // Waits for the loading overlay to go, as it would lie over the button tapped next.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.getByRole('button', { name: 'Nova dieta' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Em branco' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  const editor = page.locator('page-dieta-edit');
  await expect(editor.getByRole('textbox', { name: 'Descrição' })).toBeVisible();

  /** Presses Tab until `target` has the focus (each stop on the way shows a focus ring). */
  const tabTo = async (target: Locator) => {
    // The focus is tested before each press, so a target that already has it needs none. The limit
    // stops the loop when the focus never gets there.
    for (let presses = 0; presses < 30; presses++) {
      if (await target.evaluate((el) => el.matches(':focus-within'))) return;
      await page.keyboard.press('Tab');
      const ringed = await page.evaluate(() => {
        let el: Element | null = document.activeElement;
        // `document.activeElement` stops at the host of a shadow root, so this goes down through
        // the nested roots to the control that really has the focus.
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        // Looks for the ring on the control and then on its ancestors, stepping from a shadow root
        // to its host, because a component may draw the ring around its inner input. At the
        // document there is no host and the walk ends.
        for (let at: Element | null = el; at; at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null) {
          const style = getComputedStyle(at);
          if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) return true;
          // An element marked `ion-focused` settles the question: any outline passes, otherwise
          // the start of its markup is returned. That string fails the `toBe(true)` below and
          // shows which control lacks a ring.
          if (at.classList.contains('ion-focused')) return getComputedStyle(at).outlineStyle !== 'none' || at.outerHTML.slice(0, 120);
        }
        // Focus on the body means that no control holds it, so no ring is asked for at that stop.
        return el === document.body || (el?.outerHTML.slice(0, 160) ?? 'nothing');
      });
      expect(ringed, 'the focused control shows a focus ring').toBe(true);
    }
    throw new Error('Tab never reached the control');
  };
  // `tabTo` only moves forward, so the three targets have to come in the page's own tab order:
  // name, description, "Salvar".
  await tabTo(editor.getByLabel('Nome'));
  await page.keyboard.type('Dieta pelo teclado');
  await tabTo(editor.getByRole('textbox', { name: 'Descrição' }));
  await page.keyboard.type('Café: ovos');
  await tabTo(editor.locator('.salvar ion-button'));
  await expectAccessible(page, 'diet editor, "Salvar" focused by the keyboard');
  await page.keyboard.press('Enter');
  expect(await alertOnTop(page)).toEqual({ title: 'Sucesso!', text: 'Registro Salvo com sucesso' });
  // Enter closes the alert with no tap, which works only if its button has taken the focus.
  await page.keyboard.press('Enter');
  // A count of one shows that the diet was saved once and that the list is back with it.
  await expect(page.locator('page-dieta swipe-to-dismiss-layout-1 h2').filter({ hasText: 'Dieta pelo teclado' })).toHaveCount(1);
  await check(page, 'diet list with its tap-to-delete buttons');
});
