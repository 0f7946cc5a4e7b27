import cluster, { type Worker } from 'node:cluster';
import { openStore } from './db/connection.ts';
import { plainLog } from './plain-log.ts';
import { relayBetweenWorkers } from './pubsub.ts';
import { untilPrepared } from './server.ts';
import type { Settings } from './settings.ts';

/** A worker that dies sooner than this after its start counts as a crash loop: the next start waits. */
const QUICK_DEATH_MS = 10_000;
const MAX_RESTART_DELAY_MS = 30_000;
const STOP_GRACE_MS = 15_000;

/** The primary's part of a connection it hands a worker (a TCP handle); closing it closes the connection. */
interface ConnectionHandle {
  close(): void;
}

/**
 * Node's cluster accepts each connection in the primary and sends it to a worker, keeping its
 * own copy open until the worker acknowledges it. A worker that dies before acknowledging
 * leaves that copy open for ever: the client is never answered and never told. This tracks the
 * connections sent and not yet acknowledged, and closes them when the worker goes, so the
 * client sees the connection drop at once (and may retry) instead of waiting without end.
 */
function closeUnacknowledgedConnections(worker: Worker): void {
  const sent = new Map<number, ConnectionHandle>();
  const child = worker.process;
  const send = child.send.bind(child) as (...args: unknown[]) => boolean;
  child.send = (message: unknown, handle?: unknown, ...rest: unknown[]) => {
    const internal = message as { cmd?: string; act?: string; seq?: number } | null;
    if (internal?.cmd === 'NODE_CLUSTER' && internal.act === 'newconn' && typeof internal.seq === 'number' && handle) {
      sent.set(internal.seq, handle as ConnectionHandle);
    }
    return send(message, handle, ...rest);
  };
  child.on('internalMessage', (message: { cmd?: string; ack?: number }) => {
    if (message?.cmd === 'NODE_CLUSTER' && typeof message.ack === 'number') sent.delete(message.ack);
  });
  worker.once('exit', () => {
    for (const handle of sent.values()) {
      try {
        handle.close();
      } catch {
        // Already closed.
      }
    }
    sent.clear();
  });
}

export interface ClusterOptions {
  /** Called once every worker serves for the first time (its app built on its port), with the shared address. */
  onReady?: (address: string) => void;
}

/** A worker asks whether the store is prepared; the primary answers once it is. */
export const STORE_PREPARED = { ask: 'movira:store-prepared?', told: 'movira:store-prepared' } as const;
/** A worker tells the primary it serves (it listened earlier, answering 503 until then). */
const SERVING = 'movira:serving';

/** In a worker: tells the primary this process serves. */
export function tellServing(): void {
  process.send?.(SERVING);
}

/** In a worker: settles once the primary says the store is prepared (at once for a worker started later). */
export function storePrepared(): Promise<void> {
  return new Promise((resolve) => {
    const listen = (message: unknown) => {
      if (message !== STORE_PREPARED.told) return;
      process.off('message', listen);
      resolve();
    };
    process.on('message', listen);
    process.send?.(STORE_PREPARED.ask);
  });
}

/**
 * The primary of SERVER_WORKERS processes on one port: forks the workers (which listen at
 * once, answering 503 until they are ready), prepares the store once (migrations, demo
 * data; waiting for the database first when it is out) and tells the workers, which then
 * only open it; replaces any worker that dies and stops them all on SIGINT/SIGTERM. Node's
 * cluster hands each new connection to the next worker in turn.
 */
export async function runCluster(settings: Settings, options: ClusterOptions = {}): Promise<void> {
  const log = plainLog(settings, 'primary');
  let prepared = false;
  const asking = new Set<Worker>();
  let address: string | null = null;
  let pendingFirstServe = settings.workers;
  const served = new WeakSet<Worker>();
  cluster.on('message', (worker, message) => {
    if (message === SERVING) {
      if (served.has(worker)) return;
      served.add(worker);
      if (--pendingFirstServe === 0 && address) options.onReady?.(address);
      return;
    }
    if (message !== STORE_PREPARED.ask) return;
    if (prepared) worker.send(STORE_PREPARED.told);
    else asking.add(worker);
  });

  // Several workers may share one SQLite file: they are on one machine, WAL lets them read side
  // by side, busy_timeout queues their writes, and sign-in limits and pictures are in the store
  // and the data folder they share. Processes on several machines need PostgreSQL.
  log('info', `starting ${settings.workers} server processes on port ${settings.port}`);

  const startedAt = new Map<Worker, number>();
  let quickDeaths = 0;
  let stopping = false;
  let exitCode = 0;
  let everListened = false;

  const fork = () => {
    const worker = cluster.fork();
    closeUnacknowledgedConnections(worker);
    startedAt.set(worker, Date.now());
  };

  cluster.on('listening', (worker, listening) => {
    everListened = true;
    log('info', `worker ${worker.process.pid} listening`);
    const host = listening.address?.includes(':') ? `[${listening.address}]` : (listening.address ?? settings.host);
    address ??= `http://${host}:${listening.port}`;
  });

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? Date.now());
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit(exitCode);
      return;
    }
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!everListened) {
      // Not one worker got to listen (the port is taken, the store will not open): more
      // workers would fail the same way.
      log('error', `worker ${worker.process.pid} exited (${how}) before listening; stopping`);
      stopAll(1);
      return;
    }
    quickDeaths = lived < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
    const delay = quickDeaths === 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 500 * 2 ** (quickDeaths - 1));
    log('warn', `worker ${worker.process.pid} died (${how}); starting a new one${delay ? ` in ${delay} ms` : ''}`);
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  function stopAll(code: number) {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (startedAt.size === 0) process.exit(exitCode);
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
      process.exit(exitCode);
    }, STOP_GRACE_MS).unref();
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      log('info', `${signal} received, stopping the workers`);
      stopAll(0);
    });
  }

  // On SQLite the workers' live messages (conversations) go through here; PostgreSQL carries its own.
  if (!settings.databaseUrl) relayBetweenWorkers();
  for (let i = 0; i < settings.workers; i++) fork();
  // The workers' figures, added up (see metrics.ts); loaded only when asked for.
  if (settings.metricsPort !== null) {
    const metrics = await import('./metrics.ts');
    log('info', `metrics at ${metrics.metricsAddress(await metrics.serveMetrics(settings))}`);
  }

  const store = openStore(settings, (err) => log('warn', `database connection lost: ${err.message}`));
  try {
    for (const [level, message] of await untilPrepared(store, settings, log, true, () => stopping)) log(level, message);
  } catch (err) {
    // Nothing the workers could serve: they go, and the reason is told by whoever started this.
    stopping = true;
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    throw err;
  } finally {
    await store.close();
  }
  prepared = true;
  for (const worker of asking) if (worker.isConnected()) worker.send(STORE_PREPARED.told);
  asking.clear();
}
