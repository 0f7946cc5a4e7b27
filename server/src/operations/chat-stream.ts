import type { ServerResponse } from 'node:http';
import type { ChatEventName, ChatEvents, MensagemDaSala, Sala } from '../../../shared/chat.ts';
import type { RoomRow } from '../db/chat.ts';
import { CHAT_CHANNEL } from '../live-hints.ts';
import type { Services } from '../services.ts';
import { NOTIFICATION_CHANNEL, parseNotificationHint, publicNotification } from './notify.ts';

// The channel and its hints are below the operations, where payments publish too.
export { CHAT_CHANNEL, feeHint, messageHint, publishChat, roomHint } from '../live-hints.ts';

/** How often open streams are checked against their sessions (sign-out, password change, removal). */
export const SESSION_CHECK_MS = 1000;
/** A comment this often keeps proxies and phones' radios from dropping a quiet stream. */
const HEARTBEAT_MS = 25_000;

/** Catch-up and live delivery read a person's new messages in batches of this many. */
export const MESSAGE_BATCH = 500;

/**
 * One open event stream: a signed-in app of `personId`, opened with session `sessionId`.
 *
 * Messages go out in id order by a cursor, the newest id written: the hub reads what the
 * store holds after it, never the message a hint names, since the store gives ids in commit
 * order for each person (so nothing committed later can have a lower id) while hints from
 * several processes arrive in any order.
 */
export class ChatStream {
  /** Until the opening snapshot is written, room events wait here, so none overtakes it. */
  private pending: (() => void)[] | null = [];
  /** The newest message id written; null until the stream's starting point is known. */
  cursor: number | null = null;
  closed = false;

  constructor(
    readonly personId: number,
    readonly sessionId: number,
    private readonly raw: ServerResponse,
    private readonly onClose: (stream: ChatStream) => void,
  ) {}

