import type { Db, Tx } from './connection.ts';

/** A key's first answer, as it left the handler (before picture names are signed). */
export interface StoredAnswer {
  type: 'json' | 'text';
  text: string;
}

/** The keys of creates and their first answers (see shared/idempotency.ts). */
export function createIdempotencyRepo(db: Db | Tx) {
  return {
    /** The key's row: `answer` null while its first call runs, or when that call ended before its answer was kept. */
    find: async (personId: number, key: string): Promise<{ operation: string; answer: StoredAnswer | null } | undefined> => {
      const row = await db
        .selectFrom('idempotency_keys')
        .select(['operation', 'answer_type', 'answer'])
        .where('person_id', '=', personId)
        .where('key', '=', key)
        .executeTakeFirst();
      if (!row) return undefined;
      const type = row.answer_type === 'json' || row.answer_type === 'text' ? row.answer_type : null;
      const answer: StoredAnswer | null = row.answer !== null && type ? { type, text: row.answer } : null;
      return { operation: row.operation, answer };
    },
    /** Takes the key inside the call's first transaction, so it is kept exactly when what the call wrote is. False when taken already. */
    claim: async (personId: number, key: string, operation: string, now: number): Promise<boolean> => {
      const inserted = await db
        .insertInto('idempotency_keys')
        .values({ person_id: personId, key, operation, created_at: now, answer_type: null, answer: null })
        .onConflict((oc) => oc.columns(['person_id', 'key']).doNothing())
        .returning('key')
        .executeTakeFirst();
      return inserted !== undefined;
    },
    keepAnswer: async (personId: number, key: string, answer: StoredAnswer): Promise<void> =>
      void (await db
        .updateTable('idempotency_keys')
        .set({ answer_type: answer.type, answer: answer.text })
        .where('person_id', '=', personId)
        .where('key', '=', key)
        .execute()),
    /** A refused call wrote nothing: its key is free again for the corrected repeat. */
    release: async (personId: number, key: string): Promise<void> =>
      void (await db.deleteFrom('idempotency_keys').where('person_id', '=', personId).where('key', '=', key).execute()),
    /** Keys older than `before` go: a repeat comes within minutes, not days. */
    prune: async (before: number): Promise<void> =>
      void (await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute()),
  };
}
