// Conversations across server processes: 500 open streams over 4 workers while messages are
// written at a steady rate from every side, on SQLite and on PostgreSQL. Counts every stream
// that should have received a message and did not, and the delivery times.
import { Agent, type IncomingMessage } from 'node:http';
import { roomKeyOf } from '../server/src/db/chat.ts';
import { openStore } from '../server/src/db/connection.ts';
import { loadSettings } from '../server/src/settings.ts';
import { startServerProcess } from '../server/test/processes.ts';
import { percentile } from './figures';
import { withPostgresDatabase } from './postgres';
import { postForm } from './http';
import { openEventStream, openRooms, signIn } from './streams';
import { idOfLogin, seedStudents } from './student-data.ts';

const WORKERS = 4;
/** The consultant's own apps; every other stream is one student's. */
const CONSULTANT_STREAMS = 4;
const STREAMS = 500;
/**
 * Over the default 60 seconds this makes 6,000 messages.
 */
const PER_SECOND = 100;
/** CHAT_BENCH_SECONDS shortens the run while developing; the figure is read over a minute. */
const SECONDS = Number(process.env.CHAT_BENCH_SECONDS ?? 60);
/** CHAT_BENCH_STORES picks the stores (sqlite,postgres), for a run on one while developing. */
const STORES = (process.env.CHAT_BENCH_STORES ?? 'sqlite,postgres').split(',');
/**
 * Time left for deliveries still under way once the last send has been answered; whatever has not
 * arrived by then counts as lost.
 */
const DRAIN_MS = 5000;
const TARGET_P99_MS = 50;
const CONSULTANT = 'consultor@exemplo.com';

/**
 * `received` maps a message's id to its arrival on this process's `performance.now()` clock, the
 * same clock that stamps the sends, so the two can be subtracted.
 */
interface Stream {
  personId: number;
  received: Map<number, number>;
  response: IncomingMessage;
}

/** One open stream, resolved once the server has sent its rooms; every `mensagem` event's arrival time kept by id. */
function openStream(url: string, token: string, personId: number): Promise<Stream> {
  // A failure to open rejects the promise. Once the stream is open, errors on the response are
  // swallowed, because destroying it at the end may raise one that nobody else handles.
  return new Promise((resolve, reject) => {
    const received = new Map<number, number>();
    openEventStream(url, token, (event, response) => {
      if (event.event === 'salas') resolve({ personId, received, response });
      else if (event.event === 'mensagem') received.set(Number(event.id), performance.now());
    }).then((response) => response.on('error', () => {}), reject);
  });
}

/**
 * Runs the whole load against one store: seeds people, sessions and rooms directly in the
 * database, opens the streams, sends at a fixed pace, then compares what each stream received with
 * what it was due. A null `databaseUrl` leaves DATABASE_URL unset, which is how the SQLite run is
 * made.
 */
