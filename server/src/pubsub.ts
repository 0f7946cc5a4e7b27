import cluster from 'node:cluster';
import pg from 'pg';

/**
 * Live messages between server processes (a new message in a conversation, say).
 *
 * A message is a hint, not the data: its payload carries the id of a row the publisher has
 * already committed, and the subscriber reads the row from the store. So payloads stay small
 * (at most MAX_PAYLOAD_BYTES) and a lost message costs a late screen, never lost data:
 * delivery is at most once, and a process whose connection dropped is told (`onResync`) once
 * it listens again, to read again what it shows.
 */
export interface PubSub {
  /** Sends `payload` to every subscriber of `channel`, in every process, this one included. */
  publish(channel: string, payload: string): Promise<void>;
  /** Resolves once messages published from then on reach `handler`. */
  subscribe(channel: string, handler: MessageHandler, options?: SubscribeOptions): Promise<Unsubscribe>;
  close(): Promise<void>;
}

export type MessageHandler = (payload: string) => void;
export type Unsubscribe = () => Promise<void>;

export interface SubscribeOptions {
  /** Called when this process listens again after its connection dropped: messages sent meanwhile are lost. */
  onResync?: () => void;
}

export interface PubSubLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const MAX_PAYLOAD_BYTES = 1024;

/** At most this many publishes share one statement on PostgreSQL (its parameters stay well under the limit). */
const PUBLISH_BATCH = 100;

/** Letters, digits and `_ . : -`, as PostgreSQL's identifiers allow at most 63 bytes; quoted in LISTEN. */
const CHANNEL = /^[A-Za-z0-9_.:-]{1,63}$/;

function checkChannel(channel: string): void {
  if (typeof channel !== 'string' || !CHANNEL.test(channel)) throw new TypeError(`invalid channel name: ${JSON.stringify(channel)}`);
}

function checkMessage(channel: string, payload: string): void {
  checkChannel(channel);
  if (typeof payload !== 'string') throw new TypeError('the payload must be text');
  if (Buffer.byteLength(payload, 'utf8') > MAX_PAYLOAD_BYTES) {
    throw new RangeError(`payload over ${MAX_PAYLOAD_BYTES} bytes on ${channel}: send the id of a stored row instead`);
  }
}

const closedError = () => new Error('the publish/subscribe connection is closed');

interface Subscription {
  handler: MessageHandler;
  onResync?: () => void;
}

/** The handlers of this process, by channel; one failing handler does not keep a message from the others. */
function createSubscribers(log: PubSubLog) {
  const byChannel = new Map<string, Set<Subscription>>();
  const safely = (channel: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log.error(`pubsub: a handler of ${channel} failed: ${error instanceof Error ? error.stack : String(error)}`);
    }
  };
  return {
    add(channel: string, subscription: Subscription): () => boolean {
      let set = byChannel.get(channel);
      if (!set) byChannel.set(channel, (set = new Set()));
      set.add(subscription);
      return () => {
        const removed = set.delete(subscription);
        if (set.size === 0 && byChannel.get(channel) === set) byChannel.delete(channel);
        return removed;
      };
    },
    channels: () => [...byChannel.keys()],
    has: (channel: string) => byChannel.has(channel),
    deliver(channel: string, payload: string): void {
      for (const subscription of [...(byChannel.get(channel) ?? [])]) safely(channel, () => subscription.handler(payload));
    },
    resync(): void {
      for (const [channel, set] of byChannel) for (const subscription of [...set]) safely(channel, () => subscription.onResync?.());
    },
    clear: () => byChannel.clear(),
  };
}

/** One process, no database: the SQLite deployment. Delivery is asynchronous, as it is through PostgreSQL. */
export function createLocalPubSub(options: { log?: PubSubLog } = {}): PubSub {
  const subscribers = createSubscribers(options.log ?? console);
  let closed = false;
  return {
    async publish(channel, payload) {
      checkMessage(channel, payload);
      if (closed) throw closedError();
      queueMicrotask(() => subscribers.deliver(channel, payload));
    },
    async subscribe(channel, handler, subscribeOptions = {}) {
      checkChannel(channel);
      if (closed) throw closedError();
      const remove = subscribers.add(channel, { handler, onResync: subscribeOptions.onResync });
      return async () => void remove();
    },
    async close() {
      closed = true;
      subscribers.clear();
    },
  };
}

