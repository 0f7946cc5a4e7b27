/*
 * Covers the path of a notification from arrival to the screen it opens. Pure helpers come first:
 * destination, room partner, badge text and displayed time. The store tests then feed it through a
 * fake event stream for live events and fake server answers for pages, and read its signals, the
 * toasts and the pushed pages. The list and the unread count are separate state: live counts come
 * in their own event, while a tap changes both at once before the server replies.
 */
import { TestBed } from '@angular/core/testing';
import type { Notificacao } from '../../../shared/notifications';
import { tempoDaNotificacao } from '../../../shared/notifications';
import { ChatStore } from '../chat/chat-store';
import { AppEvents } from '../core/events';
import { FakeEventStream, eventStreamProvider } from '../../testing/chat';
import { session, setupFakes, settle } from '../../testing/fakes';
import { contagem, destinoDe, parceiroDaSala } from './destinations';
import { NotificationStore } from './notification-store';

/**
 * An unread 'taxa' by default; fields in over win because they are spread last. Tests that pass
 * lida: true avoid the request that marks it read.
 */
const nota = (id: number, over: Partial<Notificacao> = {}): Notificacao => ({
  id,
  tipo: 'taxa',
  texto: `Notificação ${id}`,
  ref: '5',
  criada_em: '2026-01-01T10:00:00.000Z',
  lida: false,
  ...over,
});

function build() {
  const stream = new FakeEventStream();
  // The stream provider has to be given before the first TestBed.inject, since TestBed accepts no
  // more providers after that.
  const fakes = setupFakes([eventStreamProvider(stream)]);
  fakes.store.values.set('token', 'tok');
  // Person 7 is a member of both rooms used below, "3-7" and "7-9", so the partners are 3 and 9.
  fakes.store.values.set('user_data', session({ id: 7, perfil: 7 }));
  const store = TestBed.inject(NotificationStore);
  return { ...fakes, stream, store, chat: TestBed.inject(ChatStore), events: TestBed.inject(AppEvents) };
}

