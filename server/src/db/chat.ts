import type { Mensagem, MensagemDaSala, MensagemType, Sala } from '../../../shared/chat.ts';
import { ADMIN_ROLES, PERFIL, roleOf } from '../../../shared/roles.ts';
import { PostgresAdapter, sql } from 'kysely';
import type { Db, Tx } from './connection.ts';

/** A room as stored, with the row id the stream's hints carry. */
export interface RoomRow extends Sala {
  id: number;
}

/** The one room of a pair, whoever opened it: the two ids in ascending order. */
export const roomKeyOf = (a: number, b: number): string => (a < b ? `${a}-${b}` : `${b}-${a}`);

const ROOM_COLUMNS = ['id', 'room_key', 'p1', 'p2', 'notifica_p1', 'notifica_p2'] as const;
const MESSAGE_COLUMNS = ['chat_messages.id', 'type', 'user_id', 'send_date', 'mensagem'] as const;

/** The first key of the PostgreSQL locks that keep each person's message ids in commit order. */
const MESSAGE_ORDER_LOCK = 720_011;

interface StoredRoom {
  id: number;
  room_key: string;
  p1: number;
  p2: number;
  notifica_p1: number;
  notifica_p2: number;
}

interface StoredMessage {
  id: number;
  type: string;
  user_id: number;
  send_date: number;
  mensagem: string;
}

const toRoom = (row: StoredRoom): RoomRow => ({
  id: row.id,
  key: row.room_key,
  p1: row.p1,
  p2: row.p2,
  notifica_p1: row.notifica_p1 === 1,
  notifica_p2: row.notifica_p2 === 1,
});

const toMessage = (row: StoredMessage): Mensagem => ({
  id: row.id,
  type: row.type as MensagemType,
  user: row.user_id,
  sendDate: new Date(row.send_date).toISOString(),
  mensagem: row.mensagem,
});

