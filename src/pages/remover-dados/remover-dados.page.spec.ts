/*
 * Covers how the server's plain answer is read, and then the whole path of an account removal:
 * tick, session record, current password, request, alert, close. The page is built as a bare class
 * without its template, so tests set the tick signal and call its methods directly. Timers are
 * faked because the success alert is held for a fixed time before the modal closes. Each way of
 * stopping early is checked by what was not sent and by the modal staying open.
 */
import { TestBed } from '@angular/core/testing';
import { Answer, session, setupFakes } from '../../testing/fakes';
import { RemoverDadosPage, readsAsOne } from './remover-dados.page';

describe('readsAsOne', () => {
  // Surrounding white space and leading zeros are fine: ' 01 ' trims to '01', which is 1. '0x1'
  // and '1e0' also equal 1 to Number(), so only the digit pattern turns them away.
  it.each([
    ['1', true],
    ['1\n', true],
    [' 01 ', true],
    ['1.0', true],
    ['true', false],
    ['', false],
    ['0', false],
    ['2', false],
    ['0x1', false],
    ['1e0', false],
  ])('%j -> %s', (body, expected) => expect(readsAsOne(body)).toBe(expected));
});

/**
 * The session and one password answer are ready, so a test that changes neither gets past both
 * steps. The faked clock also moves along with real time, so short waits end without being
 * stepped. The injection context is needed because the page's fields call inject().
 */
function build() {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session({ perfil: 7, id: 12 }));
  fakes.ui.passwordAnswers = ['senha-atual-1'];
  const page = TestBed.runInInjectionContext(() => new RemoverDadosPage());
  return { ...fakes, page };
}

describe('RemoverDadosPage', () => {
  afterEach(() => vi.useRealTimers());

  it('does nothing while the box is unticked; "Cancelar" closes with no', async () => {
    // The tick starts as false, so prosseguir returns before it even reads the session.
    const { page, server, nav } = build();
    await page.prosseguir();
    expect(server.requests).toHaveLength(0);
    await page.cancelar();
    expect(nav.closed).toEqual([{ dadosRemovidos: false }]);
  });

  it('posts the whole session record, shows the success alert for 2000 ms, then closes with yes', async () => {
    const { page, server, ui, nav } = build();
    server.answer('removerDadosConta', { text: '1\n' });
    page.checkRemover.set(true);
    // Not awaited yet: the promise stays pending on the 2000 ms delay until the clock is moved. At
    // 1999 ms the alert is up and the modal open; one more millisecond ends both.
    const done = page.prosseguir();
    await vi.advanceTimersByTimeAsync(1999);
    expect(nav.closed).toEqual([]);
    expect(ui.alerts).toEqual([
      { title: 'Remoção de dados', text: 'Dados removidos com sucesso. Você será redirecionado!', buttons: [], dismissed: false },
    ]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ui.alerts[0]?.dismissed).toBe(true);
    expect(nav.closed).toEqual([{ dadosRemovidos: true }]);
    // The record's numbers arrive as text, and the password typed at the prompt goes along as its
    // own field.
    expect(server.calls('removerDadosConta')[0]?.body).toMatchObject({
      user_id: '12',
      all_data: { id: '12', perfil: '7' },
      senha_atual: 'senha-atual-1',
    });
    expect(ui.passwordPrompts).toEqual(['Senha atual']);
    expect(ui.openOverlays()).toEqual([]);
  });

  // The HTTP 500 carries the body '1', which would read as success, so the status must win over
  // the text. None of these answers has a text of its own, so all four end in the general failure
  // alert.
  it.each<[string, Answer]>([
    ['an answer other than 1', { text: 'true' }],
    ['an empty answer', { text: '' }],
    ['a transport failure', { fail: true }],
    ['an HTTP 500', { text: '1', status: 500 }],
  ])('%s keeps the modal open with the failure alert', async (_case, answer) => {
    const { page, server, ui, nav } = build();
    server.answer('removerDadosConta', answer);
    page.checkRemover.set(true);
    await page.prosseguir();
    expect(ui.alerts.map((a) => [a.title, a.text, a.buttons])).toEqual([
      ['Remoção de dados', 'Remoção não concluída. Tente novamente mais tarde.', ['OK']],
    ]);
    expect(ui.openOverlays()).toEqual([]);
    expect(nav.closed).toEqual([]);
    // The tick is kept, so the user can try again without ticking the box anew.
    expect(page.checkRemover()).toBe(true);
  });

  it('asks for the current password first: cancelled, it sends nothing and keeps the modal open', async () => {
    const { page, server, ui, nav } = build();
    // null stands for a cancelled prompt. The page returns before the request is attempted, so
    // there is no failure alert either.
    ui.passwordAnswers = [null];
    page.checkRemover.set(true);
    await page.prosseguir();
    expect(ui.passwordPrompts).toEqual(['Senha atual']);
    expect(server.requests).toHaveLength(0);
    expect(ui.alerts).toEqual([]);
    expect(nav.closed).toEqual([]);
  });

  it('tells a refusal with its own text (a wrong password) and keeps the modal open', async () => {
    const { page, server, ui, nav } = build();
    // The refusal's own message takes the place of the general failure text, under the page's
    // title.
    server.answer('removerDadosConta', {
      json: { status: 'fail', error: true, message: 'Senha atual incorreta.', mensagem: 'Senha atual incorreta.' },
      status: 400,
    });
    page.checkRemover.set(true);
    await page.prosseguir();
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Remoção de dados', 'Senha atual incorreta.']]);
    expect(ui.openOverlays()).toEqual([]);
    expect(nav.closed).toEqual([]);
  });

  it('without a session record sends nothing and keeps the modal open with the failure alert', async () => {
    const { page, server, ui, nav, store } = build();
    // Emptied after build, which had stored a session. The page then alerts and returns ahead of
    // the password prompt.
    store.values.clear();
    page.checkRemover.set(true);
    await page.prosseguir();
    expect(server.requests).toHaveLength(0);
    expect(ui.alerts.map((a) => [a.title, a.text, a.buttons])).toEqual([
      ['Remoção de dados', 'Remoção não concluída. Tente novamente mais tarde.', ['OK']],
    ]);
    // Stricter than openOverlays: no loading overlay was opened at all, not merely closed again.
    expect(ui.overlays).toEqual([]);
    expect(nav.closed).toEqual([]);
  });
});
