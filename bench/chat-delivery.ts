/*
 * Measures how long a chat message takes from its sending to its arrival on the recipient's open
 * event stream, at several levels of concurrency. The database is prepared first, then the streams
 * are opened once and serve every round. Their shared event handler works on whichever `round` is
 * current, taking the send time from its map and adding the delay to its list. A round ends when
 * it has as many delays as there are streams.
 */
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { openSqlite } from '../server/src/db/connection.ts';
import { DEMO, DEMO_PASSWORD, startServer } from '../e2e/fixtures';
import { idOfLogin, seedStudents } from './student-data.ts';
import { post } from './http';
import { closeStreams, messageEachRoom, openRooms, openStreams, signIn, within } from './streams';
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

/** 500 students with a stream open each; their consultant writes one message to each room. */
export async function chatDelivery(): Promise<void> {
  const server = await startServer({ RATE_LIMIT_MAX: '100000' });
  const responses: IncomingMessage[] = [];
  try {
    // Students, their sessions and their rooms, written beside the running server (WAL lets both at the file).
    const store = openSqlite({ file: path.join(server.dataDir, 'movira.sqlite') });
    const consultantId = await idOfLogin(store.db, DEMO.consultor);
    const students = await seedStudents(store.db, consultantId, STREAMS);
    const tokens = await signIn(store.db, students);
    const keys = await openRooms(store.db, consultantId, students);
    await store.close();

    // Null until the first round begins; a message event that arrives before then is ignored.
    let round: { sentAt: Map<string, number>; delays: number[]; done: () => void } | null = null;
    const started = performance.now();
    responses.push(
      ...(await openStreams(
        server.url,
        tokens,
        (event) => event.event === 'salas',
        (event) => {
          if (event.event !== 'mensagem') return;
          const at = performance.now();
          const key = (JSON.parse(event.data) as { key: string }).key;
          // The room key is enough to find the send time because each round writes one message per
          // room.
          const sent = round?.sentAt.get(key);
          if (!round || sent === undefined) return;
          // Removing the key makes a repeated event for the same room fall out at the check above,
          // so a round can't reach its count through duplicates.
          round.sentAt.delete(key);
          round.delays.push(at - sent);
          if (round.delays.length === STREAMS) round.done();
        },
      )),
    );
    console.log(`  ${STREAMS} streams open in ${(performance.now() - started).toFixed(0)} ms`);

    const login = JSON.parse((await post(server.url, 'login', { usuario: DEMO.consultor, senha: DEMO_PASSWORD })).text) as {
      token: string;
    };
    for (const { inFlight, target } of ROUNDS) {
      const delays: number[] = [];
      const sentAt = new Map<string, number>();
      // A promise's executor runs at once, so `round` is already in place before the first message
      // is sent.
      const delivered = new Promise<void>((resolve) => (round = { sentAt, delays, done: resolve }));
      const sendStart = performance.now();
      await messageEachRoom(server.url, login.token, keys, inFlight, 'Bom dia! Treino de quinta confirmado.', (key, at) =>
        sentAt.set(key, at),
      );
      await within(delivered, 30_000, () => `only ${delays.length} of ${STREAMS} delivered`);
      const sendMs = performance.now() - sendStart;
      const sorted = [...delays].sort((a, b) => a - b);
      // With 500 delays this is the 495th smallest, so the five slowest lie beyond it.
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
    closeStreams(responses);
    await server.stop();
  }
}
