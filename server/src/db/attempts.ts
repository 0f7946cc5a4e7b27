import type { Db, Tx } from './connection.ts';

/**
 * Failed sign-ins (and recovery requests), one row each, by key: counted over a sliding
 * window by every server process sharing the store.
 */
export function createAttemptsRepo(db: Db | Tx) {
  return {
    add: async (keys: readonly string[], at: number): Promise<void> =>
      void (await db
        .insertInto('attempts')
        .values(keys.map((key) => ({ key, at })))
        .execute()),
    /** How many attempts of `key` came after `since`, and when the oldest of them came. */
    async since(key: string, since: number): Promise<{ count: number; oldest: number | null }> {
      const row = await db
        .selectFrom('attempts')
        .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.min<number | string | null>('at').as('oldest')])
        .where('key', '=', key)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      return { count: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest) };
    },
    clear: async (key: string): Promise<void> => void (await db.deleteFrom('attempts').where('key', '=', key).execute()),
    sweep: async (before: number): Promise<void> => void (await db.deleteFrom('attempts').where('at', '<=', before).execute()),
  };
}
