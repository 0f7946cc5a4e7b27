import type { RateLimitsRepo } from './db/rate-limits.ts';
import { MESSAGES, Refusal } from './refusal.ts';

/** An allowance: at most `max` calls per key in each window of `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/**
 * Counts calls per key (address + operation) for every rate-limited path: sign-in,
 * recovery and visitors. `hit` is asynchronous so that a limiter kept in a shared store
 * can count for several server processes at once.
 */
export interface RateLimiter {
  /** Counts one call; rejects with a 429 refusal once the window's allowance is spent. */
  hit(key: string, limit: RateLimit): Promise<void>;
}

const tooMany = (resetAt: number, at: number) =>
  new Refusal(429, MESSAGES.tooMany, { 'retry-after': String(Math.max(1, Math.ceil((resetAt - at) / 1000))) });

/** Fixed-window counters in the store: every server process sharing it counts together. */
export function createStoreRateLimiter(repo: RateLimitsRepo, now: () => number): RateLimiter {
  let sweptAt = 0;
  return {
    async hit(key, limit) {
      const at = now();
      // Passed windows are forgotten now and then, so the table holds about one window's keys.
      if (at - sweptAt >= limit.windowMs) {
        sweptAt = at;
        await repo.sweep(at);
      }
      const window = await repo.hit(key, limit.windowMs, at);
      if (window.count > limit.max) throw tooMany(window.resetAt, at);
    },
  };
}
