import { OPERATIONS } from '../../../shared/operations.ts';
import { CHAT_EVENTS_PATH, MENSAGEM_MAX, MENSAGENS_PAGE, perfilNome, type ConversaPossivel, type Sala } from '../../../shared/chat.ts';
import { authenticate } from '../session-tokens.ts';
import type { RoomRow } from '../db/chat.ts';
import type { Person } from '../db/people.ts';
import { NOTIFICACAO_TEXTOS } from '../../../shared/notifications.ts';
import { isActive, isParticipant, mayTalkTo, toldOfMessage } from '../policy.ts';
import { badRequest, forbidden } from '../refusal.ts';
import { createChatHub, messageHint, publishChat, roomHint } from './chat-stream.ts';
import { announce, announceCount, notify } from './notify.ts';
import type { Services } from '../services.ts';
import { currentBound } from '../db/bound.ts';
import { sessionOperation, type Area } from './types.ts';

export const CHAT_MESSAGES = {
  notPartner: 'Você não pode conversar com esta pessoa.',
  notRoom: 'Conversa não encontrada.',
  blank: 'Escreva uma mensagem.',
  tooLong: `A mensagem passa de ${MENSAGEM_MAX} caracteres.`,
  lastEventId: 'Cabeçalho Last-Event-ID inválido.',
} as const;

/** The status line that opens every room. */
export const JOIN_TEXT = 'Conversa iniciada';

const publicRoom = ({ id: _id, ...room }: RoomRow): Sala => room;

/** The room named by `key`, for its two participants only; anyone else is refused alike whether it exists or not. */
async function roomOfCaller(caller: Person, key: string, services: Pick<Services, 'repos'>): Promise<RoomRow> {
  const room = await services.repos.chat.roomByKey(key);
  if (!room || !isParticipant(caller, room)) throw forbidden(CHAT_MESSAGES.notRoom);
  return room;
}

const sideOf = (caller: Person, room: RoomRow): 'p1' | 'p2' => (room.p1 === caller.id ? 'p1' : 'p2');

/** The people the caller may talk to: the store narrows them by role, the policy decides. */
const getConversasPossiveis = sessionOperation(OPERATIONS.getConversasPossiveis, {
  async handler(_input, { caller, repos }): Promise<ConversaPossivel[]> {
    const candidates = await repos.chat.candidatesFor(caller);
    return candidates
      .filter((person) => mayTalkTo(caller, person))
      .map((person) => ({ id: person.id, nome: person.nome, perfil_nome: perfilNome(person.perfil) }));
  },
});

/** The room with a possible partner, made on first use with a status line; the same room ever after. */
const abrirConversa = sessionOperation(OPERATIONS.abrirConversa, {
  async handler({ id_parceiro }, ctx): Promise<Sala> {
    const { caller } = ctx;
    const partner = await ctx.repos.people.findById(id_parceiro);
    if (!partner || !isActive(partner) || !mayTalkTo(caller, partner)) throw forbidden(CHAT_MESSAGES.notPartner);
    const at = ctx.now();
    const { room, join } = await ctx.tx(async (repos) => {
      const opened = await repos.chat.openRoom(caller.id, partner.id, at);
      const join = opened.created ? await repos.chat.addMessage(opened.room, 'join', caller.id, JOIN_TEXT, at) : null;
      return { room: opened.room, join };
    });
    if (join) await publishChat(ctx, messageHint(join.id, room));
    return publicRoom(room);
  },
});

const enviaMensagem = sessionOperation(OPERATIONS.enviaMensagem, {
  async handler({ key, mensagem }, ctx) {
    const text = mensagem.trim();
    if (text === '') throw badRequest(CHAT_MESSAGES.blank);
    if ([...text].length > MENSAGEM_MAX) throw badRequest(CHAT_MESSAGES.tooLong);
    const at = ctx.now();
    const { stored, told, room } = await ctx.tx(async (repos) => {
      const room = await roomOfCaller(ctx.caller, key, { repos });
      await repos.chat.setNews(room.id, sideOf(ctx.caller, room) === 'p1' ? 'p2' : 'p1', true);
      const message = await repos.chat.addMessage(room, 'mensagem', ctx.caller.id, text, at);
      const told = await notify(
        repos,
        toldOfMessage(ctx.caller.id, room).map((personId) => ({
          personId,
          tipo: 'mensagem' as const,
          texto: NOTIFICACAO_TEXTOS.mensagem(ctx.caller.nome),
          ref: room.key,
        })),
        at,
      );
      return { stored: message, told, room };
    });
    await Promise.all([publishChat(ctx, messageHint(stored.id, room)), announce(ctx, told)]);
    return { key, ...stored };
  },
});