/** Rooms, their messages and news flags, and the session check of open streams. */
export function createChatRepo(db: Db | Tx) {
  const rooms = () => db.selectFrom('chat_rooms').select(ROOM_COLUMNS);
  const messages = () => db.selectFrom('chat_messages').innerJoin('chat_rooms', 'chat_rooms.id', 'chat_messages.room_id');

  return {
    /**
     * The active people the caller might talk to, by name, narrowed by role (a student's
     * consultant and the administrators; a consultant's students and the administrators;
     * everyone for an administrator). The policy has the last word on each.
     */
    candidatesFor: async (caller: {
      id: number;
      perfil: unknown;
      consultor_id: number | null;
    }): Promise<{ id: number; nome: string; perfil: number; consultor_id: number | null }[]> => {
      const role = roleOf(caller.perfil);
      if (role === null) return [];
      let query = db
        .selectFrom('admin')
        .select(['id', 'nome', 'perfil', 'consultor_id'])
        .where('lixo', '=', 0)
        .where('status_padrao', '=', 1)
        .where('id', '<>', caller.id);
      const admins = [...ADMIN_ROLES];
      if (role === PERFIL.ALUNO) {
        const consultant = caller.consultor_id ?? 0;
        query = query.where((eb) =>
          eb.or([eb('perfil', 'in', admins), eb.and([eb('perfil', '=', PERFIL.CONSULTOR), eb('id', '=', consultant)])]),
        );
      } else if (role === PERFIL.CONSULTOR) {
        query = query.where((eb) =>
          eb.or([eb('perfil', 'in', admins), eb.and([eb('perfil', '=', PERFIL.ALUNO), eb('consultor_id', '=', caller.id)])]),
        );
      }
      return query.orderBy('nome').orderBy('id').execute();
    },
    roomByKey: async (key: string): Promise<RoomRow | undefined> => {
      const row = await rooms().where('room_key', '=', key).executeTakeFirst();
      return row && toRoom(row);
    },
    roomById: async (id: number): Promise<RoomRow | undefined> => {
      const row = await rooms().where('id', '=', id).executeTakeFirst();
      return row && toRoom(row);
    },
    /** The person's rooms, oldest first: the order the conversation list shows them in. */
    roomsOf: async (personId: number): Promise<RoomRow[]> =>
      (
        await rooms()
          .where((eb) => eb.or([eb('p1', '=', personId), eb('p2', '=', personId)]))
          .orderBy('id')
          .execute()
      ).map(toRoom),
    /** The pair's room; made (p1 the opener) when there is none yet. Answers whether it was made. */
    openRoom: async (opener: number, partner: number, now: number): Promise<{ room: RoomRow; created: boolean }> => {
      const key = roomKeyOf(opener, partner);
      const inserted = await db
        .insertInto('chat_rooms')
        .values({ room_key: key, p1: opener, p2: partner, created_at: now })
        .onConflict((oc) => oc.column('room_key').doNothing())
        .returning('id')
        .executeTakeFirst();
      const row = await rooms().where('room_key', '=', key).executeTakeFirstOrThrow();
      return { room: toRoom(row), created: inserted !== undefined };
    },
    /**
     * Adds a message, inside the caller's transaction. Ids follow commit order for each
     * participant, so a stream that has sent id N can ask for "after N" and miss nothing: on
     * SQLite there is one writer at a time anyway; on PostgreSQL (where an id is taken when
     * the insert runs and another transaction may commit first) the two participants are
     * locked until commit, in one order, before the id is taken.
     */
    addMessage: async (
      room: Pick<RoomRow, 'id' | 'p1' | 'p2'>,
      type: MensagemType,
      userId: number,
      text: string,
      now: number,
    ): Promise<Mensagem> => {
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        if (!db.isTransaction) throw new Error('chat: a message is added inside a transaction');
        // Held until commit: the caller adds the message last, so the other writers of these two wait the least.
        const [first, second] = [room.p1, room.p2].sort((a, b) => a - b);
        await sql`SELECT pg_advisory_xact_lock(${MESSAGE_ORDER_LOCK}::int, ${first}::int), pg_advisory_xact_lock(${MESSAGE_ORDER_LOCK}::int, ${second}::int)`.execute(
          db,
        );
      }
      const row = await db
        .insertInto('chat_messages')
        .values({ room_id: room.id, type, user_id: userId, send_date: now, mensagem: text })
        .returning(['id', 'type', 'user_id', 'send_date', 'mensagem'])
        .executeTakeFirstOrThrow();
      return toMessage(row);
    },
    /** Sets the news flag of the participant on `side`. */
    setNews: async (roomId: number, side: 'p1' | 'p2', news: boolean): Promise<void> =>
      void (await db
        .updateTable('chat_rooms')
        .set(side === 'p1' ? { notifica_p1: news ? 1 : 0 } : { notifica_p2: news ? 1 : 0 })
        .where('id', '=', roomId)
        .execute()),
    /** Up to `limit` messages of the room before message `before` (all when null), oldest first. */
    page: async (roomId: number, before: number | null, limit: number): Promise<{ messages: Mensagem[]; more: boolean }> => {
      let query = messages().select(MESSAGE_COLUMNS).where('room_id', '=', roomId);
      if (before !== null) query = query.where('chat_messages.id', '<', before);
      const rows = await query
        .orderBy('chat_messages.id', 'desc')
        .limit(limit + 1)
        .execute();
      return { messages: rows.slice(0, limit).reverse().map(toMessage), more: rows.length > limit };
    },
    /** One message with its room, as the stream sends it and to whom. */
    messageWithRoom: async (id: number): Promise<{ message: MensagemDaSala; room: RoomRow } | undefined> => {
      const row = await messages()
        .select([...MESSAGE_COLUMNS, 'room_id', 'room_key', 'p1', 'p2', 'notifica_p1', 'notifica_p2'])
        .where('chat_messages.id', '=', id)
        .executeTakeFirst();
      if (!row) return undefined;
      return { message: { key: row.room_key, ...toMessage(row) }, room: toRoom({ ...row, id: row.room_id }) };
    },
    /** What a person missed after message `after`, across his rooms, oldest first: ids come in commit order (see addMessage). */
    messagesAfter: async (personId: number, after: number, limit: number): Promise<MensagemDaSala[]> =>
      (
        await messages()
          .select([...MESSAGE_COLUMNS, 'room_key'])
          .where((eb) => eb.or([eb('p1', '=', personId), eb('p2', '=', personId)]))
          .where('chat_messages.id', '>', after)
          .orderBy('chat_messages.id')
          .limit(limit)
          .execute()
      ).map((row) => ({ key: row.room_key, ...toMessage(row) })),
    /** The newest message id in the person's rooms (0 for none): where a fresh stream starts. */
    lastMessageIdOf: async (personId: number): Promise<number> => {
      const row = await messages()
        .select((eb) => eb.fn.max('chat_messages.id').as('last'))
        .where((eb) => eb.or([eb('p1', '=', personId), eb('p2', '=', personId)]))
        .executeTakeFirst();
      return Number(row?.last ?? 0);
    },
    /**
     * Of the given sessions, those that still open something: present, younger than
     * `createdAfter` and of a person still active. Open streams are checked so.
     */
    liveSessions: async (ids: readonly number[], createdAfter: number): Promise<Set<number>> => {
      if (ids.length === 0) return new Set();
      const rows = await db
        .selectFrom('sessions')
        .innerJoin('admin', 'admin.id', 'sessions.person_id')
        .select('sessions.id')
        .where('sessions.id', 'in', [...ids])
        .where('sessions.created_at', '>', createdAfter)
        .where('admin.lixo', '=', 0)
        .where('admin.status_padrao', '=', 1)
        .execute();
      return new Set(rows.map((row) => row.id));
    },
  };
}
