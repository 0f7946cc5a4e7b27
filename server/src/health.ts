import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { RequestBound, outsideBound, withinBound } from './db/bound.ts';
import { isStoreUnavailable } from './db/connection.ts';
import type { Repos } from './db/index.ts';
import { MESSAGES, refusalBody } from './refusal.ts';
import type { PlainLog } from './plain-log.ts';
import { StartRefused } from './seed.ts';
import type { Services } from './services.ts';
import type { Settings } from './settings.ts';

export const HEALTH_LIVE_PATH = '/health/live';
export const HEALTH_READY_PATH = '/health/ready';

/** How often the store is tried again while it is out. */
const OUTAGE_PROBE_MS = 1000;

/** The ping, failing past `ms` (a frozen database never answers it). */
async function pingWithin(repos: Pick<Repos, 'health'>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      repos.health.ping(),
      new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A store outage in the log once when it starts (its cause, no stack) and once when it ends
 * (how long, how many requests were answered 503), however many requests it refuses.
 * While it lasts, the store is tried once a second to see it come back.
 */
export function createOutageLog(log: FastifyBaseLogger, repos: Pick<Repos, 'health'>, boundMs: number) {
  let since: number | null = null;
  let refused = 0;
  let timer: NodeJS.Timeout | null = null;
  const probe = () => {
    timer = null;
    pingWithin(repos, boundMs).then(
      () => {
        if (since === null) return;
        log.warn(
          { outageMs: Date.now() - since, answered503: refused },
          `store back after ${((Date.now() - since) / 1000).toFixed(1)} s; ${refused} requests answered 503 meanwhile`,
        );
        since = null;
      },
      () => {
        if (since !== null) timer = setTimeout(probe, OUTAGE_PROBE_MS).unref();
      },
    );
  };
  return {
    /** A request answered 503 because the store did not answer. */
    refused(err: unknown): void {
      refused++;
      if (since !== null) return;
      since = Date.now();
      refused = 1;
      const cause = err instanceof Error ? `${(err as { code?: string }).code ?? err.name}: ${err.message}` : String(err);
      log.warn({ cause }, 'store unavailable: answering 503 until it is back');
      timer = outsideBound(() => setTimeout(probe, OUTAGE_PROBE_MS).unref());
    },
    stop(): void {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export type OutageLog = ReturnType<typeof createOutageLog>;

/**
 * For supervisors and load balancers: `GET /health/live` answers while the process does;
 * `GET /health/ready` answers 200 when the store answers within its bound, 503 otherwise
 * (and while the server is shutting down, like every request then).
 */
export function registerHealth(app: FastifyInstance, services: Pick<Services, 'repos' | 'settings'>): void {
  app.get(HEALTH_LIVE_PATH, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get(HEALTH_READY_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await pingWithin(services.repos, services.settings.databaseWaitMs);
      return reply.send({ status: 'ok' });
    } catch (err) {
      request.log.info({ cause: err instanceof Error ? err.message : String(err) }, 'not ready: the store does not answer');
      return reply.code(503).header('retry-after', '5').send(refusalBody(MESSAGES.unavailable));
    }
  });
}

/** Where the database is, for the log: host and port, never the user or the password. */
export function databaseAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/** How often a process waiting for its database tries it again. */
export const START_PROBE_MS = 250;

/**
 * Resolves once the store answers (at once on SQLite). While it cannot be reached, tries it
 * again every START_PROBE_MS and says so in the log once: when it starts waiting, and when
 * the database answered. A database that answers with a refusal (a wrong password, a missing
 * database) is not waited for: the start is refused with its reason.
 */
export async function untilStoreAnswers(
  repos: Pick<Repos, 'health'>,
  settings: Pick<Settings, 'databaseUrl' | 'databaseWaitMs'>,
  log: PlainLog,
  given: { stopped(): boolean; listeningAt?: string } = { stopped: () => false },
): Promise<void> {
  const where = settings.databaseUrl ? databaseAddress(settings.databaseUrl) : 'SQLite';
  const since = performance.now();
  let told = false;
  while (!given.stopped()) {
    try {
      await withinBound(new RequestBound(settings.databaseWaitMs), () => repos.health.ping());
      if (told) log('info', `the database at ${where} answered after ${((performance.now() - since) / 1000).toFixed(1)} s; starting`);
      return;
    } catch (err) {
      if (!isStoreUnavailable(err)) {
        const code = (err as { code?: unknown }).code;
        throw new StartRefused(`the database at ${where} refused: ${typeof code === 'string' ? `${code} ` : ''}${(err as Error).message}`);
      }
      if (!told) {
        told = true;
        const at = given.listeningAt ? ` at ${given.listeningAt}` : '';
        log('warn', `waiting for the database at ${where}… (${(err as Error).message}); answering 503${at} meanwhile`);
      }
      await new Promise((resolve) => setTimeout(resolve, START_PROBE_MS));
    }
  }
}
