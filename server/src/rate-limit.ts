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

/**
 * Fixed-window counters in the store: every server process sharing it counts together,
 * with the same allowance and windows as one process counting in memory.
 */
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

/** Fixed-window counters in memory: right for one server process (the embedded deployment). */
export function createMemoryRateLimiter(now: () => number): RateLimiter {
  const windows = new Map<string, { count: number; resetAt: number }>();

  const sweep = (at: number) => {
    for (const [key, window] of windows) if (window.resetAt <= at) windows.delete(key);
  };

  return {
    async hit(key, limit) {
      const at = now();
      if (windows.size > 10_000) sweep(at);
      let window = windows.get(key);
      if (!window || window.resetAt <= at) {
        window = { count: 0, resetAt: at + limit.windowMs };
        windows.set(key, window);
      }
      window.count += 1;
      if (window.count > limit.max) throw tooMany(window.resetAt, at);
    },
  };
}
