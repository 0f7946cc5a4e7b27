import type { Db, Tx } from './connection.ts';

export interface SessionRow {
  id: number;
  person_id: number;
  created_at: number;
  last_used_at: number;
}

const changed = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);

/** Tokens are stored only as their SHA-256 hash, so a copy of the database opens no session. */
export function createSessionsRepo(db: Db | Tx) {
  const remove = () => db.deleteFrom('sessions');
  return {
    create: async (tokenHash: string, personId: number, now: number): Promise<void> =>
      void (await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, person_id: personId, created_at: now, last_used_at: now })
        .execute()),
    findByHash: (tokenHash: string): Promise<SessionRow | undefined> =>
      db
        .selectFrom('sessions')
        .select(['id', 'person_id', 'created_at', 'last_used_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst(),
    touch: async (id: number, now: number): Promise<void> =>
      void (await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', id).execute()),
    remove: async (id: number): Promise<void> => void (await remove().where('id', '=', id).execute()),
    removeForPerson: async (personId: number): Promise<number> =>
      changed(await remove().where('person_id', '=', personId).executeTakeFirst()),
    removeByHash: async (tokenHash: string): Promise<number> =>
      changed(await remove().where('token_hash', '=', tokenHash).executeTakeFirst()),
    removeForPersonExcept: async (personId: number, keepTokenHash: string): Promise<number> =>
      changed(await remove().where('person_id', '=', personId).where('token_hash', '<>', keepTokenHash).executeTakeFirst()),
    removeStale: async (idleBefore: number, createdBefore: number): Promise<number> =>
      changed(
        await remove()
          .where((eb) => eb.or([eb('last_used_at', '<', idleBefore), eb('created_at', '<', createdBefore)]))
          .executeTakeFirst(),
      ),
  };
}
