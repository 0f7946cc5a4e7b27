/*
 * Drives the app shell without its template: a session record is put in a fake store, start-up
 * runs, and the tests then read the menu signals and what the fake navigation, overlays and server
 * recorded. Start-up has to finish before a menu entry is opened or a sign-out begins, because it
 * loads the session and builds the menu. Sign-out waits on a timer, so those tests use fake timers
 * and move the clock while the sign-out promise is pending. They start the sign-out first, advance
 * the time, and only then await it.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { AppEvents } from '../providers/core/events';
import { session, setupFakes, settle } from '../testing/fakes';
import { LOGOUT_DELAY_MS, MENU_ENTRIES_A_TURN, MyApp } from './app.component';

/**
 * MyApp calls inject() in its fields, so it has to be constructed inside an injection context. No
 * view is created, so ngAfterViewInit does not run and each test calls start() itself.
 */
function build() {
  const fakes = setupFakes([{ provide: Platform, useValue: { ready: async () => 'dom' } }]);
  const app = TestBed.runInInjectionContext(() => new MyApp());
  return { ...fakes, app };
}

describe('MyApp start-up', () => {
  // A stored record is not enough to count as signed in: the last two rows have a user_id but no
  // usable all_data, and must end like an empty store.
  it.each([
    ['nothing stored', undefined],
    ['a record without its person', { user_id: 1, menu: [] }],
    ['a record whose person is not a record', { user_id: 1, menu: [], all_data: 'Marta' }],
  ])('with %s shows the sign-in screen and no menu', async (_case, stored) => {
    const { app, store, nav } = build();
    if (stored) store.values.set('user_data', stored);
    await app.start();
    expect(nav.roots).toEqual(['LoginPage']);
    expect(app.showMenu()).toBe(false);
  });

  it('with a record builds the menu and shows the home screen', async () => {
    const { app, store, nav } = build();
    store.values.set('user_data', session({ perfil: 7, taxa: 0 }, [{ nome: 'Dietas', tabela: 'Dieta', icone: 'fa fa-cutlery' }]));
    await app.start();
    expect(nav.roots).toEqual(['HomePage']);
    expect(app.showMenu()).toBe(true);
    // The "Dietas" entry comes from the stored menu and has to land among the built-in entries at
    // this exact place.
    expect(app.pages().map((p) => p.title)).toEqual([
      'Meus dados',
      'Meus treinos',
      'Vídeos',
      'Dietas',
      'Conversas',
      'Suporte',
      'Excluir conta',
    ]);
  });
});

