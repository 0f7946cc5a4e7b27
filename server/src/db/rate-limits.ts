import { sql } from 'kysely';
import type { Db, Tx } from './connection.ts';

export interface Window {
  count: number;
  resetAt: number;
}

/**
 * Fixed counting windows per key, in the store so every server process counts together.
 * One statement per hit: the upsert starts a new window once the old one has passed.
 */
export function createRateLimitsRepo(db: Db | Tx) {
  return {
    async hit(key: string, windowMs: number, now: number): Promise<Window> {
      const row = await db
        .insertInto('rate_limits')
        .values({ key, count: 1, reset_at: now + windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN 1 ELSE rate_limits.count + 1 END`,
            reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN excluded.reset_at ELSE rate_limits.reset_at END`,
          }),
        )
        .returning(['count', 'reset_at'])
        .executeTakeFirstOrThrow();
      return { count: Number(row.count), resetAt: Number(row.reset_at) };
    },
    /** Forgets windows that have passed. */
    sweep: async (now: number): Promise<number> =>
      Number((await db.deleteFrom('rate_limits').where('reset_at', '<=', now).executeTakeFirst()).numDeletedRows),
  };
}

export type RateLimitsRepo = ReturnType<typeof createRateLimitsRepo>;