export interface PostgresPubSubOptions {
  log?: PubSubLog;
  /** How long publish and subscribe wait for the connection before they fail. */
  waitMs?: number;
  /** Pause before the first reconnection attempt; doubled on each failure up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

const quoteChannel = (channel: string) => `"${channel}"`;

/**
 * LISTEN/NOTIFY on one dedicated connection per process (a pooled connection would lose its
 * LISTENs when handed back). After the connection drops it reconnects by itself, with a
 * growing pause, and listens again to every channel that still has a handler.
 */
export function createPostgresPubSub(databaseUrl: string, options: PostgresPubSubOptions = {}): PubSub {
  const log = options.log ?? console;
  const waitMs = options.waitMs ?? 5000;
  const retryMs = options.retryMs ?? 100;
  const maxRetryMs = options.maxRetryMs ?? 5000;
  const subscribers = createSubscribers(log);

  let client: pg.Client | null = null;
  /** Channels LISTENed on `client`. */
  let listening = new Set<string>();
  let connecting: Promise<pg.Client> | null = null;
  let everConnected = false;
  let closed = false;
  let wakeUp: (() => void) | null = null;
  let closeNow: () => void = () => {};
  const whenClosed = new Promise<never>((_resolve, reject) => (closeNow = () => reject(closedError())));
  whenClosed.catch(() => {});

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wakeUp = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  function open(): pg.Client {
    const candidate = new pg.Client({
      connectionString: databaseUrl,
      application_name: 'movira-pubsub',
      connectionTimeoutMillis: waitMs,
      keepAlive: true,
    });
    candidate.on('notification', (message) => subscribers.deliver(message.channel, message.payload ?? ''));
    const lost = (error?: Error) => {
      if (client !== candidate) return;
      client = null;
      listening = new Set();
      candidate.end().catch(() => {});
      if (closed) return;
      log.warn(`pubsub: connection lost${error ? ` (${error.message})` : ''}; reconnecting`);
      void connection().catch(() => {});
    };
    candidate.on('error', lost);
    candidate.on('end', () => lost());
    return candidate;
  }

  async function connectLoop(): Promise<pg.Client> {
    for (let attempt = 1, delay = retryMs; ; attempt++, delay = Math.min(delay * 2, maxRetryMs)) {
      if (closed) throw closedError();
      const candidate = open();
      try {
        await candidate.connect();
        const channels = subscribers.channels();
        for (const channel of channels) await candidate.query(`LISTEN ${quoteChannel(channel)}`);
        if (closed) {
          await candidate.end();
          throw closedError();
        }
        client = candidate;
        listening = new Set(channels);
        if (attempt > 1) log.info(`pubsub: connected after ${attempt} attempts`);
        if (everConnected) subscribers.resync();
        everConnected = true;
        return candidate;
      } catch (error) {
        candidate.end().catch(() => {});
        if (closed) throw closedError();
        if (attempt === 1) log.warn(`pubsub: cannot connect (${error instanceof Error ? error.message : String(error)}); retrying`);
        await pause(delay);
      }
    }
  }

  /** The live connection, opening one if needed; at most one attempt runs at a time. */
  function connection(): Promise<pg.Client> {
    if (client) return Promise.resolve(client);
    connecting ??= connectLoop().finally(() => (connecting = null));
    return connecting;
  }

  async function ready(): Promise<pg.Client> {
    if (closed) throw closedError();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`pubsub: no database connection after ${waitMs} ms`)), waitMs);
    });
    try {
      return await Promise.race([connection(), timeout, whenClosed]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Brings the connection's LISTENs in line with the handlers. */
  async function reconcileOnce(): Promise<void> {
    const current = await ready();
    for (const channel of subscribers.channels()) {
      if (listening.has(channel)) continue;
      await current.query(`LISTEN ${quoteChannel(channel)}`);
      if (client === current) listening.add(channel);
    }
    for (const channel of [...listening]) {
      if (subscribers.has(channel)) continue;
      await current.query(`UNLISTEN ${quoteChannel(channel)}`);
      listening.delete(channel);
    }
  }

  // One reconciliation at a time, so a quick subscribe-unsubscribe ends unlistened. A connection
  // lost on the way is no failure: the next one listens to every channel as it opens.
  let queue: Promise<void> = Promise.resolve();
  function reconcile(): Promise<void> {
    const run = queue.then(async () => {
      try {
        await reconcileOnce();
      } catch (error) {
        if (closed) throw error;
        await reconcileOnce();
      }
    });
    queue = run.catch(() => {});
    return run;
  }

  void connection().catch(() => {});

  /**
   * Publishes wait here while one statement is on the connection, then go together in the
   * next: one round trip for every hint published meanwhile (a message's hint and its
   * notification's, and those of other requests), instead of one each behind one another.
   * The store delivers them in the order of the statement.
   */
  const outbox: { channel: string; payload: string; done: (error?: Error) => void }[] = [];
  let sending = false;
  async function drain(): Promise<void> {
    if (sending) return;
    sending = true;
    try {
      while (outbox.length > 0) {
        const group = outbox.splice(0, PUBLISH_BATCH);
        try {
          const current = await ready();
          const calls = group.map((_entry, i) => `pg_notify($${2 * i + 1}, $${2 * i + 2})`).join(', ');
          await current.query(
            `SELECT ${calls}`,
            group.flatMap((entry) => [entry.channel, entry.payload]),
          );
          for (const entry of group) entry.done();
        } catch (error) {
          const reason = error instanceof Error ? error : new Error(String(error));
          for (const entry of group) entry.done(reason);
        }
      }
    } finally {
      sending = false;
    }
  }

  return {
    async publish(channel, payload) {
      checkMessage(channel, payload);
      if (closed) throw closedError();
      await new Promise<void>((resolve, reject) => {
        outbox.push({ channel, payload, done: (error) => (error === undefined ? resolve() : reject(error)) });
        void drain();
      });
    },
    async subscribe(channel, handler, subscribeOptions = {}) {
      checkChannel(channel);
      if (closed) throw closedError();
      const remove = subscribers.add(channel, { handler, onResync: subscribeOptions.onResync });
      try {
        await reconcile();
      } catch (error) {
        remove();
        throw error;
      }
      return async () => {
        if (remove() && !closed) await reconcile().catch(() => {});
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      closeNow();
      wakeUp?.();
      subscribers.clear();
      const current = client;
      client = null;
      await connecting?.catch(() => {});
      await current?.end().catch(() => {});
    },
  };
}

/** What a worker sends its primary, which relays it to every worker (itself included). */
interface RelayMessage {
  movira: 'pubsub';
  channel: string;
  payload: string;
}

const isRelayMessage = (message: unknown): message is RelayMessage =>
  typeof message === 'object' &&
  message !== null &&
  (message as RelayMessage).movira === 'pubsub' &&
  typeof (message as RelayMessage).channel === 'string' &&
  typeof (message as RelayMessage).payload === 'string';

/**
 * The workers of one machine's cluster on SQLite (SERVER_WORKERS > 1), which share no
 * database notifications: each message goes to the primary over the IPC channel, and the
 * primary (`relayBetweenWorkers`) hands it to every worker.
 */
export function createWorkerPubSub(options: { log?: PubSubLog } = {}): PubSub {
  const subscribers = createSubscribers(options.log ?? console);
  let closed = false;
  const onMessage = (message: unknown) => {
    if (!closed && isRelayMessage(message)) subscribers.deliver(message.channel, message.payload);
  };
  process.on('message', onMessage);
  return {
    async publish(channel, payload) {
      checkMessage(channel, payload);
      if (closed || !process.send || !process.connected) throw closedError();
      const message: RelayMessage = { movira: 'pubsub', channel, payload };
      await new Promise<void>((resolve, reject) => process.send!(message, undefined, {}, (error) => (error ? reject(error) : resolve())));
    },
    async subscribe(channel, handler, subscribeOptions = {}) {
      checkChannel(channel);
      if (closed) throw closedError();
      const remove = subscribers.add(channel, { handler, onResync: subscribeOptions.onResync });
      return async () => void remove();
    },
    async close() {
      closed = true;
      process.off('message', onMessage);
      subscribers.clear();
    },
  };
}

/** In a cluster's primary: relays each worker's publish/subscribe message to every worker. */
export function relayBetweenWorkers(): void {
  cluster.on('message', (_worker, message: unknown) => {
    if (!isRelayMessage(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker?.isConnected()) worker.send(message);
    }
  });
}

/**
 * The store decides: PostgreSQL (a database URL) fans out across processes and machines;
 * on SQLite a cluster's workers relay through their primary, and a lone process keeps to itself.
 */
export function createPubSub(databaseUrl: string | null, options: PostgresPubSubOptions = {}): PubSub {
  if (databaseUrl) return createPostgresPubSub(databaseUrl, options);
  return cluster.isWorker ? createWorkerPubSub(options) : createLocalPubSub(options);
}
