/*
 * Checks how notifications reach a student: as a toast and a count on the bell while the app is
 * open, in the list, and through the push settings. The events are caused over HTTP with tokens
 * from tokenOf, while the student's page stays open and has to react without a reload. The tests
 * that count on the bell first mark everything as read, so that their numbers start from zero. The
 * push test records the browser calls the app makes and compares the key it used with the one the
 * server hands out.
 */
import { Page } from '@playwright/test';
import { DEMO, DEMO_PASSWORD, expect, signIn, test } from './fixtures';

test.use({ viewport: { width: 390, height: 844 }, locale: 'pt-BR', isMobile: true, hasTouch: true });

/**
 * Logs in over HTTP without going through the login screen. The token goes into the Authorization
 * header of later calls; the record is the user's data as the server sent it. It works for
 * accounts that still have the demo password.
 */
async function tokenOf(page: Page, login: string): Promise<{ token: string; record: Record<string, unknown> }> {
  const res = await page.request.post('/painel/ajax_rest.php?function=login', { form: { usuario: login, senha: DEMO_PASSWORD } });
  const body = (await res.json()) as { token: string; all_data: Record<string, unknown> };
  return { token: body.token, record: body.all_data };
}

/** The consultant raises a fee for the demo student, as her app would. */
async function raiseFee(page: Page, nome: string): Promise<void> {
  // Both accounts are logged in anew on each call, so the helper keeps no state. The student's
  // login serves to supply the id of the debtor.
  const consultant = await tokenOf(page, DEMO.consultor);
  const student = await tokenOf(page, DEMO.aluno);
  const res = await page.request.post('/painel/ajax_rest.php?function=salvaTaxa', {
    headers: { Authorization: `Bearer ${consultant.token}` },
    form: {
      dados: JSON.stringify({ id: '', nome, vencimento_data: '2030-05-10', valor: '99,90', devedor: student.record.id }),
      user_logado: JSON.stringify(consultant.record),
    },
  });
  // The answer's text is passed as the message, so a refused fee shows the server's reason in the
  // report and not just a false value.
  expect(res.ok(), await res.text()).toBe(true);
}

/**
 * Scoped to the home screen; the count is looked up inside it as .contagem, which is absent when
 * nothing is unread.
 */
const bell = (page: Page) => page.locator('page-home').getByTestId('sino');
/** Ionic hands the label to the button inside the bell: what a screen reader reads. */
const bellButton = (page: Page) => page.locator('page-home').getByRole('button', { name: /^Notificações/ });

test('a fee raised while the app is open rings the bell and toasts; a tap reads it and opens the fees', async ({ page }) => {
  await signIn(page, DEMO.aluno);
  // The demo's overdue fee may have been recalled at start: read elsewhere, the bell follows live.
  const student = await tokenOf(page, DEMO.aluno);
  // Sent outside the page, which is not reloaded: the zero checked next has to reach the open app
  // by itself.
  await page.request.post('/painel/ajax_rest.php?function=marcaTodasNotificacoesLidas', {
    headers: { Authorization: `Bearer ${student.token}` },
  });
  // A string here must equal the whole name, so "Notificações, 1 não lida" would not pass.
  await expect(bellButton(page)).toHaveAccessibleName('Notificações');
  await expect(bell(page).locator('.contagem')).toHaveCount(0);
  await raiseFee(page, 'Mensalidade de maio');

  // Live through the event stream, within a second or so, as a toast at the top and on the bell.
  const toast = page.locator('ion-toast.notice-toast');
  // The due date sent as 2030-05-10 must read 10/05/2030. Three seconds is the limit for the whole
  // way from the server to the screen.
  await expect(toast).toContainText('Nova taxa: Mensalidade de maio, vence em 10/05/2030', { timeout: 3000 });
  await expect(bell(page).locator('.contagem')).toHaveText('1');
  await expect(bellButton(page)).toHaveAccessibleName('Notificações, 1 não lida');
  // Waits for the toast to leave, so that it is neither in the picture nor over the bell when that
  // is tapped.
  await expect(toast).toBeHidden({ timeout: 6000 });
  await page.screenshot({ path: test.info().outputPath('home-bell.png') });
  const box = await bell(page).boundingBox();
  // The smaller side decides: 48 by 40 gives 40 and fails. A bell without a box counts as 0, which
  // fails the check instead of throwing.
  expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);

  await bell(page).click();
  const screen = page.locator('page-notificacoes');
  const row = screen.locator('ion-item').filter({ hasText: 'Mensalidade de maio' });
  await expect(row).toContainText('agora');
  // The unread mark is checked before the tap, so that its absence further down can be put down to
  // opening the row.
  await expect(row).toContainText('Não lida');
  // Once the screen has slid in: a picture to look at in the report.
  await expect(page.locator('page-home')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('notificacoes.png') });

  await row.click();
  await expect(page.locator('page-taxa-geral')).toBeVisible();
  // Going back returns to the same list, where the row must have lost its unread mark without a
  // reload.
  await page.locator('page-taxa-geral ion-back-button').click();
  await expect(row).not.toContainText('Não lida');

  // Two more, then "Marcar todas como lidas" reads both; the bell follows.
  await raiseFee(page, 'Avaliação');
  await raiseFee(page, 'Consulta');
  // The first fee was read by its tap, so exactly the two new ones may carry the mark.
  await expect(screen.locator('ion-item').filter({ hasText: 'Não lida' })).toHaveCount(2, { timeout: 3000 });
  await screen.getByRole('button', { name: 'Marcar todas como lidas' }).click();
  await expect(screen.locator('ion-item').filter({ hasText: 'Não lida' })).toHaveCount(0);
  await page.locator('page-notificacoes ion-back-button').click();
  await expect(bell(page).locator('.contagem')).toHaveCount(0);
});

