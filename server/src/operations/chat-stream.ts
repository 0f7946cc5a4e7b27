import type { ServerResponse } from 'node:http';
import type { ChatEventName, ChatEvents } from '../../../shared/chat.ts';
import { CHAT_CHANNEL } from '../live-hints.ts';
import type { Services } from '../services.ts';
import { NOTIFICATION_CHANNEL, parseNotificationHint, publicNotification } from './notify.ts';

// The channel and its hints are below the operations, where payments publish too.
export { CHAT_CHANNEL, feeHint, messageHint, publishChat, roomHint } from '../live-hints.ts';

/** How often open streams are checked against their sessions (sign-out, password change, removal). */
export const SESSION_CHECK_MS = 1000;
/** A comment this often keeps proxies and phones' radios from dropping a quiet stream. */
const HEARTBEAT_MS = 25_000;

/** One open event stream: a signed-in app of `personId`, opened with session `sessionId`. */
export class ChatStream {
  /** Until the stream's catch-up is written, live events wait here, so none overtakes it. */
  private pending: (() => void)[] | null = [];
  /** The newest message id written: a live copy of a caught-up message is not sent twice. */
  private lastSent = 0;
  closed = false;

  constructor(
    readonly personId: number,
    readonly sessionId: number,
    private readonly raw: ServerResponse,
    private readonly onClose: (stream: ChatStream) => void,
  ) {}

  send<E extends ChatEventName>(event: E, data: ChatEvents[E], id?: number): void {
    const write = () => {
      if (this.closed) return;
      if (event === 'mensagem' && id !== undefined) {
        if (id <= this.lastSent) return;
        this.lastSent = id;
      }
      this.raw.write(`${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    if (this.pending) this.pending.push(write);
    else write();
  }

  /** Writes now, ahead of the live events waiting: the opening snapshot and catch-up. */
  sendFirst<E extends ChatEventName>(event: E, data: ChatEvents[E], id?: number): void {
    if (this.closed) return;
    if (id !== undefined) this.lastSent = Math.max(this.lastSent, id);
    this.raw.write(`${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** The catch-up is written: what came live meanwhile follows, newer messages only. */
  goLive(): void {
    const waiting = this.pending ?? [];
    this.pending = null;
    for (const write of waiting) write();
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

  async function deliver(payload: string): Promise<void> {
    const [kind, idText] = payload.split(':');
    const id = Number(idText);
    if (!Number.isSafeInteger(id)) return;
    const { chat } = services.repos;
    if (kind === 'm') {
      if (byPerson.size === 0) return;
      const found = await chat.messageWithRoom(id);
      if (!found) return;
      const { id: _roomId, ...room } = found.room;
      for (const personId of [room.p1, room.p2]) {
        for (const stream of streamsOf(personId)) {
          stream.send('sala', room);
          stream.send('mensagem', found.message, found.message.id);
        }
      }
    } else if (kind === 'r') {
      if (byPerson.size === 0) return;
      const found = await chat.roomById(id);
      if (!found) return;
      const { id: _roomId, ...room } = found;
      for (const personId of [room.p1, room.p2]) for (const stream of streamsOf(personId)) stream.send('sala', room);
    } else if (kind === 't') {
      if (byPerson.size === 0) return;
      const fee = await services.repos.fees.findById(id);
      if (!fee) return;
      const data = { id: fee.id, pago: fee.pago, pago_em: fee.pago_em, meio_pagamento: fee.meio_pagamento };
      for (const stream of streamsOf(fee.devedor)) stream.send('taxa', data);
    }
  }

  /** A notification, or a changed unread count, for the streams of its person in this process. */
  async function deliverNotification(payload: string): Promise<void> {
    const hint = parseNotificationHint(payload);
    if (!hint) return;
    const personId = hint.kind === 'n' ? hint.row.personId : hint.personId;
    if (!byPerson.has(personId)) return;
    if (hint.kind === 'n') for (const stream of streamsOf(personId)) stream.send('notificacao', publicNotification(hint.row));
    const naoLidas = await services.repos.notifications.unreadCount(personId);
    for (const stream of streamsOf(personId)) stream.send('notificacoes', { nao_lidas: naoLidas });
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
