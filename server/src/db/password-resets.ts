/*
 * Stores password reset links under a hash of their token, finds them by that hash, and spends or
 * deletes them per person.
 */
import type { Db, Tx } from './connection.ts';

export interface PasswordResetRow {
  id: number;
  person_id: number;
  expires_at: number;
  /**
   * Null while the link is open; `markAllUsed` stamps only such rows, so an earlier time of use is
   * kept.
   */
  used_at: number | null;
}

/**
 * Given a `Tx`, these statements commit or roll back with the caller's other writes.
 */
export function createPasswordResetsRepo(db: Db | Tx) {
  return {
    create: async (tokenHash: string, personId: number, now: number, expiresAt: number): Promise<void> =>
      void (await db
        .insertInto('password_resets')
        .values({ token_hash: tokenHash, person_id: personId, created_at: now, expires_at: expiresAt })
        .execute()),
    // Filters on the hash alone: expired and spent links come back too, so the caller must check
    // `expires_at` and `used_at`.
    findByHash: (tokenHash: string): Promise<PasswordResetRow | undefined> =>
      db
        .selectFrom('password_resets')
        .select(['id', 'person_id', 'expires_at', 'used_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst(),
    /** Using one link spends every open link of that person. */
    markAllUsed: async (personId: number, now: number): Promise<void> =>
      void (await db
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('person_id', '=', personId)
        .where('used_at', 'is', null)
        .execute()),
    removeForPerson: async (personId: number): Promise<void> =>
      void (await db.deleteFrom('password_resets').where('person_id', '=', personId).execute()),
  };
}