  private write<E extends ChatEventName>(event: E, data: ChatEvents[E], id?: number): void {
    if (!this.closed) this.raw.write(`${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** A new state (a room's, a fee's); waits behind the opening snapshot. */
  sendState<E extends Exclude<ChatEventName, 'mensagem' | 'salas'>>(event: E, data: ChatEvents[E]): void {
    if (this.pending) this.pending.push(() => this.write(event, data));
    else this.write(event, data);
  }

  /** Writes the opening snapshot (naming `startId` for a fresh stream), then what waited behind it; messages after `cursor` follow. */
  start(rooms: Sala[], cursor: number, startId?: number): void {
    this.write('salas', rooms, startId);
    this.cursor = cursor;
    const waiting = this.pending ?? [];
    this.pending = null;
    for (const write of waiting) write();
  }

  /** Writes the messages, oldest first, that are past the cursor. */
  sendMessages(messages: readonly MensagemDaSala[]): void {
    if (this.cursor === null) return;
    for (const message of messages) {
      if (message.id <= this.cursor) continue;
      this.write('mensagem', message, message.id);
      this.cursor = message.id;
    }
  }

  comment(text: string): void {
    if (!this.closed) this.raw.write(`: ${text}\n\n`);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.raw.end();
    this.onClose(this);
  }
}

/**
 * The open streams of this process, by person, fed by the hints every process publishes:
 * a hint is read back from the store once here and written to each participant's streams.
 */
export function createChatHub(services: Services) {
  const byPerson = new Map<number, Set<ChatStream>>();
  let count = 0;
  let ticks = 0;
  let timer: NodeJS.Timeout | null = null;

  const all = () => [...byPerson.values()].flatMap((set) => [...set]);
  const streamsOf = (personId: number) => [...(byPerson.get(personId) ?? [])];

  function remove(stream: ChatStream): void {
    const set = byPerson.get(stream.personId);
    if (!set?.delete(stream)) return;
    count--;
    if (set.size === 0) byPerson.delete(stream.personId);
    if (count === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  }

  /** Ends the streams whose session no longer opens anything; reads the store once for all of them. */
  async function checkSessions(): Promise<void> {
    const streams = all();
    if (streams.length === 0) return;
    const { settings, now } = services;
    const ids = [...new Set(streams.map((stream) => stream.sessionId))];
    const live = new Set<number>();
    for (let i = 0; i < ids.length; i += 500) {
      for (const id of await services.repos.chat.liveSessions(ids.slice(i, i + 500), now() - settings.sessionMaxMs)) live.add(id);
    }
    for (const stream of streams) if (!live.has(stream.sessionId)) stream.close();
  }

  function tick(): void {
    if (++ticks % Math.round(HEARTBEAT_MS / SESSION_CHECK_MS) === 0) for (const stream of all()) stream.comment('ping');
    checkSessions().catch((err: unknown) => services.log.warn({ err }, 'chat: could not check the sessions of open streams'));
  }

  /**
   * Brings the person's open streams up to date from the store: one read from the oldest of
   * their cursors, in batches. One read per person at a time; a hint meanwhile reads again
   * after it. A read that fails ends his streams: the apps reconnect and catch up by their last id.
   */
  const pulling = new Map<number, { again: boolean; before: Promise<unknown>[] }>();
  /** `before` is written first (the room's new state ahead of its message), whatever the order the reads end in. */
  function pull(personId: number, before?: Promise<unknown>): void {
    const running = pulling.get(personId);
    if (running) {
      running.again = true;
      if (before) running.before.push(before);
      return;
    }
    const state = { again: false, before: before ? [before] : [] };
    pulling.set(personId, state);
    void (async () => {
      try {
        do {
          state.again = false;
          for (;;) {
            const streams = streamsOf(personId).filter((stream) => stream.cursor !== null);
            if (streams.length === 0) break;
            const from = Math.min(...streams.map((stream) => stream.cursor!));
            const found = await services.repos.chat.messagesAfter(personId, from, MESSAGE_BATCH);
            await Promise.all(state.before.splice(0));
            for (const stream of streams) stream.sendMessages(found);
            if (found.length < MESSAGE_BATCH) break;
          }
        } while (state.again);
      } catch (err) {
        services.log.warn({ err }, `chat: could not read the new messages of person ${personId}`);
        for (const stream of streamsOf(personId)) stream.close();
      } finally {
        pulling.delete(personId);
      }
    })();
  }

  const sendRoom = (found: RoomRow | undefined) => {
    if (!found) return;
    const { id: _roomId, ...room } = found;
    for (const personId of [room.p1, room.p2]) for (const stream of streamsOf(personId)) stream.sendState('sala', room);
  };

  async function deliver(payload: string): Promise<void> {
    const [kind, ...numbers] = payload.split(':').map((part, i) => (i === 0 ? part : Number(part)));
    const [id, ...people] = numbers as number[];
    if (id === undefined || !Number.isSafeInteger(id) || byPerson.size === 0) return;
    const { chat } = services.repos;
    if (kind === 'r') return sendRoom(await chat.roomById(id));
    if (kind === 't') {
      const fee = await services.repos.fees.findById(id);
      if (!fee) return;
      const data = { id: fee.id, pago: fee.pago, pago_em: fee.pago_em, meio_pagamento: fee.meio_pagamento };
      for (const stream of streamsOf(fee.devedor)) stream.sendState('taxa', data);
      return;
    }
    if (kind !== 'm') return;
    if (people.length !== 2 || !people.every(Number.isSafeInteger)) {
      // A hint without its participants (from a process of an older version): they are read first.
      const found = (await chat.messageWithRoom(id))?.room;
      if (!found) return;
      people.splice(0, people.length, found.p1, found.p2);
    }
    const here = people.filter((personId) => byPerson.has(personId));
    if (here.length === 0) return;
    // The room's state and the person's new messages are read at once; the room is written first.
    const room = chat.messageWithRoom(id).then((found) => sendRoom(found?.room));
    room.catch(() => {});
    for (const personId of here) pull(personId, room);
    await room;
  }

  /**
   * A person's unread count, read once for however many hints came meanwhile: a read that
   * starts while one runs waits for it, then one more read serves all that waited.
   */
  const counting = new Map<number, { again: boolean }>();
  async function sendCount(personId: number): Promise<void> {
    const running = counting.get(personId);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: false };
    counting.set(personId, state);
    try {
      do {
        state.again = false;
        const naoLidas = await services.repos.notifications.unreadCount(personId);
        for (const stream of streamsOf(personId)) stream.sendState('notificacoes', { nao_lidas: naoLidas });
      } while (state.again && byPerson.has(personId));
    } finally {
      counting.delete(personId);
    }
  }

  /** A notification, or a changed unread count, for the streams of its person in this process. */
  async function deliverNotification(payload: string): Promise<void> {
    const hint = parseNotificationHint(payload);
    if (!hint) return;
    const personId = hint.kind === 'n' ? hint.row.personId : hint.personId;
    if (!byPerson.has(personId)) return;
    // The notification itself is written at once, from the hint; the count follows.
    if (hint.kind === 'n') for (const stream of streamsOf(personId)) stream.sendState('notificacao', publicNotification(hint.row));
    await sendCount(personId);
  }

  const unsubscribes: (() => Promise<void>)[] = [];
  // Hints were lost while the store's connection was down: the apps reconnect and catch up by their last id.
  const onResync = () => all().forEach((stream) => stream.close());

  return {
    async start(): Promise<void> {
      unsubscribes.push(
        await services.pubsub.subscribe(
          CHAT_CHANNEL,
          (payload) => void deliver(payload).catch((err: unknown) => services.log.warn({ err }, `chat: could not deliver ${payload}`)),
          { onResync },
        ),
        await services.pubsub.subscribe(
          NOTIFICATION_CHANNEL,
          (payload) =>
            void deliverNotification(payload).catch((err: unknown) =>
              services.log.warn({ err }, `notifications: could not deliver ${payload}`),
            ),
          { onResync },
        ),
      );
    },
    open(personId: number, sessionId: number, raw: ServerResponse): ChatStream {
      const stream = new ChatStream(personId, sessionId, raw, remove);
      let set = byPerson.get(personId);
      if (!set) byPerson.set(personId, (set = new Set()));
      set.add(stream);
      count++;
      timer ??= setInterval(tick, SESSION_CHECK_MS).unref();
      return stream;
    },
    /** The stream's snapshot is written and its cursor set: what it missed and what comes live follow, in order. */
    begin(stream: ChatStream, rooms: Sala[], cursor: number, fresh: boolean): void {
      stream.start(rooms, cursor, fresh ? cursor : undefined);
      pull(stream.personId);
    },
    /** Ends the streams of one person at once (his account is gone), or all of them (the server closes). */
    closeAll(personId?: number): void {
      for (const stream of personId === undefined ? all() : streamsOf(personId)) stream.close();
    },
    checkSessions,
    size: () => count,
    async stop(): Promise<void> {
      for (const stream of all()) stream.close();
      for (const unsubscribe of unsubscribes.splice(0)) await unsubscribe();
    },
  };
}
