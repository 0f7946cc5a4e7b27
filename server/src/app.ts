import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { createPasswords } from './auth.ts';
import { inTransaction, type Db } from './db/connection.ts';
import { createRepos } from './db/index.ts';
import { createMailer, type Mailer } from './mail.ts';
import { assembleRegistry, defaultAreas } from './operations/index.ts';
import type { Area, Services } from './operations/types.ts';
import { registerResetPasswordPage } from './pages/reset-password.ts';
import { registerErrorHandler, registerFormParser, registerProtocol } from './protocol.ts';
import { createMemoryRateLimiter, type RateLimiter } from './rate-limit.ts';
import type { Settings } from './settings.ts';
import { registerStatic } from './static.ts';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface AppOptions {
  settings: Settings;
  /** An open, migrated database; the caller owns it and closes it after the app. */
  db: Db;
  /** Log to stdout at the LOG_LEVEL setting; off by default (tests). */
  logger?: boolean;
  /** Milliseconds since 1970; tests pass a clock they can move. */
  now?: () => number;
  areas?: readonly Area[];
  mailer?: Mailer;
  /** Counts rate-limited calls; in memory unless given (a shared store for several processes). */
  limiter?: RateLimiter;
}

/** Secrets travel in some query strings (reset links); the log keeps the path only. */
const requestSerializer = (request: { method: string; url: string; ip?: string }) => ({
  method: request.method,
  url: request.url.replace(/([?&]token=)[^&]*/g, '$1…'),
  ip: request.ip,
});

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const app = Fastify({
    logger: options.logger ? { level: settings.logLevel, serializers: { req: requestSerializer } } : false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
  });

  const now = options.now ?? Date.now;
  const services: Services = {
    settings,
    db,
    repos: createRepos(db),
    passwords: createPasswords(settings.scryptN),
    mailer: options.mailer ?? createMailer(settings, app.log),
    log: app.log,
    now,
    tx: (work) => inTransaction(db, work),
    registry: assembleRegistry(options.areas ?? defaultAreas),
    limiter: options.limiter ?? createMemoryRateLimiter(now),
  };
  app.decorate('services', services);
  app.addHook('onClose', () => services.mailer.drain());
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  registerErrorHandler(app);
  await app.register(cors, {
    origin: settings.appOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await registerFormParser(app, services);
  await registerProtocol(app, services);
  registerResetPasswordPage(app, services);
  // Each area's routes in a scope of their own: hooks and parsers one adds stay with it.
  for (const { register } of services.registry.routes) await app.register(async (scope) => register(scope, services));
  await registerStatic(app, settings);
  return app;
}
