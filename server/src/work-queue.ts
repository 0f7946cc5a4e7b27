import { currentBound } from './db/bound.ts';
import { Refusal } from './refusal.ts';

export const BUSY_MESSAGE = 'O servidor está ocupado no momento. Tente novamente em alguns segundos.';

export interface WorkQueueLimits {
  /** Jobs run at once (for password hashes: each takes 128·N·r bytes, 64 MiB at the default cost, for its time). */
  concurrency: number;
  /** Longest wait for a turn; past it the call is refused (503) before anything was written. */
  maxWaitMs: number;
  /**
   * The wait for a turn also counts into the running request's bound (see db/bound.ts) and
   * ends with it: a request that waited on the database and then for its turn still answers
   * within DATABASE_TIMEOUT_MS.
   */
  withinRequestBound?: boolean;
}

/**
 * Lets `concurrency` jobs run at once and the rest wait in turn. A job that would wait
 * past `maxWaitMs` is refused with a 503: the client is told to try again while it is
 * still listening, instead of the server committing, long after, a write that the client
 * has given up on (and then meeting its own record, "e-mail já em uso", on the retry).
 */
export function createWorkQueue({ concurrency, maxWaitMs, withinRequestBound = false }: WorkQueueLimits) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const busy = () => new Refusal(503, BUSY_MESSAGE, { 'retry-after': String(Math.max(1, Math.ceil(maxWaitMs / 1000))) });
  const turn = (): Promise<void> => {
    if (running < concurrency) {
      running += 1;
      return Promise.resolve();
    }
    const bound = withinRequestBound ? currentBound() : undefined;
    const wait = Math.min(maxWaitMs, bound?.remaining() ?? Infinity);
    if (wait <= 0) return Promise.reject(busy());
    const waited = bound?.begin();
    return new Promise<void>((resolve, reject) => {
      const start = () => {
        clearTimeout(timer);
        waited?.();
        resolve();
      };
      const timer = setTimeout(() => {
        waited?.();
        waiting.splice(waiting.indexOf(start), 1);
        reject(busy());
      }, wait);
      waiting.push(start);
    });
  };
  return {
    async run<T>(work: () => Promise<T>): Promise<T> {
      await turn();
      try {
        return await work();
      } finally {
        // The turn passes straight to the next in line, so `running` counts it still.
        const next = waiting.shift();
        if (next) next();
        else running -= 1;
      }
    },
    /** Jobs running and waiting, for tests and figures. */
    load: () => ({ running, waiting: waiting.length }),
  };
}
