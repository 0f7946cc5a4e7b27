import { IDEMPOTENCY_HEADER } from '../../shared/idempotency.ts';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { createPasswords } from './passwords.ts';
import { registerAnswerCompression } from './compression.ts';
import { isForeignKeyViolation, isRetryableConflict, isUniqueViolation, type Store } from './db/connection.ts';
import { RequestBound, withinBound } from './db/bound.ts';
import { createRepos, type Repos } from './db/index.ts';
import { folderPictures, tablePictures, type PictureStore } from './db/pictures.ts';
import { createMailer, type Mailer } from './mail.ts';
import { createPictureSigner, pictureSecret } from './picture-names.ts';
import { removeUnusedUploads } from './picture-sweep.ts';
import { assembleRegistry, defaultAreas } from './operations/index.ts';
import type { Area } from './operations/types.ts';
import type { Services } from './services.ts';
import { registerResetPasswordPage } from './pages/reset-password.ts';
import { createOutageLog, registerHealth } from './health.ts';
import { registerErrorHandler, registerFormParser, registerProtocol } from './protocol.ts';
import { createPubSub, type PubSub } from './pubsub.ts';
import { createPushSender } from './push.ts';
import { createStoreRateLimiter, type RateLimiter } from './rate-limit.ts';
import { MESSAGES, Refusal, refusalBody } from './refusal.ts';
import type { Settings } from './settings.ts';
import { registerStatic } from './static.ts';
import { outcomeOf, type RequestOutcome } from './request-outcome.ts';
import { httpServer, type Gate } from './gate.ts';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface AppOptions {
  settings: Settings;
  /** An open, migrated store; the caller owns it and closes it after the app. */
  store: Store;
  /** Log to stdout (or to the given stream) at the LOG_LEVEL setting; off by default (tests). */
  logger?: boolean | { stream: NodeJS.WritableStream };
  /** Milliseconds since 1970; tests pass a clock they can move. */
  now?: () => number;
  areas?: readonly Area[];
  mailer?: Mailer;
  /** Counts rate-limited calls; in the store unless given, so every server process counts together. */
  limiter?: RateLimiter;
  /** Where pictures are kept; by default the data folder on SQLite, a table on PostgreSQL. */
  pictures?: PictureStore;
  /** Live fan-out; by default in this process on SQLite, LISTEN/NOTIFY on PostgreSQL. The app closes one it made. */
  pubsub?: PubSub;
  /** A server already listening (answering 503 meanwhile) that the app takes over once ready; the caller listens and closes it. */
  gate?: Gate;
}