describe('MyApp menu drawing', () => {
  const menu = [{ nome: 'Dietas', tabela: 'Dieta', icone: 'fa fa-cutlery' }];

  // "Sair" counts as one entry after the pages, so it is drawn only once the count exceeds their
  // number. With seven pages and three entries a turn the count goes 3, 6, 9, and the third turn
  // completes the menu.
  it('draws the rows a few at each idle moment after home, "Sair" last, until all are drawn', async () => {
    const { app, store } = build();
    store.values.set('user_data', session({ perfil: 7, taxa: 0 }, menu));
    await app.start();
    // Start-up does not await the drawing, so this first count is taken while rows are still
    // missing.
    const counts = [app.drawnPages().length];
    while (!app.sairDrawn()) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      counts.push(app.drawnPages().length);
    }
    const all = app.pages().length;
    expect(counts[0]).toBeLessThan(all);
    // Never more than one turn's rows at once, and in the menu's order.
    for (let i = 1; i < counts.length; i++) expect(counts[i]! - counts[i - 1]!).toBeLessThanOrEqual(MENU_ENTRIES_A_TURN);
    expect(app.drawnPages()).toEqual(app.pages());
  });

  it('draws the whole menu as it starts to open', async () => {
    const { app, store } = build();
    store.values.set('user_data', session({ perfil: 7, taxa: 0 }, menu));
    await app.start();
    app.drawWholeMenu();
    // The count is set to the number of pages plus one, and that extra one is what makes "Sair"
    // appear.
    expect(app.drawnPages()).toEqual(app.pages());
    expect(app.sairDrawn()).toBe(true);
  });

  it('after a sign-out and a new sign-in, draws the new menu from its first row', async () => {
    // With shouldAdvanceTime the fake clock also follows real time, so waits the test does not
    // step through still end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { app, store } = build();
    store.values.set('user_data', session({ perfil: 7, taxa: 0 }, menu));
    await app.start();
    app.drawWholeMenu();
    const out = app.logout();
    await vi.advanceTimersByTimeAsync(LOGOUT_DELAY_MS);
    await out;
    expect(app.drawnPages()).toEqual([]);
    // An empty menu must not count as fully drawn: 0 drawn entries is not more than 0 pages.
    expect(app.sairDrawn()).toBe(false);
    vi.useRealTimers();
    store.values.set('user_data', session({ perfil: 6 }));
    await app.start();
    // The count went back to 0 with the new menu; had it been kept from the old one, the new rows
    // would all be drawn at once.
    expect(app.drawnPages().length).toBeLessThan(app.pages().length);
    await vi.waitFor(() => expect(app.sairDrawn()).toBe(true));
    expect(app.drawnPages()).toEqual(app.pages());
  });
});

describe('MyApp menu routing', () => {
  async function started(perfil: number) {
    const built = build();
    built.store.values.set('user_data', session({ perfil, id: 3, nome: 'Marta' }));
    await built.app.start();
    return built;
  }

  // The form receives the session's own person object, not a copy, so an edit made through the
  // first push must show in the second.
  it('"Meus dados" hands the held person record itself to the form of the role', async () => {
    const { app, nav } = await started(1);
    await app.openPage(app.pages()[0]!);
    const { page, params } = nav.pushed[0]!;
    expect(page).toBe('AdminVAdministradorEditPage');
    const navItem = params!['navItem'] as Record<string, unknown>;
    expect(navItem).toMatchObject({ action: 'Editar meus dados', id: 3, title: 'Marta' });
    (navItem['all_data'] as Record<string, unknown>)['nome'] = 'changed';
    await app.openPage(app.pages()[0]!);
    expect((nav.pushed[1]?.params?.['navItem'] as { all_data: { nome: string } }).all_data.nome).toBe('changed');
  });

  // A null page matches no branch of openPage, so nothing is pushed. An ordinary entry calls
  // pushByName with the page name alone, which is why params is undefined.
  it('an entry without a known screen opens nothing; others push with no parameters', async () => {
    const { app, nav } = await started(6);
    await app.openPage({ title: 'x', icon: '', page: null });
    await app.openPage(app.pages().find((p) => p.title === 'Suporte')!);
    expect(nav.pushed).toEqual([{ page: 'SuportePage', params: undefined }]);
  });

  // Only an explicit true signs out; undefined stands for a modal closed without a result.
  it.each([
    [{ dadosRemovidos: true }, true],
    [{ dadosRemovidos: false }, false],
    [undefined, false],
  ])('account removal closing with %j signs out: %s', async (result, signsOut) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { app, nav, store, ui } = await started(7);
    nav.modalResult = result;
    const opened = app.openPage(app.pages().find((p) => p.title === 'Excluir conta')!);
    // A confirmed removal awaits the whole sign-out, so openPage cannot settle until its 1500 ms
    // have passed.
    await vi.advanceTimersByTimeAsync(1500);
    await opened;
    expect(nav.modals.map((m) => m.page)).toEqual(['RemoverDadosPage']);
    expect(nav.roots.at(-1)).toBe(signsOut ? 'LoginPage' : 'HomePage');
    expect(store.values.size === 0).toBe(signsOut);
    expect(ui.openOverlays()).toEqual([]);
    vi.useRealTimers();
  });
});

