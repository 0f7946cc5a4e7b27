import { MESSAGES, Refusal } from './refusal.ts';

/**
 * Fixed-window counter per key (IP + operation). In memory: one server process is the
 * embedded deployment; several processes would each count on their own.
 */
export function createRateLimiter(limit: { max: number; windowMs: number }, now: () => number) {
  const windows = new Map<string, { count: number; resetAt: number }>();

  const sweep = (at: number) => {
    for (const [key, window] of windows) if (window.resetAt <= at) windows.delete(key);
  };

  return {
    /** Counts one call; throws a 429 refusal once the window's allowance is spent. */
    hit(key: string): void {
      const at = now();
      if (windows.size > 10_000) sweep(at);
      let window = windows.get(key);
      if (!window || window.resetAt <= at) {
        window = { count: 0, resetAt: at + limit.windowMs };
        windows.set(key, window);
      }
      window.count += 1;
      if (window.count > limit.max) {
        const retryAfter = Math.max(1, Math.ceil((window.resetAt - at) / 1000));
        throw new Refusal(429, MESSAGES.tooMany, { 'retry-after': String(retryAfter) });
      }
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
