import { request, type IncomingMessage } from 'node:http';
import { CHAT_EVENTS_PATH } from '../shared/chat.ts';
import { createSseParser, type SseEvent } from '../shared/sse.ts';
import { roomKeyOf } from '../server/src/db/chat.ts';
import type { Db } from '../server/src/db/connection.ts';
import { hashToken, newToken } from '../server/src/session-tokens.ts';
import { post } from './http';

/** The event-stream side of the benches: people signed in beside the server, their streams, and messages to their rooms. */

/**
 * Opens one person's event stream and hands each event to `onEvent`, as it arrives, with the
 * response it came on. Resolves with the response once the server has accepted the stream;
 * rejects when it refuses it.
 */
export function openEventStream(
  url: string,
  token: string,
  onEvent: (event: SseEvent, response: IncomingMessage) => void,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${CHAT_EVENTS_PATH}`, { headers: { Authorization: `Bearer ${token}` } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream refused: ${res.statusCode}`));
      res.setEncoding('utf8');
      res.on(
        'data',
        createSseParser((event) => onEvent(event, res)),
      );
      resolve(res);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Opens one stream for each token, one after another, and resolves with their responses once
 * every stream has sent the event `isOpen` recognises. Every event goes to `onEvent` with the
 * index of the token whose stream it came on.
 */
export async function openStreams(
  url: string,
  tokens: readonly string[],
  isOpen: (event: SseEvent) => boolean,
  onEvent: (event: SseEvent, index: number) => void = () => undefined,
): Promise<IncomingMessage[]> {
  let opened = 0;
  let allOpen!: () => void;
  const open = new Promise<void>((resolve) => (allOpen = resolve));
  const responses: IncomingMessage[] = [];
  try {
    for (const [index, token] of tokens.entries()) {
      responses.push(
        await openEventStream(url, token, (event) => {
          if (isOpen(event) && ++opened === tokens.length) allOpen();
          onEvent(event, index);
        }),
      );
    }
    if (tokens.length > 0) await open;
    return responses;
  } catch (error) {
    closeStreams(responses);
    throw error;
  }
}

export function closeStreams(responses: readonly IncomingMessage[]): void {
  for (const response of responses) response.destroy();
}

/** A session for each person, written beside the running server; the tokens in the same order. */
export async function signIn(db: Db, people: readonly number[]): Promise<string[]> {
  const now = Date.now();
  const tokens = people.map(() => newToken());
  if (people.length > 0) {
    await db
      .insertInto('sessions')
      .values(people.map((id, i) => ({ token_hash: hashToken(tokens[i]!), person_id: id, created_at: now, last_used_at: now })))
      .execute();
  }
  return tokens;
}

/** The conversation room of the consultant with each of his students; their keys in the same order. */
export async function openRooms(db: Db, consultantId: number, students: readonly number[]): Promise<string[]> {
  const now = Date.now();
  const keys = students.map((id) => roomKeyOf(consultantId, id));
  if (students.length > 0) {
    await db
      .insertInto('chat_rooms')
      .values(students.map((id, i) => ({ room_key: keys[i]!, p1: consultantId, p2: id, created_at: now })))
      .execute();
  }
  return keys;
}

/**
 * Sends `mensagem` to every room once, `inFlight` at a time, as the person `token` names;
 * `sending` runs just before each send. Resolves with each answer's time (ms), in the order answered.
 */
export async function messageEachRoom(
  url: string,
  token: string,
  keys: readonly string[],
  inFlight: number,
  mensagem: string,
  sending: (key: string, at: number) => void = () => undefined,
): Promise<number[]> {
  let next = 0;
  const answered: number[] = [];
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < keys.length) {
        const key = keys[next++]!;
        const at = performance.now();
        sending(key, at);
        const answer = await post(url, 'enviaMensagem', { key, mensagem }, token);
        if (answer.status !== 200) throw new Error(`enviaMensagem ${answer.status}: ${answer.text}`);
        answered.push(performance.now() - at);
      }
    }),
  );
  return answered;
}

/** Waits for `done`, failing with `what()` (read when the time is up) after `ms`. */
export function within<T>(done: Promise<T>, ms: number, what: () => string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what())), ms)));
  return Promise.race([done, timeout]).finally(() => clearTimeout(timer));
}
