import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { hashToken, newToken } from '../server/src/session-tokens.ts';
import { roomKeyOf } from '../server/src/db/chat.ts';
import { openSqlite } from '../server/src/db/connection.ts';
import { DEMO, DEMO_PASSWORD, startServer } from '../e2e/fixtures';
import { seedStudents } from './student-data.ts';
import { openEventStream, post } from './http';
import { percentile } from './figures';

const STREAMS = 500;
const TARGET_P99_MS = 100;
/**
 * Messages in flight at once. The target is read at 5 (a busy moment of many consultants);
 * 20 shows where queueing in the one server process begins to count.
 */
const ROUNDS = [
  { inFlight: 5, target: true },
  { inFlight: 20, target: false },
];

/** One open event stream; calls `onMessage` with the arrival time of each `mensagem` event. */
function openStream(
  url: string,
  token: string,
  onOpen: () => void,
  onMessage: (key: string, at: number) => void,
): Promise<IncomingMessage> {
  return openEventStream(url, token, (event) => {
    if (event.event === 'salas') onOpen();
    else if (event.event === 'mensagem') onMessage((JSON.parse(event.data) as { key: string }).key, performance.now());
  });
}

/** 500 students with a stream open each; their consultant writes one message to each room. */
export async function chatDelivery(): Promise<void> {
  const server = await startServer({ RATE_LIMIT_MAX: '100000' });
  const responses: IncomingMessage[] = [];
  try {
    // Students, their sessions and their rooms, written beside the running server (WAL lets both at the file).
    const store = openSqlite({ file: path.join(server.dataDir, 'movira.sqlite') });
    const { id: consultantId } = await store.db
      .selectFrom('admin')
      .select('id')
      .where('login', '=', DEMO.consultor)
      .executeTakeFirstOrThrow();
    const students = await seedStudents(store.db, consultantId, STREAMS);
    const now = Date.now();
    const tokens = students.map(() => newToken());
    await store.db
      .insertInto('sessions')
      .values(students.map((id, i) => ({ token_hash: hashToken(tokens[i]!), person_id: id, created_at: now, last_used_at: now })))
      .execute();
    await store.db
      .insertInto('chat_rooms')
      .values(students.map((id) => ({ room_key: roomKeyOf(consultantId, id), p1: consultantId, p2: id, created_at: now })))
      .execute();
    await store.close();

    let opened = 0;
    let allOpen!: () => void;
    const open = new Promise<void>((resolve) => (allOpen = resolve));
    let round: { sentAt: Map<string, number>; delays: number[]; done: () => void } | null = null;
    const started = performance.now();
    for (const token of tokens) {
      responses.push(
        await openStream(
          server.url,
          token,
          () => ++opened === STREAMS && allOpen(),
          (key, at) => {
            const sent = round?.sentAt.get(key);
            if (!round || sent === undefined) return;
            round.sentAt.delete(key);
            round.delays.push(at - sent);
            if (round.delays.length === STREAMS) round.done();
          },
        ),
      );
    }
    await open;
    console.log(`  ${STREAMS} streams open in ${(performance.now() - started).toFixed(0)} ms`);

    const login = JSON.parse((await post(server.url, 'login', { usuario: DEMO.consultor, senha: DEMO_PASSWORD })).text) as {
      token: string;
    };
    const keys = students.map((id) => roomKeyOf(consultantId, id));
    for (const { inFlight, target } of ROUNDS) {
      const delays: number[] = [];
      const sentAt = new Map<string, number>();
      const delivered = new Promise<void>((resolve) => (round = { sentAt, delays, done: resolve }));
      let next = 0;
      const sendStart = performance.now();
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (next < keys.length) {
            const key = keys[next++]!;
            sentAt.set(key, performance.now());
            const answer = await post(server.url, 'enviaMensagem', { key, mensagem: 'Bom dia! Treino de quinta confirmado.' }, login.token);
            if (answer.status !== 200) throw new Error(`enviaMensagem ${answer.status}: ${answer.text}`);
          }
        }),
      );
      const timeout = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`only ${delays.length} of ${STREAMS} delivered`)), 30_000),
      );
      await Promise.race([delivered, timeout]);
      const sendMs = performance.now() - sendStart;
      const sorted = [...delays].sort((a, b) => a - b);
      const p99 = percentile(sorted, 99);
      console.log(`  one message to each room, ${inFlight} in flight: all delivered in ${sendMs.toFixed(0)} ms`);
      console.log(
        `    delivery (send → the student's stream): p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
          `p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`,
      );
      console.log(
        `    p99 ${p99.toFixed(1)} ms${target ? ` (target ${TARGET_P99_MS} ms: ${p99 <= TARGET_P99_MS ? 'met' : 'NOT met'})` : ''}`,
      );
    }
  } finally {
    for (const response of responses) response.destroy();
    await server.stop();
  }
}