test('a choice per kind is kept; permission is asked only after the tap on "Ativar notificações"', async ({ page, context }) => {
  // Chromium here reaches no real push service: the test follows the app up to the permission
  // and the subscription call through the browser's own API, and what the app then says.
  await context.grantPermissions(['notifications']);
  // Has to be registered before the sign-in, because an init script runs at the start of the
  // documents loaded after it. Both wrappers note the call and then pass it on, so the browser
  // still behaves as usual.
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { pushCalls: string[] }).pushCalls = calls;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
      // Noted before the real request is made, so the entry is there whatever the answer.
      calls.push('permission');
      return ask(...args);
    };
    const subscribe = PushManager.prototype.subscribe;
    // A plain function and not an arrow, because the real subscribe must be called on the
    // PushManager the app used.
    PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey;
      // The app may pass the key as a buffer or as a byte array; anything else counts as empty.
      // The bytes are then written in URL-safe base64 without padding, so that they compare with
      // the server's text: the bytes FB FF give "+/8=" and end up as "-_8".
      const bytes = key instanceof ArrayBuffer ? new Uint8Array(key) : key instanceof Uint8Array ? key : new Uint8Array();
      calls.push(
        `subscribe:${btoa(String.fromCharCode(...bytes))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '')}`,
      );
      return subscribe.call(this, options);
    };
  });
  await signIn(page, DEMO.aluno);
  await bell(page).click();
  await page.locator('page-notificacoes').getByRole('button', { name: 'Preferências' }).click();
  const prefs = page.locator('page-notificacoes-preferencias');
  // The indexes below stand for the last two of the nine toggles. A new kind of notification
  // changes this count and may shift them.
  await expect(prefs.locator('ion-toggle')).toHaveCount(9);
  await expect(prefs.locator('ion-toggle').nth(7)).toHaveText('Comentários nos seus treinos');
  await expect(prefs.locator('ion-toggle').nth(8)).toHaveText('Lembrete de 7 dias sem treinar');
  // Reads the list anew from the page each time, which lets the poll further down see calls made
  // later.
  const calls = () => page.evaluate(() => (window as unknown as { pushCalls: string[] }).pushCalls);
  // Still empty after the settings screen has opened: the app has asked for nothing before the
  // tap.
  expect(await calls()).toEqual([]);

  // "Novas taxas" in the app only: kept on the server.
  const novas = prefs.locator('ion-toggle').filter({ hasText: 'Novas taxas' });
  await expect(novas).toHaveJSProperty('checked', true);
  await novas.click();
  await expect(novas).toHaveJSProperty('checked', false);
  const student = await tokenOf(page, DEMO.aluno);
  // The app saves by itself after the tap, so the server is asked repeatedly until it agrees. If
  // the 'taxa' entry were missing the value would be undefined, which does not pass as false.
  await expect
    .poll(async () => {
      const res = await page.request.post('/painel/ajax_rest.php?function=getPreferenciasNotificacao', {
        headers: { Authorization: `Bearer ${student.token}` },
      });
      return ((await res.json()) as { tipo: string; push: boolean }[]).find((p) => p.tipo === 'taxa')?.push;
    })
    .toBe(false);
  await page.screenshot({ path: test.info().outputPath('preferencias.png') });

  await prefs.getByRole('button', { name: 'Ativar notificações' }).click();
  // The server's key is fetched separately, so the test compares what the app really passed to the
  // browser with its source.
  const chave = await page.request.post('/painel/ajax_rest.php?function=getChavePush', {
    headers: { Authorization: `Bearer ${student.token}` },
  });
  const { chave: serverKey } = (await chave.json()) as { chave: string };
  // Looks for one entry equal to the whole string; a subscription made with another or an empty
  // key would not match.
  await expect.poll(calls).toContain(`subscribe:${serverKey}`);
  // No push service answers here, so the app says it plainly instead of pretending.
  await expect(prefs.locator('.aviso')).toHaveText(/Não foi possível ativar as notificações neste aparelho|As notificações estão ativas/);
});

