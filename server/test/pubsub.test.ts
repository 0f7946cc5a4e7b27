/*
 * Runs one set of cases over both pub/sub back ends, in-process and PostgreSQL, then adds cases
 * for what holds between separate PostgreSQL connections. A database is created from the
 * administrative URL and dropped at the end; without that URL the PostgreSQL cases are skipped. A
 * case makes a hub, gathers deliveries through `collect` and waits for them with `arrives`, since
 * a message may still be on its way when its publish resolves. Hubs handed to `keep` stay open
 * until the end, so connections of earlier cases are still alive during later ones.
 */
import { createServer, type Socket } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished, vi } from 'vitest';
import { createLocalPubSub, createPostgresPubSub, createPubSub, MAX_PAYLOAD_BYTES, type PubSub, type PubSubLog } from '../src/pubsub.ts';
import { createTestDatabase, dropTestDatabase } from './postgres.ts';

const adminUrl = inject('testDatabaseUrl') ?? process.env.TEST_DATABASE_URL;
let databaseUrl = '';
beforeAll(async () => {
  if (adminUrl) databaseUrl = await createTestDatabase(adminUrl);
});
// Stays idle when creation failed, because the URL is then still empty.
afterAll(async () => {
  if (databaseUrl) await dropTestDatabase(databaseUrl);
});

/**
 * Made anew per call, so errors logged by one hub are not counted for another. `satisfies` checks
 * the shape while keeping the mock type of `error` visible to assertions.
 */
const quietLog = () => ({ info() {}, warn() {}, error: vi.fn<(message: string) => void>() }) satisfies PubSubLog;

const opened: PubSub[] = [];
// Registered after the hook that drops the database: where Vitest runs after hooks in reverse
// order, the hubs let go of their connections first.
afterAll(() => Promise.all(opened.map((pubsub) => pubsub.close())));

function keep<T extends PubSub>(pubsub: T): T {
  opened.push(pubsub);
  return pubsub;
}

/** Everything a channel delivers to one handler, in order of arrival. */
async function collect(pubsub: PubSub, channel: string, options = {}) {
  // The array is live: it keeps growing after `collect` returns. The caller gets it once subscribe
  // has resolved, so it can publish straight away.
  const messages: string[] = [];
  const unsubscribe = await pubsub.subscribe(channel, (payload) => messages.push(payload), options);
  return { messages, unsubscribe };
}

/**
 * Compares the whole list, so a lost, repeated or reordered message fails by timeout. A surplus
 * message that comes after the match goes unseen here.
 */
const arrives = (messages: string[], expected: string[], timeout = 3000) =>
  vi.waitFor(() => expect(messages).toEqual(expected), { timeout });

/**
 * Factories rather than hubs, because this table is built before `beforeAll` has filled in
 * `databaseUrl`; the URL is read when a case calls `make`.
 */
const kinds: [string, (log: PubSubLog) => PubSub][] = [
  ['in-process', (log) => createLocalPubSub({ log })],
  ['PostgreSQL', (log) => createPostgresPubSub(databaseUrl, { log })],
];

