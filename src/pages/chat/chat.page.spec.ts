/*
 * Exercises the conversation list with a fake event stream, server and clock. `show` signs in user
 * 7, sets the partners' answer and mounts the page, which then waits two seconds before asking for
 * them; most tests therefore advance the clock by 2000 ms first. Rooms arrive separately through
 * the stream, so a test can change them while the page is open and see the rows follow.
 */
import { TestBed } from '@angular/core/testing';
import { ChatStore } from '../../providers/chat/chat-store';
import { FakeEventStream, eventStreamProvider } from '../../testing/chat';
import { mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { ChatPage } from './chat.page';

const POSSIVEIS = [
  { id: 6, nome: 'Carla Consultora', perfil_nome: 'Consultor' },
  { id: 2, nome: 'Alberto Admin', perfil_nome: 'Administrador' },
];
/**
 * User 7 is `p2` in this room, so `notifica_p2` is the flag that concerns him.
 */
const SALA = { key: '6-7', p1: 6, p2: 7, notifica_p1: false, notifica_p2: false };

async function show(answer: Parameters<ReturnType<typeof setupFakes>['server']['answer']>[1] = { json: POSSIVEIS }) {
  // The fake clock also moves along with real time, so code that waits on short timers does not
  // hang between the explicit jumps.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  const stream = new FakeEventStream();
  const fakes = setupFakes([eventStreamProvider(stream)]);
  fakes.store.values.set('user_data', session({ id: 7, nome: 'Lucas Aluno', perfil: 7 }));
  fakes.store.values.set('token', 'tok');
  fakes.server.answer('getConversasPossiveis', answer);
  const fixture = await mountPage(ChatPage);
  const el = fixture.nativeElement as HTMLElement;
  // Pending promises have to finish before change detection, or the old state would be drawn.
  const redraw = async () => {
    await settle();
    fixture.detectChanges();
  };
  const rows = () =>
    [...el.querySelectorAll('ion-item')].map((e) => [e.querySelector('h2')?.textContent, !!e.querySelector('.fa-commenting')]);
  return { ...fakes, stream, fixture, page: fixture.componentInstance, el, redraw, rows, chat: TestBed.inject(ChatStore) };
}

describe('ChatPage', () => {
  afterEach(() => {
    // The store is shared through the injector and is not closed by the page, so the test closes
    // it, before real timers return.
    TestBed.inject(ChatStore).close();
    vi.useRealTimers();
  });

  it('shows "Aguarde..." for 2 s, then "Buscando conversas..." for 4 s and asks for the partners with the session record', async () => {
    const { ui, server, el, redraw } = await show();
    expect(ui.overlays).toEqual([{ text: 'Aguarde...', spinner: 'ios', dismissed: false, closesAfter: 2000 }]);
    // The request has to wait for the first overlay to run its time.
    expect(server.calls('getConversasPossiveis')).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ui.overlays.map((o) => [o.text, o.closesAfter, o.dismissed])).toEqual([
      ['Aguarde...', 2000, true],
      ['Buscando conversas...', 4000, false],
    ]);
    expect(server.calls('getConversasPossiveis')[0]?.body).toMatchObject({ user_id: '7', all_data: { perfil: '7' } });
    await redraw();
    // Partners were answered but no room has come through the stream, so there is no row to draw.
    expect(el.querySelector('.empty-list')?.textContent).toBe('Nenhum registro encontrado.');
    await vi.advanceTimersByTimeAsync(4000);
    expect(ui.openOverlays()).toEqual([]);
  });

  it('a failed request closes the second overlay at once and says "Falha ao recuperar dados"', async () => {
    const { ui } = await show({ fail: true });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // The second overlay would have stayed open for 4000 ms, and no such time has been advanced
    // here.
    expect(ui.openOverlays()).toEqual([]);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Falha ao recuperar dados']]);
  });

  it('rows and their news icon follow the store live; a tapped row opens the room', async () => {
    const { stream, redraw, rows, el, nav, page } = await show();
    await vi.advanceTimersByTimeAsync(2000);
    stream.emit('salas', [SALA], 3);
    await redraw();
    expect(rows()).toEqual([['Carla Consultora', false]]);
    // A single changed room updates the row in place: same title, with the news icon now on.
    stream.emit('sala', { ...SALA, notifica_p2: true });
    await redraw();
    expect(rows()).toEqual([['Carla Consultora', true]]);
    el.querySelector<HTMLElement>('ion-item')!.click();
    await settle();
    expect(nav.pushed).toEqual([
      { page: 'ConversaPage', params: { key: '6-7', nickname: 7, nome_exibe: 'Carla Consultora', dadosAdmin: page.data().items[0] } },
    ]);
  });

  it('the add button lists the possible partners; the one chosen opens his room', async () => {
    const { ui, server, nav, page } = await show();
    await vi.advanceTimersByTimeAsync(2000);
    // This room was not in the stream, so its row can only come from the answer to the request.
    server.answer('abrirConversa', { json: { ...SALA, key: '2-7', p1: 2 } });
    await page.novaConversa();
    expect(ui.sheets.at(-1)?.buttons.map((b) => b.text)).toEqual([
      'Carla Consultora (Consultor)',
      'Alberto Admin (Administrador)',
      'Cancelar',
    ]);
    ui.tapSheet('Alberto Admin (Administrador)');
    await settle();
    expect(server.calls('abrirConversa')[0]?.body).toEqual({ id_parceiro: '2' });
    expect(nav.pushed.map((p) => [p.page, p.params?.['key'], p.params?.['nome_exibe']])).toEqual([
      ['ConversaPage', '2-7', 'Alberto Admin'],
    ]);
    // Overlays with a time limit are left out, because the one for the search is still running;
    // only those that must be closed by hand count.
    expect(ui.openOverlays().filter((o) => o.closesAfter === undefined)).toEqual([]);
  });

  it('a room that cannot be opened says why and opens nothing', async () => {
    const { ui, server, nav, page } = await show();
    await vi.advanceTimersByTimeAsync(2000);
    server.answer('abrirConversa', {
      json: { status: 'fail', error: true, message: 'Você não pode conversar com esta pessoa.' },
      status: 403,
    });
    await page.abrirConversa(POSSIVEIS[1]!);
    // The server's own message is shown in place of the page's general one.
    expect(ui.alerts.map((a) => a.text)).toEqual(['Você não pode conversar com esta pessoa.']);
    expect(nav.pushed).toEqual([]);
    expect(ui.openOverlays().filter((o) => o.closesAfter === undefined)).toEqual([]);
  });
});
