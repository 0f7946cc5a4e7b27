import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import { CHAT_EVENTS_PATH } from '../../shared/chat.ts';
import type { Store } from './db/connection.ts';
import type { Passwords } from './passwords.ts';
import { StartRefused } from './seed.ts';
import type { RequestOutcome } from './request-outcome.ts';
import type { Settings } from './settings.ts';

/**
 * Metrics in Prometheus's text format, loaded only when METRICS_PORT is set (this module and
 * prom-client are imported on demand). Each process counts into prom-client's default registry;
 * with several processes the primary answers the scrape with every worker's figures added up
 * (prom-client's AggregatorRegistry: counters and histograms summed, the gauges below too, so
 * connections in use are the whole server's).
 */

export const METRICS_PATH = '/metrics';

/** What the gauges read at each scrape: the stores and password queues of the apps in this process. */
interface Source {
  store: Store;
  passwords: Passwords;
}
const sources = new Set<Source>();

let made: ReturnType<typeof makeMetrics> | null = null;

function makeMetrics() {
  // Made in a worker, it answers the primary's requests for this process's figures.
  if (cluster.isWorker) new client.AggregatorRegistry();
  client.collectDefaultMetrics({ prefix: 'movira_' });
  const requests = new client.Counter({
    name: 'movira_requests_total',
    help: 'Requests answered, by operation (or route) and status',
    labelNames: ['operation', 'status'],
  });
  const duration = new client.Histogram({
    name: 'movira_request_duration_seconds',
    help: 'Time from a request to its answer, by operation (or route)',
    labelNames: ['operation'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  });
  const streams = new client.Gauge({ name: 'movira_event_streams_open', help: 'Live event streams open now' });
  new client.Gauge({
    name: 'movira_database_connections',
    help: 'PostgreSQL pool: connections in use, idle, and requests waiting for one (nothing on SQLite)',
    labelNames: ['state'],
    collect() {
      this.reset();
      const loads = [...sources].flatMap(({ store }) => (store.poolLoad ? [store.poolLoad()] : []));
      if (loads.length === 0) return;
      const sum = (pick: (load: { open: number; idle: number; waiting: number }) => number) =>
        loads.reduce((total, load) => total + pick(load), 0);
      this.set(
        { state: 'in_use' },
        sum((load) => load.open - load.idle),
      );
      this.set(
        { state: 'idle' },
        sum((load) => load.idle),
      );
      this.set(
        { state: 'waiting' },
        sum((load) => load.waiting),
      );
    },
  });
  new client.Gauge({
    name: 'movira_password_hashes',
    help: 'Password hashes computing now, and queued for their turn',
    labelNames: ['state'],
    collect() {
      let running = 0;
      let queued = 0;
      for (const { passwords } of sources) {
        const load = passwords.queue.load();
        running += load.running;
        queued += load.waiting;
      }
      this.set({ state: 'running' }, running);
      this.set({ state: 'queued' }, queued);
    },
  });
  return { requests, duration, streams };
}

/** Makes the metrics of this process (once); a worker does it at start, so that it answers the primary's scrapes at once. */
export function prepareMetrics() {
  return (made ??= makeMetrics());
}

/** Counts `app`'s requests and reads its store and password queue at each scrape; answers the observer of finished requests. */
export function registerMetrics(app: FastifyInstance, source: Source): (outcome: RequestOutcome) => void {
  const metrics = prepareMetrics();
  sources.add(source);
  app.addHook('onClose', async () => void sources.delete(source));
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url !== CHAT_EVENTS_PATH) return;
    metrics.streams.inc();
    reply.raw.once('close', () => metrics.streams.dec());
  });
  return (outcome) => {
    // Known names only (operations, routes), so the labels stay few whatever is asked for.
    const operation = outcome.operation ?? outcome.route ?? 'unmatched';
    metrics.requests.inc({ operation, status: String(outcome.status) });
    metrics.duration.observe({ operation }, outcome.ms / 1000);
  };
}

/** Where `server` answers scrapes (METRICS_PORT=0 takes any free port). */
export function metricsAddress(server: http.Server): string {
  const { address, port, family } = server.address() as AddressInfo;
  return `http://${family === 'IPv6' ? `[${address}]` : address}:${port}${METRICS_PATH}`;
}

/**
 * The scrape's listener, on METRICS_HOST:METRICS_PORT (loopback by default: the figures are
 * for the operator's Prometheus, not for the phones). In a cluster's primary it gathers the
 * workers' figures.
 */
export async function serveMetrics(settings: Pick<Settings, 'metricsPort' | 'metricsHost'>): Promise<http.Server> {
  const aggregate = cluster.isPrimary && Object.keys(cluster.workers ?? {}).length > 0;
  const registry = aggregate ? new client.AggregatorRegistry() : null;
  if (!aggregate) prepareMetrics();
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    (registry ? registry.clusterMetrics() : client.register.metrics()).then(
      (text) => response.writeHead(200, { 'content-type': client.register.contentType, 'cache-control': 'no-store' }).end(text),
      (err: unknown) =>
        response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics unavailable: ${(err as Error).message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'EADDRINUSE' ? new StartRefused(`METRICS_PORT ${settings.metricsPort} is taken`) : err),
    );
    server.listen(settings.metricsPort ?? 0, settings.metricsHost, () => resolve());
  });
  server.unref();
  return server;
}