describe.each(kinds)('%s publish/subscribe', (kind, make) => {
  // Decided while cases are being collected, when `databaseUrl` is still empty, hence the test on
  // `adminUrl`.
  const skip = kind === 'PostgreSQL' && !adminUrl;

  it.skipIf(skip)('delivers each channel its own messages, in order, until unsubscribed', async () => {
    const hub = keep(make(quietLog()));
    const a = await collect(hub, 'conversa:1');
    const b = await collect(hub, 'conversa:2');
    for (const [channel, payload] of [
      ['conversa:2', '1'],
      ['conversa:1', '2'],
      ['conversa:2', '3'],
    ] as const)
      await hub.publish(channel, payload);
    await arrives(b.messages, ['1', '3']);
    // Needs no wait of its own: '2' was published before '3', and '3' has already arrived on the
    // other channel.
    expect(a.messages).toEqual(['2']);

    await a.unsubscribe();
    await hub.publish('conversa:1', '4');
    await hub.publish('conversa:2', '5');
    // '5' was published after '4', so its arrival shows that '4' has had its turn and was not
    // delivered to the removed handler.
    await arrives(b.messages, ['1', '3', '5']);
    expect(a.messages).toEqual(['2']);
  });

  it.skipIf(skip)('keeps delivering to the other handlers when one throws', async () => {
    const log = quietLog();
    const hub = keep(make(log));
    // Subscribed ahead of the collecting handler, so that its exception comes first if handlers
    // run in order of subscription.
    await hub.subscribe('avisos', () => {
      throw new Error('handler broke');
    });
    const other = await collect(hub, 'avisos');
    await hub.publish('avisos', '42');
    await arrives(other.messages, ['42']);
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('handler broke'));
  });

  it.skipIf(skip)('carries every channel name it accepts, case and punctuation intact', async () => {
    const hub = keep(make(quietLog()));
    // The first two differ in case alone. PostgreSQL folds unquoted identifiers to lower case,
    // which would merge them into one channel. The third has 63 characters, the longest length
    // accepted; 64 is refused in the next case.
    const names = ['A.b_c-1', 'a.B_C-1', 'x'.repeat(63)];
    const inboxes = await Promise.all(names.map((name) => collect(hub, name)));
    // The payload repeats the channel name, so a message in the wrong inbox is recognisable.
    for (const name of names) await hub.publish(name, `para ${name}`);
    for (const [i, name] of names.entries()) await arrives(inboxes[i]!.messages, [`para ${name}`]);
  });

  it.skipIf(skip)('refuses channel names that could reach the SQL, and payloads too big for a notification', async () => {
    const hub = keep(make(quietLog()));
    for (const name of ['', 'a b', 'x"; DROP TABLE admin; --', "x'", 'x'.repeat(64), 'conversação', 'a\u0000b']) {
      await expect(
        hub.subscribe(name, () => {}),
        name,
      ).rejects.toThrow(TypeError);
      await expect(hub.publish(name, '1'), name).rejects.toThrow(TypeError);
    }
    // The limit counts bytes, not characters: 'é' takes two bytes in UTF-8. With a limit of 1000,
    // the second payload would be 501 characters but 1002 bytes.
    for (const payload of ['x'.repeat(MAX_PAYLOAD_BYTES + 1), 'é'.repeat(MAX_PAYLOAD_BYTES / 2 + 1)]) {
      await expect(hub.publish('ok', payload)).rejects.toThrow(RangeError);
    }
    const inbox = await collect(hub, 'ok');
    // Exactly at the limit still passes, so the bound is inclusive.
    await hub.publish('ok', 'x'.repeat(MAX_PAYLOAD_BYTES));
    await arrives(inbox.messages, ['x'.repeat(MAX_PAYLOAD_BYTES)]);
  });

  it.skipIf(skip)('refuses to work once closed', async () => {
    // Not handed to `keep`, since closing it is part of the case.
    const hub = make(quietLog());
    const inbox = await collect(hub, 'fim');
    await hub.close();
    await expect(hub.publish('fim', '1')).rejects.toThrow(/closed/);
    await expect(hub.subscribe('fim', () => {})).rejects.toThrow(/closed/);
    expect(inbox.messages).toEqual([]);
  });
});