describe('where a notification leads', () => {
  it.each([
    [
      { tipo: 'mensagem', ref: '3-7' },
      { screen: 'ConversaPage', key: '3-7' },
    ],
    [{ tipo: 'rotina', ref: '9' }, { screen: 'RotinaTreinoPage' }],
    [{ tipo: 'dieta', ref: '9' }, { screen: 'DietaPage' }],
    [{ tipo: 'taxa', ref: '9' }, { screen: 'TaxaGeralPage' }],
    [{ tipo: 'taxa_vence', ref: '9' }, { screen: 'TaxaGeralPage' }],
    [{ tipo: 'taxa_vencida', ref: '9' }, { screen: 'TaxaGeralPage' }],
    [{ tipo: 'pagamento', ref: '9' }, { screen: 'TaxaGeralPage' }],
    [
      { tipo: 'comentario_treino', ref: '42' },
      { screen: 'HistoricoTreinosPage', treino: 42 },
    ],
    [{ tipo: 'comentario_treino', ref: 'x' }, { screen: 'HistoricoTreinosPage' }],
    [{ tipo: 'sem_treino', ref: '2025-01-08:1' }, { screen: 'HistoricoTreinosPage' }],
  ] as const)('%j opens %j', (notificacao, destino) => {
    // For 'comentario_treino', ref '42' becomes the number 42, while 'x' becomes NaN and the
    // treino field is left out. The 'sem_treino' ref is not parsed at all.
    expect(destinoDe(notificacao)).toEqual(destino);
  });

  it.each([
    ['3-7', 7, 3],
    ['3-7', '3', 7],
    ['3-7', 8, null],
    ['x', 3, null],
  ])('the partner in room %s seen by %j is %j', (key, me, partner) => {
    // The id may be a number or numeric text, as both are compared after Number(). A person
    // outside the room and a key that is not two numbers joined by a dash both give null.
    expect(parceiroDaSala(key, me)).toBe(partner);
  });

  it.each([
    [0, '0'],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('a count of %i reads %s', (n, shown) => expect(contagem(n)).toBe(shown));
});

describe('when a notification came', () => {
  // A fixed present passed as an argument keeps the results independent of the clock: 14:01 to
  // 15:00 is 59 minutes and 12:00 to 15:00 is 3 hours.
  const now = Date.parse('2026-01-10T15:00:00.000Z');
  it.each([
    ['2026-01-10T14:59:40.000Z', 'agora'],
    ['2026-01-10T14:55:00.000Z', 'há 5 min'],
    ['2026-01-10T14:01:00.000Z', 'há 59 min'],
    ['2026-01-10T12:00:00.000Z', 'há 3 h'],
    // A day back, the date in São Paulo: 02:30 UTC on the 9th is still the 8th there.
    ['2026-01-09T02:30:00.000Z', '08/01/2026'],
    ['nada', ''],
  ])('%s reads "%s"', (at, shown) => {
    expect(tempoDaNotificacao(at, now)).toBe(shown);
  });
});

describe('NotificationStore', () => {
  it('follows the unread count and adds what comes live, toasting it, on the one stream', async () => {
    const { store, stream, ui } = build();
    store.start();
    // A second start must not add a second handler, or each event would be handled twice and the
    // toast below would appear twice. The listening flag prevents this.
    store.start();
    await settle();
    expect(stream.opened).toHaveLength(1);
    stream.emit('notificacoes', { nao_lidas: 4 });
    await settle();
    expect(store.naoLidas()).toBe(4);
    stream.emit('notificacao', nota(12, { texto: 'Nova taxa: Mensalidade' }));
    // The new row does not raise the count by itself; the move from 4 to 5 comes from this event.
    stream.emit('notificacoes', { nao_lidas: 5 });
    await settle();
    expect(store.lista().map((n) => n.id)).toEqual([12]);
    expect(store.naoLidas()).toBe(5);
    expect(ui.notices.map((n) => n.text)).toEqual(['Nova taxa: Mensalidade']);
  });

  it('toasts no message of the conversation open on this device, and keeps one row per unread conversation', async () => {
    const { store, stream, ui, chat } = build();
    store.start();
    await settle();
    // An open room equal to the message's ref suppresses only the toast. The row is still added to
    // the list.
    chat.salaAberta.set('3-7');
    stream.emit('notificacao', nota(20, { tipo: 'mensagem', ref: '3-7', texto: 'Nova mensagem de Carla' }));
    await settle();
    expect(ui.notices).toEqual([]);
    chat.salaAberta.set(null);
    stream.emit('notificacao', nota(21, { tipo: 'mensagem', ref: '3-7', texto: 'Nova mensagem de Carla' }));
    await settle();
    expect(ui.notices.map((n) => n.text)).toEqual(['Nova mensagem de Carla']);
    // Row 20 is replaced by 21 because it is an unread message with the same ref. A message row
    // already read would stay.
    expect(store.lista().map((n) => n.id)).toEqual([21]);
  });

  it('a tap marks it read at once and on the server, then opens what it is about', async () => {
    const { store, server, nav } = build();
    server.answer('getNotificacoes', {
      json: { notificacoes: [nota(2, { tipo: 'rotina' }), nota(1, { lida: true })], nao_lidas: 1, mais: false },
    });
    server.answer('marcaNotificacaoLida', { json: { status: 'ok', nao_lidas: 0 } });
    await store.load();
    expect(store.naoLidas()).toBe(1);
    // The change to the row and the drop from 1 to 0 happen before the server answers; its
    // nao_lidas then overwrites the local count.
    await store.abrir(store.lista()[0]!);
    expect(store.lista()[0]!.lida).toBe(true);
    expect(store.naoLidas()).toBe(0);
    expect(server.calls('marcaNotificacaoLida')[0]!.body).toMatchObject({ id: '2' });
    expect(nav.pushed.map((p) => p.page)).toEqual(['RotinaTreinoPage']);
    // One already read is not marked again.
    await store.abrir(store.lista()[1]!);
    expect(server.calls('marcaNotificacaoLida')).toHaveLength(1);
    // Row 1 kept the default type 'taxa', hence the second page. Being read already affects the
    // request, not the navigation.
    expect(nav.pushed.map((p) => p.page)).toEqual(['RotinaTreinoPage', 'TaxaGeralPage']);
  });

  it('a tap on a comment opens the training log showing that session; the reminder to train opens the log', async () => {
    const { store, nav } = build();
    await store.abrir(nota(8, { tipo: 'comentario_treino', ref: '42', lida: true }));
    await store.abrir(nota(9, { tipo: 'sem_treino', ref: '2025-01-08:1', lida: true }));
    // The params are undefined, not an empty object, when the destination carries no session
    // number.
    expect(nav.pushed.map(({ page, params }) => [page, params])).toEqual([
      ['HistoricoTreinosPage', { abrirTreino: 42 }],
      ['HistoricoTreinosPage', undefined],
    ]);
  });

  it("opens a message's conversation titled with the partner, or the conversation list when he is not found", async () => {
    const { store, server, nav } = build();
    server.answer('getConversasPossiveis', { json: [{ id: 3, nome: 'Carla', perfil_nome: 'Consultor' }] });
    await store.abrir(nota(5, { tipo: 'mensagem', ref: '3-7', lida: true }));
    expect(nav.pushed[0]).toMatchObject({ page: 'ConversaPage', params: { key: '3-7', nickname: 7, nome_exibe: 'Carla' } });
    // Seen by person 7 the partner is 9, and the answer above lists only id 3, so no title can be
    // found and the conversation list opens.
    await store.abrir(nota(6, { tipo: 'mensagem', ref: '7-9', lida: true }));
    expect(nav.pushed[1]!.page).toBe('ChatPage');
  });

  it('"Marcar todas como lidas" reads every one, and pages go on from the oldest shown', async () => {
    const { store, server } = build();
    server.answer('getNotificacoes', { json: { notificacoes: [nota(9), nota(8)], nao_lidas: 2, mais: true } });
    server.answer('marcaTodasNotificacoesLidas', { json: { status: 'ok', nao_lidas: 0 } });
    await store.load();
    // Replaces the earlier answer, so the next load gets the second page.
    server.answer('getNotificacoes', { json: { notificacoes: [nota(7)], nao_lidas: 2, mais: false } });
    await store.load(true);
    // The cursor is the id of the last row shown: after 9 and 8 the next page asks for what
    // precedes 8. Older rows are appended, and an id already in the list is skipped.
    expect(server.calls('getNotificacoes')[1]!.body).toMatchObject({ antes_de: '8' });
    expect(store.lista().map((n) => n.id)).toEqual([9, 8, 7]);
    await store.marcarTodas();
    // The rows and the count are changed before the request is sent. If that request failed, the
    // store would load the first page again to show the server's state.
    expect(store.lista().every((n) => n.lida)).toBe(true);
    expect(store.naoLidas()).toBe(0);
    expect(server.calls('marcaTodasNotificacoesLidas')).toHaveLength(1);
  });

  it('forgets everything at sign-out', async () => {
    const { store, server, events } = build();
    server.answer('getNotificacoes', { json: { notificacoes: [nota(9)], nao_lidas: 1, mais: false } });
    await store.load();
    events.publish('session:closing');
    // Read without waiting after publish: the store clears its signals inside the event handler,
    // while unsubscribing the device goes on separately and its failure is ignored.
    expect(store.lista()).toEqual([]);
    expect(store.naoLidas()).toBe(0);
  });
});