async function measure(store: 'SQLite' | 'PostgreSQL', databaseUrl: string | null): Promise<void> {
  const server = await startServerProcess({
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    SERVER_WORKERS: String(WORKERS),
    LOG_LEVEL: 'warn',
    RATE_LIMIT_MAX: '100000000',
  });
  const streams: Stream[] = [];
  try {
    const settings = loadSettings({ DATA_DIR: server.dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
    const db = openStore(settings);
    const tokens = new Map<number, string>();
    let consultantId: number;
    let students: number[];
    try {
      consultantId = await idOfLogin(db.db, CONSULTANT);
      students = await seedStudents(db.db, consultantId, STREAMS - CONSULTANT_STREAMS);
      const people = [consultantId, ...students];
      const issued = await signIn(db.db, people);
      // Tokens are paired with people by position, so `people` must keep the order it had when
      // passed to `signIn`.
      people.forEach((id, i) => tokens.set(id, issued[i]!));
      await openRooms(db.db, consultantId, students);
    } finally {
      await db.close();
    }
    for (let i = 0; i < CONSULTANT_STREAMS; i++) streams.push(await openStream(server.url, tokens.get(consultantId)!, consultantId));
    for (const id of students) streams.push(await openStream(server.url, tokens.get(id)!, id));

    // Half the messages from students to the consultant, half from him to a student: writers in every worker at once.
    const agent = new Agent({ keepAlive: true, maxSockets: 64 });
    const sent: { id: number; at: number; people: [number, number] }[] = [];
    let failed = 0;
    let firstFailure = '';
    const calls: Promise<void>[] = [];
    const total = SECONDS * PER_SECOND;
    const begin = performance.now();
    for (let n = 0; n < total; n++) {
      // Each due time is counted from the start and not from the previous send, so small delays
      // don't add up: message 250 is due at 2,500 ms. A loop that has fallen behind sends at once
      // until it catches up.
      const due = begin + (n * 1000) / PER_SECOND;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const student = students[n % students.length]!;
      // Odd messages are the consultant's. The number of students, 496, is even, so a student's
      // place in the list has the same parity as `n`: those at even places write and those at odd
      // places are written to.
      const writer = n % 2 ? consultantId : student;
      const form = new URLSearchParams({ key: roomKeyOf(consultantId, student), mensagem: `Mensagem ${n}` }).toString();
      const at = performance.now();
      // The call isn't awaited here, so a slow answer does not hold back the next send. Refusals
      // and connection errors are counted, and the first one is kept for the report.
      calls.push(
        postForm(server.url, 'enviaMensagem', form, { agent, token: tokens.get(writer)! }).then(
          (answer) => {
            if (answer.status !== 200) {
              failed++;
              firstFailure ||= `${answer.status} ${answer.text}`;
              return;
            }
            // Both people in the room are listed, so the writer's own streams are due the message
            // too: four of the consultant's and one of the student's, five deliveries per message.
            sent.push({ id: (JSON.parse(answer.text) as { id: number }).id, at, people: [consultantId, student] });
          },
          (error: Error) => {
            failed++;
            firstFailure ||= error.message;
          },
        ),
      );
    }
    // `sent` is filled as the answers come in, so it is complete only after this wait.
    await Promise.all(calls);
    await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
    agent.destroy();

    const byPerson = new Map<number, Stream[]>();
    for (const stream of streams) byPerson.set(stream.personId, [...(byPerson.get(stream.personId) ?? []), stream]);
    let expected = 0;
    let lost = 0;
    const delays: number[] = [];
    for (const message of sent) {
      for (const personId of message.people) {
        for (const stream of byPerson.get(personId) ?? []) {
          expected++;
          const arrived = stream.received.get(message.id);
          // A lost delivery adds no delay, so the percentiles describe only messages that arrived
          // and must be read beside the lost count.
          if (arrived === undefined) lost++;
          else delays.push(arrived - message.at);
        }
      }
    }
    // `percentile` and the maximum below both rely on ascending order.
    delays.sort((a, b) => a - b);
    const p99 = percentile(delays, 99);
    console.log(
      `  ${store}, ${WORKERS} workers: ${sent.length} messages in ${SECONDS} s (${failed} refused${failed ? `: ${firstFailure}` : ''}); ` +
        `${expected} deliveries due, ${lost} lost`,
    );
    console.log(
      `    delivery (send → stream): p50 ${percentile(delays, 50).toFixed(1)} ms, p95 ${percentile(delays, 95).toFixed(1)} ms, ` +
        `p99 ${p99.toFixed(1)} ms (target ${TARGET_P99_MS} ms: ${p99 <= TARGET_P99_MS ? 'met' : 'NOT met'}), max ${delays.at(-1)?.toFixed(1)} ms`,
    );
  } finally {
    for (const stream of streams) stream.response.destroy();
    await server.stop();
  }
}

export async function chatCluster(): Promise<void> {
  console.log(`  ${STREAMS} streams (${CONSULTANT_STREAMS} of one consultant, one per student), ${PER_SECOND} messages/s for ${SECONDS} s`);
  if (STORES.includes('sqlite')) await measure('SQLite', null);
  if (!STORES.includes('postgres')) return;
  await withPostgresDatabase((databaseUrl) => measure('PostgreSQL', databaseUrl));
}

if (process.argv[1]?.endsWith('chat-cluster.ts')) await chatCluster();