describe.skipIf(!adminUrl)('PostgreSQL publish/subscribe across processes', () => {
  // Ends the sessions of every hub on this run's database and returns how many it found. The
  // database name is the URL path without its leading slash; filtering on it spares other
  // databases, as pg_stat_activity covers the whole server.
  const terminate = async () => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query(
        "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = $1 AND application_name = 'movira-pubsub'",
        [new URL(databaseUrl).pathname.slice(1)],
      );
      return rows.length;
    } finally {
      await admin.end();
    }
  };

  it('delivers what one connection publishes to the other, and to itself', async () => {
    // Two hubs in one process, each with its own connection, play the part of two server
    // processes.
    const [one, two] = [keep(createPubSub(databaseUrl, { log: quietLog() })), keep(createPubSub(databaseUrl, { log: quietLog() }))];
    const inOne = await collect(one, 'sala');
    const inTwo = await collect(two, 'sala');
    await one.publish('sala', 'de um');
    await arrives(inTwo.messages, ['de um']);
    await two.publish('sala', 'de dois');
    await arrives(inOne.messages, ['de um', 'de dois']);
    await arrives(inTwo.messages, ['de um', 'de dois']);
  });

  it('sends what is published at once together, in order, over two channels, a refused one alone', async () => {
    const [one, two] = [keep(createPubSub(databaseUrl, { log: quietLog() })), keep(createPubSub(databaseUrl, { log: quietLog() }))];
    const inA = await collect(two, 'lote-a');
    const inB = await collect(two, 'lote-b');
    // Payloads '0' to '249' alternate between the channels, 125 on each. They are published
    // without waiting for one another, so the expected order is the order of the calls.
    const sent = Array.from({ length: 250 }, (_, i) => `${i}`);
    // More than one statement holds: the rest wait for the next, and nothing is lost or reordered.
    await Promise.all(sent.map((payload, i) => one.publish(i % 2 === 0 ? 'lote-a' : 'lote-b', payload)));
    await arrives(
      inA.messages,
      sent.filter((_, i) => i % 2 === 0),
    );
    await arrives(
      inB.messages,
      sent.filter((_, i) => i % 2 === 1),
    );
    // A payload over the limit is refused on its own; the others still go.
    const [tooLong, after] = await Promise.allSettled([one.publish('lote-a', 'x'.repeat(2000)), one.publish('lote-a', 'depois')]);
    // Settled results are inspected one by one; with `Promise.all` the refusal would hide whether
    // the second publish went through.
    expect(tooLong).toMatchObject({ status: 'rejected', reason: expect.any(RangeError) });
    expect(after.status).toBe('fulfilled');
    await arrives(inA.messages, [...sent.filter((_, i) => i % 2 === 0), 'depois']);
  });

  it('reconnects by itself after its backend is terminated, listens again and says a resync is due', async () => {
    // A short retry delay keeps the reconnection well inside the timeouts below.
    const options = { log: quietLog(), retryMs: 20 };
    const [one, two] = [keep(createPostgresPubSub(databaseUrl, options)), keep(createPostgresPubSub(databaseUrl, options))];
    const resyncs = { one: vi.fn(), two: vi.fn() };
    const inOne = await collect(one, 'depois', { onResync: resyncs.one });
    const inTwo = await collect(two, 'depois', { onResync: resyncs.two });
    await one.publish('depois', 'antes da queda');
    await arrives(inTwo.messages, ['antes da queda']);
    // The first connection must not count as a resync; the callback belongs to a connection that
    // was lost and regained.
    expect(resyncs.two).not.toHaveBeenCalled();

    // At least two, not exactly two: hubs kept open by earlier cases match the query as well.
    expect(await terminate()).toBeGreaterThanOrEqual(2);
    // The resync callback is the signal that a hub is listening again, so publishing waits until
    // both have called it.
    await vi.waitFor(() => expect([resyncs.one.mock.calls.length, resyncs.two.mock.calls.length]).toEqual([1, 1]), { timeout: 5000 });
    await one.publish('depois', 'depois da queda');
    await arrives(inTwo.messages, ['antes da queda', 'depois da queda']);
    await two.publish('depois', 'resposta');
    await arrives(inOne.messages, ['antes da queda', 'depois da queda', 'resposta']);
  });

  it('fails quickly, rather than hanging, while the database cannot be reached', async () => {
    // A listener that never answers: held for the whole case, so nothing else can be on its port.
    const sockets = new Set<Socket>();
    // Connections are accepted but never answered, so a client stalls in its handshake. The error
    // handler keeps a reset socket from raising an uncaught error.
    const silent = createServer((socket) => sockets.add(socket.on('error', () => socket.destroy())));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    onTestFinished(() => {
      // A net server finishes closing only when its connections have ended, so the sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      silent.close();
    });
    const hub = createPostgresPubSub(`postgres://postgres@127.0.0.1:${port}/nada`, { log: quietLog(), waitMs: 300 });
    const started = Date.now();
    await expect(hub.subscribe('x', () => {})).rejects.toThrow(/no database connection/);
    await expect(hub.publish('x', '1')).rejects.toThrow(/no database connection/);
    // Two waits of 300 ms come to about 600 ms, which leaves a wide margin for a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
    await hub.close();
  });
});
