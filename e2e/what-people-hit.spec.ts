/*
 * Drives the app in a real browser through situations users run into: a dead or missing network,
 * unsaved text, double taps, keyboard-only use, large photos, searching and narrow screens. The
 * helpers stack: newBlankRoutine goes through openStudentAction, which goes through openFromMenu,
 * so a change to the menu step reaches nearly every test here. Tests that need their own network
 * or screen settings open a context from `browser` and close it themselves; the others use the
 * `page` fixture. Routes and request listeners are set up before the step whose calls they must
 * catch. Button names and texts are matched in Portuguese, so a wording change in the app shows up
 * here.
 */
import { Browser, Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DEMO, RunningServer, alertOnTop, expect, openMenu, signIn, tapAlertButton, test } from './fixtures';

const PHONE = { width: 390, height: 844 };

/**
 * Opens a fresh touch context, so sessions and stored data are not shared with another test. The
 * caller owns it and ends with `page.context().close()`. Service workers stay allowed here, unlike
 * in the tests that build their own context with 'block'.
 */
async function phone(browser: Browser, server: RunningServer, viewport = PHONE): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport, locale: 'pt-BR', isMobile: true, hasTouch: true });
  return context.newPage();
}

/**
 * Returns only when the menu has closed again, so the caller's next tap lands on the screen and
 * not on the menu.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  // A menu still sliding in takes the tap but does not close.
  await expect.poll(async () => (await page.locator('ion-menu .menu-inner').boundingBox())?.x).toBe(0);
  // Without `exact`, getByText also matches longer entries that merely contain the words, and a
  // click on several matches fails.
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

/**
 * Needs a session that has 'Alunos' in its menu. The student's name is matched as part of the
 * row's text and must single out one row, because the click refuses several.
 */
