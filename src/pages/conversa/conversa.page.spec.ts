/*
 * Mounts the chat page against a fake server and a fake event stream, then checks what reaches the
 * screen and what is posted. `show` prepares the answers, mounts the room '6-7' as user 7 and
 * hands back helpers that read the bubbles and set the draft. Signals and promises settle between
 * steps, so a test calls `redraw` after an action and before reading the DOM. The second suite
 * covers the race between the stream and the answer to a send.
 */
import { TestBed } from '@angular/core/testing';
import type { Mensagem } from '../../../shared/chat';
import { ChatStore } from '../../providers/chat/chat-store';
import { FakeEventStream, eventStreamProvider } from '../../testing/chat';
import { Answer, mountPage, setupFakes, settle } from '../../testing/fakes';
import { ConversaPage } from './conversa.page';

/**
 * Built from local time parts and sent as UTC ISO text, so the dates expected on screen hold in
 * whatever time zone the tests run.
 */
const at = (h: number) => new Date(2026, 0, 2, h, 5, 6).toISOString();
/**
 * The hour follows the id: message 1 is sent at 10:05:06 and message 2 at 11:05:06. The cast lets
 * a test pass a text user id.
 */
const msg = (id: number, user: number | string, mensagem: string, type: Mensagem['type'] = 'mensagem'): Mensagem =>
  ({ id, type, user, sendDate: at(9 + id), mensagem }) as Mensagem;
const SALA = { key: '6-7', p1: 6, p2: 7, notifica_p1: false, notifica_p2: false };

/**
 * The default page holds one 'join' message, which becomes the status line, and two ordinary ones,
 * which become bubbles.
 */
async function show(
  nickname: unknown = 7,
  page: Mensagem[] = [msg(1, 7, 'Conversa iniciada', 'join'), msg(2, 7, 'Bom dia!'), msg(3, 6, 'Oi, Lucas')],
) {
  const stream = new FakeEventStream();
  const fakes = setupFakes([eventStreamProvider(stream)]);
  fakes.store.values.set('token', 'tok');
  // The answers must be in place before mounting, because `ngOnInit` posts getMensagens and
  // limpaNotificacao straight away. The send answer echoes the posted text back as stored message
  // 10 of user 7.
  fakes.server
    .answer('getMensagens', { json: { mensagens: page, mais: false } })
    .answer('limpaNotificacao', { json: SALA })
    .answer('enviaMensagem', (req) => ({ json: { key: '6-7', ...msg(10, 7, String(req.body['mensagem'])) } }));
  const fixture = await mountPage(ConversaPage, {
    key: '6-7',
    nickname,
    nome_exibe: 'Carla Consultora',
    dadosAdmin: { title: 'Carla Consultora', idConversa: '6-7' },
  });
  const el = fixture.nativeElement as HTMLElement;
  // The first pass lets pending answers arrive and draws them; the second picks up whatever that
  // drawing set off.
  const redraw = async () => {
    await settle();
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  };
  await redraw();
  // Each bubble becomes [side, name, text, state]; a stored message has no state text, so its last
  // entry is ''.
  const bubbles = () =>
    [...el.querySelectorAll('.bubble')].map((b) => [
      b.classList.contains('mine') ? 'right' : 'left',
      b.querySelector('.name')?.textContent?.trim(),
      b.querySelector('.text')?.textContent?.trim(),
      b.querySelector('.state')?.textContent?.trim() ?? '',
    ]);
  const type = async (text: string) => {
    fixture.componentInstance.setDraft(text);
    await redraw();
  };
  return { ...fakes, stream, fixture, page: fixture.componentInstance, el, redraw, bubbles, type };
}