test("a live notification waits for the screen's own overlays instead of covering them", async ({ page }) => {
  await signIn(page, DEMO.aluno);
  const student = await tokenOf(page, DEMO.aluno);
  await page.request.post('/painel/ajax_rest.php?function=marcaTodasNotificacoesLidas', {
    headers: { Authorization: `Bearer ${student.token}` },
  });
  // Narrowed to visible buttons and then to the first, since a click fails when several match.
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu').getByText('Conversas', { exact: true }).click();
  // The conversations screen holds its loading overlays for some seconds, hence the longer limit.
  // They must be gone before the test opens an overlay of its own.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
  await page.getByRole('button', { name: 'Nova conversa' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();

  // Raised with the sheet already up, which is the situation under test.
  await raiseFee(page, 'Durante a folha');
  const toast = page.locator('ion-toast.notice-toast');
  // The toast waits while the action sheet is up.
  await page.waitForTimeout(1500);
  // A count of zero is true at once, so it proves something just because of the pause before it,
  // which gives the toast time to appear.
  await expect(toast).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Cancelar' }).click();
  await expect(sheet).toHaveCount(0);
  // The notice was held back and not dropped: it must show up soon after the sheet has closed.
  await expect(toast).toContainText('Nova taxa: Durante a folha', { timeout: 3000 });
  // Its "Abrir" opens the fees.
  await toast.getByRole('button', { name: 'Abrir' }).click();
  await expect(page.locator('page-taxa-geral')).toBeVisible();
});

test('a comment on a session tells its student live; the tap opens the training log showing that session', async ({ page }) => {
  await signIn(page, DEMO.aluno);
  const student = await tokenOf(page, DEMO.aluno);
  await page.request.post('/painel/ajax_rest.php?function=marcaTodasNotificacoesLidas', {
    headers: { Authorization: `Bearer ${student.token}` },
  });
  const log = await page.request.post('/painel/ajax_rest.php?function=getTreinosRealizados', {
    headers: { Authorization: `Bearer ${student.token}` },
  });
  // Not the newest: the tap must open the very session commented on.
  const [, session] = ((await log.json()) as { treinos: { id: number; data: string }[] }).treinos;
  // The comment comes from the consultant's account, while the page stays signed in as the
  // student.
  const consultant = await tokenOf(page, DEMO.consultor);
  const commented = await page.request.post('/painel/ajax_rest.php?function=comentaTreinoRealizado', {
    headers: { Authorization: `Bearer ${consultant.token}` },
    form: { id: String(session!.id), comentario: 'Ótima semana, suba a carga no agachamento.' },
  });
  expect(commented.ok(), await commented.text()).toBe(true);
  // The log gives dates as year-month-day. They are split as text, so leading zeros stay:
  // 2030-05-10 is expected as 10/05/2030. The log must hold at least two sessions for the second
  // one to exist.
  const [year, month, day] = session!.data.split('-');

  const toast = page.locator('ion-toast.notice-toast');
  await expect(toast).toContainText(`comentou seu treino de ${day}/${month}/${year}`, { timeout: 3000 });
  // Exactly 1, because everything older was marked as read at the start.
  await expect(bell(page).locator('.contagem')).toHaveText('1');
  await bell(page).click();
  await page.locator('page-notificacoes ion-item').filter({ hasText: 'comentou seu treino' }).click();
  const shown = page.locator('page-treino-realizado');
  await expect(shown.getByTestId('comentario')).toContainText('Ótima semana, suba a carga no agachamento.');
  // The date shows that the tap opened the session commented on and not the latest one.
  await expect(shown).toContainText(`${day}/${month}/${year}`);
  await page.screenshot({ path: test.info().outputPath('comentario-aberto.png') });
  // Back: the log it was opened over, then the notifications.
  await shown.locator('ion-back-button').click();
  await expect(page.locator('page-historico-treinos')).toBeVisible();
  await page.locator('page-historico-treinos ion-back-button').click();
  await expect(page.locator('page-notificacoes')).toBeVisible();
});