describe('MyApp.logout', () => {
  it('shows "Saindo..." for 1500 ms, then erases the whole store and shows the sign-in screen', async () => {
    // The clock moves only when the test moves it: a busy machine must not end the 1500 ms early.
    vi.useFakeTimers();
    const { app, store, nav, ui } = build();
    store.values.set('user_data', session());
    store.values.set('other', 1);
    await app.start();
    const done = app.logout();
    await vi.advanceTimersByTimeAsync(1499);
    expect(ui.overlays).toEqual([{ text: 'Saindo...', spinner: 'ios', dismissed: false }]);
    // One millisecond before the end both records must still be there, because the erase comes
    // after the wait.
    expect(store.values.size).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(store.values.size).toBe(0);
    expect(nav.roots).toEqual(['HomePage', 'LoginPage']);
    expect(app.showMenu()).toBe(false);
    expect(ui.openOverlays()).toEqual([]);
    vi.useRealTimers();
    await settle();
  });
});

describe('MyApp.logout tells the server', () => {
  // The request is sent without being awaited and its failure is swallowed, so all three answers
  // have to lead to the same end.
  it.each([
    ['answers ok', { json: { status: 'ok' } }],
    ['refuses the token', { status: 401, json: { status: 'fail' } }],
    ['cannot be reached', { fail: true as const }],
  ])('sends the token to end its session, and signs out when the server %s', async (_case, answer) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { app, store, nav, ui, server } = build();
    store.values.set('user_data', session());
    store.values.set('token', 'the-token');
    server.answer('encerrarSessao', answer);
    await app.start();
    const done = app.logout();
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    // The token is still in the store when the request goes out, because the erase follows 1500 ms
    // later. Exactly one request is expected.
    expect(server.calls('encerrarSessao').map((r) => r.headers['Authorization'])).toEqual(['Bearer the-token']);
    expect(store.values.size).toBe(0);
    expect(nav.roots).toEqual(['HomePage', 'LoginPage']);
    expect(ui.openOverlays()).toEqual([]);
    vi.useRealTimers();
    await settle();
  });
});

describe('MyApp.logout when the sign-in screen cannot be shown', () => {
  it('still dismisses "Saindo..." and has erased the store', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { app, store, nav, ui } = build();
    store.values.set('user_data', session());
    await app.start();
    // Replaced only after start-up, so that home is shown normally and just the move to the
    // sign-in screen fails.
    vi.spyOn(nav, 'setRoot').mockRejectedValue(new Error('Loading chunk failed'));
    // The handler is attached before the clock moves; otherwise the rejection would arrive while
    // nothing was listening for it.
    const done = app.logout().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await done).toBe('Loading chunk failed');
    // The erase comes before the change of screen, so a failure there cannot leave the session on
    // the device.
    expect(store.values.size).toBe(0);
    expect(ui.openOverlays()).toEqual([]);
    vi.useRealTimers();
    await settle();
  });
});

describe('MyApp sign-out requested again while under way', () => {
  it.each([
    ['"Sair" tapped twice', (app: MyApp) => void app.logout()],
    ['a request refused as signed out', () => TestBed.inject(AppEvents).publish('session:expired')],
  ])('%s signs out once', async (_case, again) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { app, store, nav, ui } = build();
    store.values.set('user_data', session());
    await app.start();
    const done = app.logout();
    await vi.advanceTimersByTimeAsync(700);
    again(app);
    // The clock reaches 2700 ms in all. A separate second sign-out begun at 700 ms would end at
    // 2200 ms, so its extra overlay and root would show up in the checks below.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(ui.overlays.map((o) => o.text)).toEqual(['Saindo...']);
    expect(nav.roots).toEqual(['HomePage', 'LoginPage']);
    expect(ui.openOverlays()).toEqual([]);
    vi.useRealTimers();
    await settle();
  });
});