describe('ConversaPage', () => {
  // The page connects the store when it opens, but its `ngOnDestroy` just stops listening, so the
  // test has to close the store itself.
  afterEach(() => TestBed.inject(ChatStore).close());

  it('shows the status line and the bubbles: "Eu" on the right, the partner on the left, dated dd/MM/yyyy - HH:mm:ss', async () => {
    const { el, bubbles, server } = await show();
    expect(el.querySelector('ion-title')?.textContent).toBe('Carla Consultora');
    expect(el.querySelector('.status .date')?.textContent).toBe('02/01/2026 - 10:05:06');
    expect(el.querySelector('.status')?.textContent).toContain('Conversa iniciada');
    expect(bubbles()).toEqual([
      ['right', 'Eu', 'Bom dia!', ''],
      ['left', 'Carla Consultora', 'Oi, Lucas', ''],
    ]);
    // The first bubble is message 2, hence hour 11: the status line is not drawn as a bubble.
    expect(el.querySelector('.bubble .date')?.textContent).toBe('02/01/2026 - 11:05:06');
    // Opening the room clears the user's news flag.
    expect(server.calls('limpaNotificacao').map((r) => r.body)).toEqual([{ key: '6-7' }]);
  });

  // Ownership compares type as well as value: nickname '7' does not own a message of user 7, while
  // '7' with '7' does.
  it.each([
    ['a number nickname and number ids', 7, 7, 'right'],
    ['a text nickname against number ids', '7', 7, 'left'],
    ['a text nickname and text ids', '7', '7', 'right'],
  ])('with %s the message goes %s', async (_name, nickname, user, side) => {
    const { bubbles } = await show(nickname, [msg(2, user, 'Olá')]);
    expect(bubbles()[0]?.[0]).toBe(side);
  });

  it('the send icon is grey while the field is empty and green otherwise; a blank draft is not sent', async () => {
    const { el, type, page, server } = await show();
    const icon = () => el.querySelector('.send')!.classList.contains('ready');
    expect(icon()).toBe(false);
    await type('  ');
    expect(icon()).toBe(false);
    // `send` returns on a draft that trims to nothing, before it adds a bubble or posts.
    await page.send();
    expect(server.calls('enviaMensagem')).toEqual([]);
    await type('Posso trocar?');
    expect(icon()).toBe(true);
  });

  it('sends with the icon and clears the draft once the server has the message', async () => {
    const { el, type, server, bubbles, redraw, page } = await show();
    await type('Posso trocar o treino de quinta?');
    // Holding the answer before the click keeps the bubble in its 'sending' state long enough to
    // be read.
    const release = server.hold('enviaMensagem');
    el.querySelector<HTMLElement>('.send')!.click();
    await redraw();
    expect(bubbles().at(-1)).toEqual(['right', 'Eu', 'Posso trocar o treino de quinta?', 'Enviando...']);
    release();
    await redraw();
    expect(server.calls('enviaMensagem').map((r) => r.body)).toEqual([{ key: '6-7', mensagem: 'Posso trocar o treino de quinta?' }]);
    expect(bubbles().at(-1)).toEqual(['right', 'Eu', 'Posso trocar o treino de quinta?', '']);
    expect(page.draft.mensagem).toBe('');
  });

  it('sends with the Enter key', async () => {
    const { el, type, server } = await show();
    await type('Pelo Enter');
    el.querySelector('ion-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(server.calls('enviaMensagem').map((r) => r.body['mensagem'])).toEqual(['Pelo Enter']);
  });

  // `deliver` handles a lost connection and a 400 answer in the same catch, so both rows expect
  // the same screen.
  it.each<[string, Answer]>([
    ['a network failure', { fail: true }],
    ['a refusal', { json: { status: 'fail', error: true, message: 'x' }, status: 400 }],
  ])('after %s the message shows as not sent, keeps its text, and "Tentar novamente" sends it', async (_name, failure) => {
    const { type, server, bubbles, redraw, page, el } = await show();
    // Takes over from the successful answer that `show` registered.
    server.answer('enviaMensagem', failure);
    await type('Não perca isto');
    await page.send();
    await redraw();
    expect(bubbles().at(-1)).toEqual(['right', 'Eu', 'Não perca isto', 'Não enviada. Tentar novamente']);
    // Nothing typed is lost: the draft is back in the field as well.
    expect(page.draft.mensagem).toBe('Não perca isto');
    server.answer('enviaMensagem', (req) => ({ json: { key: '6-7', ...msg(11, 7, String(req.body['mensagem'])) } }));
    // `retry` reuses the failed bubble under its `local` key, so the text must still appear once
    // afterwards, not as a second bubble.
    el.querySelector<HTMLElement>('.bubble.failed ion-button')!.click();
    await redraw();
    expect(bubbles().filter((b) => b[2] === 'Não perca isto')).toEqual([['right', 'Eu', 'Não perca isto', '']]);
    expect(server.calls('enviaMensagem')).toHaveLength(2);
  });

  it('messages of this room arrive live, once each, and the partner’s clear the news flag again', async () => {
    const { stream, bubbles, redraw, server } = await show();
    stream.emit('salas', [SALA], 3);
    // The same id arrives twice, and `merge` drops ids the list already holds. The message for
    // '2-7' is ignored because its key is not this room's.
    stream.emit('mensagem', { key: '6-7', ...msg(4, 6, 'Pode sim') }, 4);
    stream.emit('mensagem', { key: '6-7', ...msg(4, 6, 'Pode sim') }, 4);
    stream.emit('mensagem', { key: '2-7', ...msg(5, 2, 'Outra sala') }, 5);
    await redraw();
    expect(bubbles().map((b) => b[2])).toEqual(['Bom dia!', 'Oi, Lucas', 'Pode sim']);
    // One call comes from opening the room and another from the partner's message. It is a lower
    // bound since the listener posts for each partner message it is handed.
    expect(server.calls('limpaNotificacao').length).toBeGreaterThanOrEqual(2);
  });
});

describe('ConversaPage, a sent message the stream brings before the answer', () => {
  afterEach(() => TestBed.inject(ChatStore).close());

  it('shows it once', async () => {
    const { type, server, bubbles, redraw, page, stream } = await show();
    await settle();
    stream.emit('salas', [SALA], 3);
    await type('Uma vez só');
    // With the answer held, the stream is sure to deliver message 10 first. `send` is therefore
    // not awaited until after the release.
    const release = server.hold('enviaMensagem');
    const sending = page.send();
    await redraw();
    // Id 10 is new to the list, but its text and user match the bubble being sent, so `merge`
    // removes that bubble and keeps the stored copy.
    stream.emit('mensagem', { key: '6-7', ...msg(10, 7, 'Uma vez só') }, 10);
    await redraw();
    expect(bubbles().filter((b) => b[2] === 'Uma vez só')).toEqual([['right', 'Eu', 'Uma vez só', '']]);
    // Now the answer brings id 10 too. `replace` finds it already listed under another `local` key
    // and adds nothing.
    release();
    await sending;
    await redraw();
    expect(bubbles().filter((b) => b[2] === 'Uma vez só')).toEqual([['right', 'Eu', 'Uma vez só', '']]);
  });
});