const getMensagens = sessionOperation(OPERATIONS.getMensagens, {
  async handler({ key, antes_de }, ctx) {
    const room = await roomOfCaller(ctx.caller, key, ctx);
    const { messages, more } = await ctx.repos.chat.page(room.id, antes_de, MENSAGENS_PAGE);
    return { mensagens: messages, mais: more };
  },
});

/** The caller has read the room: his news flag goes, on every app of his. */
const limpaNotificacao = sessionOperation(OPERATIONS.limpaNotificacao, {
  async handler({ key }, ctx): Promise<Sala> {
    const room = await ctx.tx(async (repos) => {
      const room = await roomOfCaller(ctx.caller, key, { repos });
      const side = sideOf(ctx.caller, room);
      // The room is read: so is what told of its messages.
      const read = await repos.notifications.markAllRead(ctx.caller.id, ctx.now(), { tipo: 'mensagem', ref: room.key });
      if (!room[side === 'p1' ? 'notifica_p1' : 'notifica_p2']) return { room, changed: false, read };
      await repos.chat.setNews(room.id, side, false);
      return { room: (await repos.chat.roomById(room.id)) ?? room, changed: true, read };
    });
    if (room.changed) await publishChat(ctx, roomHint(room.room.id));
    if (room.read > 0) await announceCount(ctx, ctx.caller.id);
    return publicRoom(room.room);
  },
});

/** `Last-Event-ID`: the newest message a reconnecting app has; absent for a fresh stream. */
function lastEventId(header: string | string[] | undefined): number | null {
  if (header === undefined || header === '') return null;
  const value = Array.isArray(header) ? header[0] : header;
  if (!value || !/^\d{1,15}$/.test(value.trim())) throw badRequest(CHAT_MESSAGES.lastEventId);
  return Number(value.trim());
}

/**
 * The event stream: server-sent events on a GET the app reads with fetch, so the token
 * travels in the Authorization header and never in an address (which logs and proxies keep).
 */
async function registerChatStream(scope: Parameters<NonNullable<Area['routes']>>[0], services: Services): Promise<void> {
  const hub = createChatHub(services);
  await hub.start();
  scope.addHook('preClose', async () => hub.stop());

  scope.get(CHAT_EVENTS_PATH, async (request, reply) => {
    const { repos, settings } = services;
    const { person, session } = await authenticate(request, { repos, settings, now: services.now() });
    const after = lastEventId(request.headers['last-event-id']);

    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
    });
    const stream = hub.open(person.id, session.id, raw);
    request.raw.on('close', () => stream.close());
    raw.on('error', () => stream.close());
    try {
      const rooms = (await repos.chat.roomsOf(person.id)).map(publicRoom);
      // A fresh stream starts at the newest message, so its first reconnect already names one.
      const cursor = after ?? (await repos.chat.lastMessageIdOf(person.id));
      hub.begin(stream, rooms, cursor, after === null);
      stream.sendState('notificacoes', { nao_lidas: await repos.notifications.unreadCount(person.id) });
    } catch (err) {
      services.log.warn({ err }, 'chat: could not open a stream');
      stream.close();
    }
    // Opened: what the stream does from here on (deliveries for hours) is no longer this request's wait.
    currentBound()?.end();
  });
}

/** Conversations: rooms of two people, their messages, and the live stream of both. */
export const chatArea: Area = {
  name: 'chat',
  operations: { getConversasPossiveis, abrirConversa, enviaMensagem, getMensagens, limpaNotificacao },
  routes: registerChatStream,
};