async function openStudentAction(page: Page, student: string, action: string): Promise<void> {
  await openFromMenu(page, 'Alunos');
  const row = page.getByTestId('aluno-row').filter({ hasText: student });
  await row.locator('.row-header').click();
  await row.getByTestId('row-action').filter({ hasText: action }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Hands back a locator, not a found element: it is looked up again at each use, so a caller can
 * still ask it for a count of 0 after the editor has gone. The wait for 'Descrição' keeps callers
 * from typing into an editor that is not drawn yet.
 */
async function newBlankRoutine(page: Page): Promise<ReturnType<Page['locator']>> {
  await openStudentAction(page, 'Lucas Aluno', 'Rotinas de treino');
  await page.getByRole('button', { name: 'Nova rotina de treinos' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Em branco' }).click();
  const editor = page.locator('page-rotina-treino-edit');
  await expect(editor.getByRole('textbox', { name: 'Descrição' })).toBeVisible();
  return editor;
}

/**
 * Looked up afresh at each call and each retry, so the same expression counts the rows before and
 * after a save or a deletion.
 */
const routineRows = (page: Page) => page.locator('page-rotina-treino swipe-to-dismiss-layout-1 h2');

/** Calls of one operation, for `page.route` (and `page.unroute`, which needs the very same function). */
const calls = (name: string) => (url: URL) => url.pathname.endsWith('/ajax_rest.php') && url.searchParams.get('function') === name;
/**
 * Built once and kept: a second `calls('getAlunos')` would be a different function, and unroute
 * would leave the first route in place.
 */
const getAlunos = calls('getAlunos');
const getItensDashboard = calls('getItensDashboard');

test('a server that never answers: "Aguarde..." goes after the time limit and the failure says the connection failed', async ({
  browser,
  server,
}) => {
  // The wait for the loading box alone may take 30 s, on top of signing in and the retry, which is
  // tight within the configured 60 s.
  test.setTimeout(90_000);
  // Calls straight from the page, where the test can hold them (the service worker would pass them on itself).
  const context = await browser.newContext({ baseURL: server.url, viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await signIn(page, DEMO.consultor);
  // The call is taken and never answered, as by a server stuck behind a dead connection.
  await page.route(getAlunos, () => undefined);
  // The clock starts before the menu opens, so `waited` holds the menu's animation as well as the
  // time limit; the upper bound leaves room for that.
  const started = Date.now();
  await openFromMenu(page, 'Alunos');
  await expect(page.locator('ion-loading').filter({ hasText: 'Aguarde...' })).toBeVisible();
  // The default 10 s for an expectation would run out before the 19 s the test requires as a
  // minimum.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
  const waited = Date.now() - started;
  // An earlier end would mean the call failed for another reason than the time limit, or that slow
  // but living servers are given up too soon.
  expect(waited).toBeGreaterThan(19_000);
  expect(waited).toBeLessThan(27_000);
  expect(await alertOnTop(page)).toEqual({
    title: 'Atenção',
    text: 'Falha ao recuperar dados\nNão foi possível falar com o servidor. Verifique sua conexão e tente novamente.',
  });
  await tapAlertButton(page, 'OK');
  // The list says the load failed and offers to try again, which works once the server answers.
  await expect(page.getByTestId('list-failed')).toBeVisible();
  // Must come before the retry, whose new call would otherwise be held as well.
  await page.unroute(getAlunos);
  await page.getByTestId('list-failed').getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(page.getByTestId('aluno-row').first()).toBeVisible();
  // Not `exact`, so this rules out both the banner and a longer sentence holding the same words.
  await expect(page.getByText('Sem conexão')).toHaveCount(0);
  await context.close();
});

// Each screen is read online first, then opened again offline and held against that reading.
test('offline at the gym, a student reads his open fees and trainings as last received, never "Nenhum pagamento pendente"', async ({
  browser,
  server,
}) => {
  const page = await phone(browser, server);
  await signIn(page, DEMO.aluno);
  await openFromMenu(page, 'Taxas em aberto');
  const fees = page.locator('page-taxa-geral tbody tr');
  // Also serves as the wait for the table: allInnerTexts below reads at once, without retrying,
  // and would return an empty list from a table still loading.
  await expect(fees.first()).not.toContainText('Nenhum pagamento pendente');
  const online = await fees.allInnerTexts();
  // With two rows or more, a single message row shown offline cannot pass for the same list.
  expect(online.length).toBeGreaterThanOrEqual(2);
  await page.locator('page-taxa-geral ion-back-button').click();
  await openFromMenu(page, 'Meus treinos');
  await expect(page.locator('page-meus-treinos [data-testid="dia"]').first()).toBeVisible();
  const days = await page.locator('page-meus-treinos [data-testid="dia"]').allInnerTexts();
  await page.locator('page-meus-treinos ion-back-button').click();

  // Cuts the whole context off, and only after both screens were read: `online` and `days` are
  // what the offline screens are measured by.
  await page.context().setOffline(true);
  await openFromMenu(page, 'Taxas em aberto');
  // `exact` singles out the banner; the kept-copy sentence begins with the same words and would be
  // a second match.
  await expect(page.getByText('Sem conexão', { exact: true })).toBeVisible();
  // The moment of receipt changes with each run, so only its form is checked: "02/05/2024 às
  // 08:30" fits, a missing hour does not.
  await expect(page.getByTestId('kept-copy')).toHaveText(
    /^Sem conexão: mostrando o que foi recebido em \d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}\.$/,
  );
  // Compares the full text of each row and their order, so a changed amount or a lost row fails.
  expect(await fees.allInnerTexts()).toEqual(online);
  await page.screenshot({ path: 'test-results/offline-fees.png' });
  await page.locator('page-taxa-geral ion-back-button').click();
  await openFromMenu(page, 'Meus treinos');
  await expect(page.locator('page-meus-treinos [data-testid="dia"]')).toHaveCount(days.length);
  // Reading a kept copy must not raise a failure dialog on top of it.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The network comes back: the banner goes by itself, without a new screen's call.
  await page.context().setOffline(false);
  // A little more than the default 10 s, since the app has to notice the return of the network
  // without being prompted.
  await expect(page.getByText('Sem conexão', { exact: true })).toHaveCount(0, { timeout: 12_000 });
  await page.context().close();
});

test('with no answer and no copy kept, the open fees say the load failed, not that nothing is due', async ({ browser, server }) => {
  // Blocking service workers lets page.route see the calls, as in the first test.
  const context = await browser.newContext({ baseURL: server.url, viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  // The dashboard never got through, on the home screen either: nothing was kept.
  await page.route(getItensDashboard, (route) => route.abort('internetdisconnected'));
  // Comes after the route on purpose: signing in first could let the home screen's call through
  // and leave a copy to show.
  await signIn(page, DEMO.aluno);
  await openFromMenu(page, 'Taxas em aberto');
  await expect(page.getByTestId('fees-failed')).toContainText('Falha ao recuperar dados');
  await expect(page.locator('page-taxa-geral')).not.toContainText('Nenhum pagamento pendente');
  await page.unroute(getItensDashboard);
  await page.getByTestId('fees-failed').getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(page.locator('page-taxa-geral tbody tr')).not.toHaveCount(1);
  await page.context().close();
});

test('Back with typed text asks "Descartar alterações?": by the browser back and by the bar, kept on "Não", left on "Sim"', async ({
  page,
}) => {
  await signIn(page, DEMO.consultor);
  const editor = await newBlankRoutine(page);
  // Nothing typed: the bar's back leaves at once.
  await editor.locator('ion-back-button').click();
  await expect(editor).toHaveCount(0);
  // Read after the untouched editor was left; the last line of the test compares with it.
  const before = await routineRows(page).count();

  await page.getByRole('button', { name: 'Nova rotina de treinos' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Em branco' }).click();
  const again = page.locator('page-rotina-treino-edit');
  await again.getByLabel('Nome').fill('Treino que não foi salvo');
  // keyboard.type sends keys to whatever has the focus, so the click has to come first.
  await again.getByRole('textbox', { name: 'Descrição' }).click();
  await page.keyboard.type('Três séries');

  // The browser's back reaches the app as a history change, a different way in from the bar's
  // button, yet it must meet the same question.
  await page.goBack();
  expect(await alertOnTop(page)).toEqual({ title: 'Descartar alterações?', text: 'O que você digitou ainda não foi salvo.' });
  await tapAlertButton(page, 'Não');
  // The typed name is still there, so "Não" kept the editor itself and did not reopen an empty
  // one.
  await expect(again.getByLabel('Nome')).toHaveValue('Treino que não foi salvo');

  // Having answered "Não" once must not switch the question off: the text is still unsaved.
  await again.locator('ion-back-button').click();
  expect((await alertOnTop(page)).title).toBe('Descartar alterações?');
  await tapAlertButton(page, 'Sim');
  await expect(again).toHaveCount(0);
  // The discarded routine did not reach the list.
  await expect(routineRows(page)).toHaveCount(before);
});

test('two taps on "Salvar" within a few milliseconds save one routine and leave one screen', async ({ page }) => {
  await signIn(page, DEMO.consultor);
  await openStudentAction(page, 'Lucas Aluno', 'Rotinas de treino');
  // toHaveCount waits for the rows to load, which makes 3 a dependable starting number; count()
  // would read whatever is drawn at that instant.
  await expect(routineRows(page)).toHaveCount(3);
  const before = 3;
  await page.getByRole('button', { name: 'Nova rotina de treinos' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Em branco' }).click();
  const editor = page.locator('page-rotina-treino-edit');
  await editor.getByLabel('Nome').fill('Treino de um toque só');
  const saves: string[] = [];
  // Listening starts before the taps, since requests already sent are not reported afterwards.
  page.on('request', (request) => {
    if (request.url().includes('function=salvaRotinaTreino')) saves.push(request.url());
  });
  // Both clicks run in one script inside the page, so no server answer can arrive between them.
  // Two Playwright clicks would each wait for the button to be ready and could miss the double
  // save.
  await editor.getByRole('button', { name: 'Salvar' }).evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  expect(await alertOnTop(page)).toEqual({ title: 'Sucesso!', text: 'Registro Salvo com sucesso' });
  await tapAlertButton(page, 'OK');
  // Counted once the success alert is up; right after the clicks a request might not have left
  // yet.
  expect(saves).toHaveLength(1);
  // One screen popped: the list of this student, not the student list under it.
  await expect(page.locator('page-rotina-treino')).toBeVisible();
  // One save gives 3 + 1 = 4 rows; a double save would give 5.
  await expect(routineRows(page)).toHaveCount(before + 1);
  await expect(routineRows(page).filter({ hasText: 'Treino de um toque só' })).toHaveCount(1);
});

test('the day configuration\'s "SALVAR" tapped twice saves once', async ({ page }) => {
  await signIn(page, DEMO.aluno);
  await openFromMenu(page, 'Meus treinos');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.getByRole('button', { name: 'Adicionar treinos' }).click();
  await page.locator('ion-action-sheet button').first().click();
  const library = page.locator('page-treinos-livre');
  await expect(library.getByRole('button', { name: 'SALVAR' })).toBeVisible();
  // A click made by script is not stopped by an overlay as a finger would be, so the end of
  // loading has to be awaited explicitly.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const saves: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('function=saveMeusTreinos')) saves.push(request.url());
  });
  // The same pair of clicks in one script as for the routine's "Salvar".
  await library.getByRole('button', { name: 'SALVAR' }).evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  expect((await alertOnTop(page)).title).toBe('Sucesso!');
  await tapAlertButton(page, 'OK');
  expect(saves).toHaveLength(1);
  await expect(page.locator('page-meus-treinos')).toBeVisible();
  // The library screen is gone and the trainings are in view: the double tap closed one screen,
  // not two.
  await expect(library).toHaveCount(0);
});

test('Tab and Shift+Tab leave the description editor, typing no tab; the keyboard alone reaches and presses "Salvar"', async ({ page }) => {
  await signIn(page, DEMO.consultor);
  const editor = await newBlankRoutine(page);
  await editor.getByLabel('Nome').fill('Só teclado');
  const box = editor.getByRole('textbox', { name: 'Descrição' });
  await box.click();
  await page.keyboard.type('Aquecimento');
  await page.keyboard.press('Tab');
  await expect(box).not.toBeFocused();
  // Full equality, so a tab character slipped into the text would fail.
  expect(await box.innerText()).toBe('Aquecimento');
  await expect(editor.getByRole('button', { name: 'Salvar' })).toBeFocused();
  // The focus ring shows where the keyboard is.
  const ring = await editor
    .locator('.salvar ion-button')
    .evaluate((el) => `${el.classList.contains('ion-focused')} ${getComputedStyle(el).outlineStyle} ${getComputedStyle(el).outlineWidth}`);
  // The class, the outline style and its width are joined in one string, so a failure shows the
  // three readings together.
  expect(ring).toBe('true solid 3px');
  await page.keyboard.press('Shift+Tab');
  await expect(box).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(box).not.toBeFocused();
  // Going backwards from the text ends on the text colour choice, so the editor does not trap the
  // focus in either direction.
  await expect(editor.getByRole('combobox', { name: 'Cor do texto' })).toBeFocused();
  // From the colour choice the first Tab returns to the description and the second reaches
  // "Salvar", which Enter then presses.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  expect(await alertOnTop(page)).toEqual({ title: 'Sucesso!', text: 'Registro Salvo com sucesso' });
  // The alert is answered by key too, where tapAlertButton would bring a pointer into a keyboard
  // test.
  await page.keyboard.press('Enter');
  await expect(routineRows(page).filter({ hasText: 'Só teclado' })).toHaveCount(1);
});

test('a 10 MB phone photo is sent scaled as a JPEG under the limit, with the day it was taken; deleted after a question', async ({
  browser,
  server,
}) => {
  // Making the large picture and two uploads, each allowed 30 s, need more than the configured 60
  // s.
  test.setTimeout(90_000);
  const folder = mkdtempSync(path.join(tmpdir(), 'movira-photo-'));
  const big = path.join(folder, 'IMG_4032.jpg');
  // Noise hardly compresses, which is what makes the file big; a plain grey picture of the same
  // size would shrink to very little. `as const` keeps 'gaussian' a literal type, as sharp's
  // options require.
  const noise = { type: 'gaussian' as const, mean: 128, sigma: 90 };
  // The EXIF date is written year first, 2024:05:02, and must come back in the gallery as
  // 02/05/2024. That proves the day survives the scaling and is not replaced by the day of the
  // upload.
  writeFileSync(
    big,
    await sharp({ create: { width: 4032, height: 3024, channels: 3, background: '#808080', noise } })
      .jpeg({ quality: 98 })
      .withExif({ IFD0: { DateTime: '2024:05:02 08:30:15' }, IFD2: { DateTimeOriginal: '2024:05:02 08:30:15' } })
      .toBuffer(),
  );
  const heic = path.join(folder, 'IMG_4033.heic');
  // Carries the `ftypheic` mark of a HEIC file followed by zero bytes, so it can be recognised by
  // type but holds no image.
  writeFileSync(heic, Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(64)]));

  const page = await phone(browser, server);
  await signIn(page, DEMO.aluno);
  await openFromMenu(page, 'Evolução');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const sizes: number[] = [];
  // Measures the whole request body, including whatever wraps the picture, and not the picture
  // alone.
  page.on('request', (request) => {
    if (request.url().includes('function=uploadFotoHistorico')) sizes.push(request.postDataBuffer()?.length ?? 0);
  });
  // Goes through the same steps a person does for one photo and returns when the loading box has
  // gone, so `sizes` can be read straight after it.
  const add = async (file: string, source: 'Câmera' | 'Galeria') => {
    await page.locator('page-evolucao').getByRole('button', { name: 'Adicionar foto' }).click();
    // The wait is started before the tap and awaited after it: started later it could miss the
    // event, awaited here it would hang because nothing has opened the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: source }).click();
    const picker = await chooser;
    // What a phone's browser reads as "open the back camera" (a desktop Chromium has no camera input to reflect it).
    if (source === 'Câmera') {
      // A missing input yields undefined instead of an error, and the comparison below then fails.
      const capture = await page.evaluate(
        () => (document.querySelector('#_capacitor-camera-input') as { capture?: unknown } | null)?.capture,
      );
      expect(capture).toBe('environment');
    }
    await picker.setFiles(file);
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
  };
  await add(big, 'Câmera');
  expect(sizes).toHaveLength(1);
  // The limit is 5 × 1024 × 1024 = 5,242,880 bytes.
  expect(sizes[0]).toBeLessThan(5 * 1024 * 1024);

  // A HEIC this browser cannot decode goes as it is; one with no picture in it, the server says why it cannot take,
  // in a note that leaves the bar's "Voltar" uncovered.
  await add(heic, 'Galeria');
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('HEIC');
  const header = await page.locator('page-evolucao ion-header').boundingBox();
  // Measures the note drawn inside the shadow root, not the ion-toast element around it. toJSON
  // turns the rectangle into a plain object that can be handed from the page to the test.
  const note = await toast.evaluate((el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as DOMRect);
  // The 1 px allows for rounding: under a header ending at 56, a note starting at 55 still passes.
  expect(note.top).toBeGreaterThanOrEqual(header!.y + header!.height - 1);

  await page.locator('page-evolucao .card').click();
  const thumbs = page.locator('page-item-details-sub-image-gallery .thumb');
  // One thumbnail after two attempts: the refused HEIC left no entry.
  await expect(thumbs).toHaveCount(1);
  await expect(thumbs.first()).toHaveAttribute('aria-label', 'Foto 1, de 02/05/2024');
  await thumbs.first().click();
  const viewer = page.locator('page-item-details-full-screen-gallery');
  await expect(viewer.locator('.taken-on')).toHaveText('02/05/2024');
  // decode() is awaited because naturalWidth is 0 until the image has loaded.
  const [width, height] = await viewer
    .locator('img')
    .first()
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
  // 4032 × 3024 brought down to a width of 2000 gives 3024 × 2000 / 4032 = 1500, so the
  // proportions are kept.
  expect([width, height]).toEqual([2000, 1500]);

  await viewer.getByRole('button', { name: 'Excluir foto' }).click();
  expect((await alertOnTop(page)).text).toBe('Tem certeza que deseja excluir este registro? Essa ação não poderá ser desfeita!');
  await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  // The success alert follows the question, so this waits for the title to change before the OK is
  // tapped.
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Sucesso');
  await tapAlertButton(page, 'OK');
  // The viewer closes by itself once its only photo is deleted.
  await expect(viewer).toHaveCount(0);
  await expect(thumbs).toHaveCount(0);
  await page.context().close();
});

test('the names a screen reader reads: search fields and their clear buttons in Portuguese, a delete button beside each swipe', async ({
  page,
}) => {
  await signIn(page, DEMO.consultor);
  await openFromMenu(page, 'Alunos');
  const search = page.locator('ion-searchbar').first();
  await expect(search.getByRole('searchbox', { name: 'Buscar aluno' })).toBeVisible();
  await search.locator('input').fill('lucas');
  await expect(search.getByRole('button', { name: 'Limpar busca' })).toBeAttached();
  // 'reset' and 'search text' are Ionic's built-in English labels; finding one would mean a field
  // was left without its Portuguese name.
  await expect(page.getByRole('button', { name: 'reset' })).toHaveCount(0);
  await expect(page.getByRole('searchbox', { name: 'search text' })).toHaveCount(0);

  // Routines are deleted by a tap or a key too, not only by a swipe.
  await search.locator('input').fill('');
  // The drawn rows take the names of the whole list again: tap once it is back, not the row that showed Lucas alone.
  await expect.poll(() => page.getByTestId('aluno-row').count()).toBeGreaterThan(1);
  const row = page.getByTestId('aluno-row').filter({ hasText: 'Lucas Aluno' });
  // The same taps as in openStudentAction, done here because the list is already open.
  await row.locator('.row-header').click();
  await row.getByTestId('row-action').filter({ hasText: 'Rotinas de treino' }).click();
  await expect(routineRows(page)).toHaveCount(3);
  const count = 3;
  // Looked up anew at each use: after the deletion it points to the next routine's button, which
  // is the one measured at the end.
  const remove = page
    .locator('page-rotina-treino')
    .getByRole('button', { name: /^Excluir / })
    .first();
  await remove.focus();
  await page.keyboard.press('Enter');
  expect((await alertOnTop(page)).title).toBe('Atenção');
  await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Sucesso');
  await tapAlertButton(page, 'OK');
  await expect(routineRows(page)).toHaveCount(count - 1);
  const box = await remove.boundingBox();
  // The smaller side is compared, so both width and height must reach 44 px.
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
});

test('the FAQ and the video library find words typed without accents or with a trailing blank, and say when nothing is found', async ({
  browser,
  server,
}) => {
  const page = await phone(browser, server);
  await signIn(page, DEMO.aluno);
  await openFromMenu(page, 'FAQ');
  const faq = page.locator('page-faq');
  await expect(faq.locator('.categoria-header').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const field = faq.getByRole('searchbox', { name: 'Buscar pergunta' });
  // "cartão" typed without its accent.
  await field.fill('cartao');
  await expect(faq.locator('.pergunta').first()).toBeVisible();
  await field.fill('senha ');
  await expect(faq.locator('.pergunta').first()).toBeVisible();
  // A word that matches no question, to bring up the message for an empty result.
  await field.fill('xilofone');
  await expect(faq.getByText('Nada encontrado')).toBeVisible();
  await page.locator('page-faq ion-back-button').click();

  await openFromMenu(page, 'Meus treinos');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.getByRole('button', { name: 'Adicionar treinos' }).click();
  await page.locator('ion-action-sheet button').first().click();
  const library = page.locator('page-treinos-livre');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const all = library.getByRole('searchbox', { name: 'Buscar Treino' });
  await all.fill('xilofone');
  await expect(library.getByText('Nada encontrado')).toBeVisible();
  await page.context().close();
});

test('at 320 px the open fees reflow, nothing cut off, and "Pagar" is a 44 px target', async ({ browser, server }) => {
  const page = await phone(browser, server, { width: 320, height: 640 });
  await signIn(page, DEMO.aluno);
  await openFromMenu(page, 'Taxas em aberto');
  const table = page.locator('page-taxa-geral table.fees');
  await expect(table.locator('tbody tr').first()).not.toContainText('Nenhum pagamento pendente');
  // Once the screen has slid in.
  await expect(page.locator('page-home')).toHaveClass(/ion-page-hidden/);
  // Gives back the HTML of cells reaching past the right edge, so a failure names them. Half a
  // pixel is allowed for fractional layout: at 320 px wide, 320.4 passes and 320.6 is listed.
  const overflow = await page
    .locator('page-taxa-geral ion-content')
    .evaluate((content) =>
      [...content.querySelectorAll('td')]
        .filter((cell) => cell.getBoundingClientRect().right > innerWidth + 0.5)
        .map((cell) => cell.outerHTML),
    );
  expect(overflow).toEqual([]);
  await expect(table.locator('td[data-label="Vencimento"]').first()).toBeVisible();
  const pay = table.getByRole('button', { name: 'Pagar' }).first();
  // boundingBox gives null for an element that is not visible, in which case the next line fails.
  const box = await pay.boundingBox();
  expect(box!.width).toBeGreaterThanOrEqual(44);
  expect(box!.height).toBeGreaterThanOrEqual(44);
  await page.screenshot({ path: 'test-results/fees-320.png' });
  await page.context().close();
});