/** A year, this host and its subdomains: what browsers ask before they keep a site HTTPS-only. */
export const HSTS = 'max-age=31536000; includeSubDomains';

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Secrets travel in some query strings (reset links); the log keeps the path only. */
const requestSerializer = (request: { method: string; url: string; ip?: string }) => ({
  method: request.method,
  url: request.url.replace(/([?&]token=)[^&]*/g, '$1…'),
  ip: request.ip,
});

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, store } = options;
  let gateHandler: Parameters<Gate['open']>[0] | null = null;
  const app = Fastify({
    logger: options.logger
      ? {
          level: settings.logLevel,
          serializers: { req: requestSerializer },
          ...(typeof options.logger === 'object' ? { stream: options.logger.stream } : {}),
        }
      : false,
    // Fastify's two lines per request give way to the one of logRequest, under REQUEST_LOG.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    // Answered by the hook below instead, with the product's refusal.
    return503OnClosing: false,
    trustProxy: settings.trustProxy,
    // On a gate (see gate.ts) the app answers on a server that already listens, once it is ready.
    serverFactory: (handler) => {
      if (!options.gate) return httpServer(settings, handler);
      gateHandler = handler;
      return options.gate.server;
    },
  });

  if (options.gate) {
    const gate = options.gate;
    app.addHook('onReady', async () => {
      if (gateHandler) gate.open(gateHandler);
    });
  }

  const now = options.now ?? Date.now;
  const registry = assembleRegistry(options.areas ?? defaultAreas);
  const repoOptions = { deletableTables: new Set(registry.deletables.keys()), compiled: new Map() };
  const repos = createRepos(store.db, repoOptions);
  const pictureSigner = createPictureSigner(await pictureSecret(store.db, settings.pictureSecret));
  const services: Services = {
    settings,
    repos,
    pictures: options.pictures ?? (store.kind === 'sqlite' ? folderPictures(settings.uploadDir) : tablePictures(store.db)),
    passwords: createPasswords(settings.scryptN, { concurrency: settings.hashConcurrency, maxWaitMs: settings.hashMaxWaitMs }),
    mailer: options.mailer ?? createMailer(settings, app.log),
    log: app.log,
    now,
    tx: (work) => inTransaction(store, repoOptions, work),
    registry,
    limiter: options.limiter ?? createStoreRateLimiter(repos.rateLimits, now),
    pubsub: options.pubsub ?? createPubSub(store.kind === 'postgres' ? settings.databaseSessionUrl : null, { log: app.log }),
    pictureSigner,
    push: createPushSender({ repos, settings, log: app.log }),
  };
  app.decorate('services', services);
  await services.passwords.prepare();
  app.addHook('onClose', () => services.mailer.drain());
  app.addHook('onClose', async () => {
    await services.push.idle();
    await services.push.close();
  });
  if (!options.pubsub) app.addHook('onClose', () => services.pubsub.close());
  // Pictures nobody saved into a record go a day after they came; every process sweeps, which is harmless.
  const sweep = setInterval(() => {
    removeUnusedUploads(services).catch((err: unknown) => app.log.warn({ err }, 'sweeping unused uploads failed'));
  }, SWEEP_EVERY_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  // Hooks every request passes take a callback rather than being async: no promises made per request.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // Only when told: over plain HTTP (development, a phone on the local network) it would lock browsers out.
    if (settings.behindTls) reply.header('strict-transport-security', HSTS);
    done(null, payload);
  });

  // Told of each request once it is answered (or its connection went): its line in the log, its metrics.
  const finished: ((outcome: RequestOutcome, request: FastifyRequest) => void)[] = [];
  if (settings.requestLog)
    finished.push(({ route, ...outcome }, request) => request.log.info({ ...outcome, ...(route ? { route } : {}) }, 'request'));
  if (settings.metricsPort !== null) {
    // Loaded only when asked for.
    const { registerMetrics } = await import('./metrics.ts');
    finished.push(registerMetrics(app, { store, passwords: services.passwords }));
  }
  // While shutting down, the requests that still come on open connections are told so, in Portuguese.
  let closing = false;
  app.addHook('preClose', async () => void (closing = true));
  // Every request's waits on the database together are held to one bound (see db/bound.ts).
  app.addHook('onRequest', (request, reply, done) => {
    const bound = new RequestBound(settings.databaseWaitMs);
    reply.raw.once('close', () => {
      bound.end();
      if (finished.length === 0) return;
      const outcome = outcomeOf(request, reply);
      for (const tell of finished) tell(outcome, request);
    });
    if (!closing) return withinBound(bound, done);
    reply.code(503).headers({ 'retry-after': '5', connection: 'close', 'cache-control': 'no-store' }).send(refusalBody(MESSAGES.closing));
  });
  const outage = createOutageLog(app.log, repos, settings.databaseWaitMs);
  app.addHook('onClose', async () => outage.stop());
  registerErrorHandler(app, outage);
  registerHealth(app, services);
  registerAnswerCompression(app);
  await app.register(cors, {
    origin: settings.appOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Last-Event-ID', IDEMPOTENCY_HEADER],
    maxAge: 600,
  });
  await registerFormParser(app, services);
  await registerProtocol(app, services);
  registerResetPasswordPage(app, services);
  // Each area's routes in a scope of their own: hooks and parsers one adds stay with it.
  for (const { register } of services.registry.routes) await app.register(async (scope) => register(scope, services));
  await registerStatic(app, settings, services.pictures, pictureSigner, now);
  return app;
}

/**
 * One transaction of the store with repositories bound to it. A write that a concurrent
 * one made impossible (the row it points at was removed, the unique value taken) rolls
 * back whole and is refused, never answered as a fault.
 */
async function inTransaction<T>(store: Store, options: Parameters<typeof createRepos>[1], work: (repos: Repos) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await store.db.transaction().execute((trx) => work(createRepos(trx, options)));
    } catch (err) {
      // A lock cycle rolled the whole transaction back: run it again, as if it had come a moment later.
      if (isRetryableConflict(err) && attempt < TRANSACTION_ATTEMPTS) continue;
      if (isForeignKeyViolation(err) || isUniqueViolation(err) || isRetryableConflict(err)) throw new Refusal(409, MESSAGES.conflict);
      throw err;
    }
  }
}

/** How often a transaction that PostgreSQL ended to break a lock cycle is run again. */
const TRANSACTION_ATTEMPTS = 3;
