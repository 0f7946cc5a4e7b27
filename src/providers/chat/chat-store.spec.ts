/*
 * Runs the chat store against a fake event stream and checks how it connects, what it learns from
 * events, and when it reconnects or stops. `build` provides the stream and a token; a test then
 * connects, lets the pending work settle, emits events and looks at the store's signals or at the
 * recorded attempts in `stream.opened`. The reconnection tests use fake timers, so pauses of
 * seconds pass at once.
 */
import { TestBed } from '@angular/core/testing';
import { AppEvents } from '../core/events';
import { FakeEventStream, eventStreamProvider } from '../../testing/chat';
import { setupFakes, settle } from '../../testing/fakes';
import { ChatStore, RETRY_FIRST_MS } from './chat-store';

const SALA = { key: '6-7', p1: 6, p2: 7, notifica_p1: false, notifica_p2: true };
const MSG = { key: '6-7', id: 41, type: 'mensagem' as const, user: 6, sendDate: '2026-01-01T10:00:00.000Z', mensagem: 'Oi' };

function build() {
  const stream = new FakeEventStream();
  const fakes = setupFakes([eventStreamProvider(stream)]);
  // The store reads the token before it opens a stream and gives up without one, so it must be
  // there before `connect`.
  fakes.store.values.set('token', 'tok');
  const chat = TestBed.inject(ChatStore);
  const events = TestBed.inject(AppEvents);
  return { ...fakes, stream, chat, events };
}

describe('ChatStore', () => {
  afterEach(() => {
    // The clock and the fixed `Math.random` are global and would otherwise carry over into the
    // next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens one authenticated stream, the token in a header and never in the address', async () => {
    const { chat, stream } = build();
    chat.connect();
    // The second call finds the first still running and returns, so one stream is opened.
    chat.connect();
    await settle();
    expect(stream.opened).toHaveLength(1);
    expect(stream.opened[0]!.url).toMatch(/\/painel\/conversas\/eventos$/);
    expect(stream.opened[0]!.url).not.toContain('tok');
    expect(stream.opened[0]!.headers).toEqual({ Authorization: 'Bearer tok' });
    chat.close();
  });

  it('ends the stream and forgets the rooms when the shell signs out', async () => {
    const { chat, stream, events } = build();
    chat.connect();
    await settle();
    stream.emit('salas', [SALA], 40);
    await settle();
    events.publish('session:closing');
    // No settling is needed here: the event handler closes the store synchronously.
    expect(chat.connected()).toBe(false);
    expect(chat.salas()).toEqual([]);
    expect(stream.opened[0]!.signal.aborted).toBe(true);
  });

  it('knows the rooms and their changes, and hands messages to listeners', async () => {
    const { chat, stream } = build();
    const heard: unknown[] = [];
    chat.onMensagem((m) => heard.push(m));
    chat.connect();
    await settle();
    stream.emit('salas', [SALA], 40);
    // The first change has a known key and replaces that room in place; the second has a new key
    // and is added at the end.
    stream.emit('sala', { ...SALA, notifica_p2: false });
    stream.emit('sala', { ...SALA, key: '2-7', p1: 2 });
    stream.emit('mensagem', MSG, 41);
    await settle();
    expect(chat.salas()).toEqual([
      { ...SALA, notifica_p2: false },
      { ...SALA, key: '2-7', p1: 2 },
    ]);
    expect(heard).toEqual([MSG]);
    chat.close();
  });

  it('after a network loss reconnects with a growing pause and names the last message it has', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The pauses carry a random spread so that phones do not all come back at once; here it is
    // held at its middle, so the pauses are exactly 1 s, then 2 s.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { chat, stream } = build();
    chat.connect();
    await settle();
    stream.emit('salas', [SALA], 40);
    stream.emit('mensagem', MSG, 41);
    await settle();
    // Set before the drop, so that the first reconnection is the one that fails.
    stream.next = 'fail';
    stream.drop();
    // The first pause is 1000 ms times 0.75 + 0.5 × 0.5, which is exactly 1000, so 1250 ms is
    // enough for the second attempt.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 1.25);
    expect(stream.opened).toHaveLength(2);
    // The second attempt failed too: the next pause is longer than the first.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 1.25);
    // That attempt failed about 1000 ms after the drop and its pause is 2000, so the third is due
    // near 3000. The clock stands at about 2500 here, and the next step takes it to 4000.
    expect(stream.opened).toHaveLength(2);
    stream.next = 200;
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 1.5);
    expect(stream.opened).toHaveLength(3);
    // The first opening is skipped because it had no id to name. Afterwards the highest id seen
    // counts: 40 came with the rooms and 41 with the message.
    expect(stream.opened.slice(1).map((o) => o.headers['Last-Event-ID'])).toEqual(['41', '41']);
    chat.close();
  });

  it('a refused stream (the session ended) stops and tells the shell', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { chat, stream, events } = build();
    const expired = vi.fn();
    events.subscribe('session:expired', expired);
    stream.next = 401;
    chat.connect();
    // Ten seconds would leave room for several retries, so one opening shows that a 401 ends the
    // loop for good.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 10);
    expect(stream.opened).toHaveLength(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('sign-out ends the stream and forgets the rooms and the last id', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { chat, stream } = build();
    chat.connect();
    await settle();
    stream.emit('salas', [SALA], 40);
    await settle();
    chat.close();
    expect(chat.salas()).toEqual([]);
    // Covers the chance that closing leaves a reconnection pending, which would open a second
    // stream here.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 5);
    expect(stream.opened).toHaveLength(1);
    chat.connect();
    await settle();
    // Without a last id the server is not asked to continue from the former session's messages.
    expect(stream.opened[1]!.headers['Last-Event-ID']).toBeUndefined();
    chat.close();
  });
});
