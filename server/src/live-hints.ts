import type { Services } from './services.ts';

/**
 * The one channel of the event stream's hints: `m:<message id>:<p1>:<p2>` (with the room's
 * two participants, so a process holding neither's stream reads nothing), `r:<room id>` or
 * `t:<fee id>` (its payment state changed), each naming a committed row. Conversations and
 * payments publish them; the stream's hub (operations/chat-stream.ts) reads the rows back.
 */
export const CHAT_CHANNEL = 'chat';

export const messageHint = (id: number, room: { p1: number; p2: number }) => `m:${id}:${room.p1}:${room.p2}`;
export const roomHint = (id: number) => `r:${id}`;
export const feeHint = (id: number) => `t:${id}`;

/** Tells every process about a committed row; a lost hint only delays a screen, so it is logged, never thrown. */
export async function publishChat(services: Pick<Services, 'pubsub' | 'log'>, hint: string): Promise<void> {
  try {
    await services.pubsub.publish(CHAT_CHANNEL, hint);
  } catch (err) {
    services.log.warn({ err }, `chat: could not publish ${hint}`);
  }
}
