/*
 * Stores sign-in sessions and turns a token hash into its session and person with one joined read.
 * A row starts with both times equal; `touch` later moves only `last_used_at`, by the session id
 * that the lookup returned. The lookup applies no age limit and hands both times to its caller,
 * while `removeStale` deletes by age. The other deletes choose rows by session, person or hash.
 */
import { compiledOnce, type CompiledQueries, type Db, type Tx } from './connection.ts';
import { PUBLIC_FIELDS, type Person } from './people.ts';

export interface SessionRow {
  id: number;
  person_id: number;
  created_at: number;
  last_used_at: number;
}

/**
 * Kysely reports deleted rows as a bigint; callers get a plain number.
 */
const changed = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);

/** Tokens are stored only as their SHA-256 hash, so a copy of the database opens no session. */
export function createSessionsRepo(db: Db | Tx, queries?: CompiledQueries) {
  // Without a `where` this would empty the table, so every use below adds its condition before
  // executing.
  const remove = () => db.deleteFrom('sessions');
  // Every signed-in request reads it.
  const withPerson = compiledOnce(
    db,
    (tokenHash: string) =>
      db
        .selectFrom('sessions')
        .leftJoin('admin', 'admin.id', 'sessions.person_id')
        .select(PUBLIC_FIELDS.map((field) => `admin.${field}` as const))
        .select(['sessions.id as session_id', 'sessions.person_id', 'sessions.created_at as session_created_at', 'sessions.last_used_at'])
        .where('sessions.token_hash', '=', tokenHash),
    { queries, name: 'sessions.withPerson' },
  );
  return {
    create: async (tokenHash: string, personId: number, now: number): Promise<void> =>
      void (await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, person_id: personId, created_at: now, last_used_at: now })
        .execute()),
    /** The session of `tokenHash` and its person (none when the row is gone), in one query. */
    findWithPerson: async (tokenHash: string): Promise<{ session: SessionRow; person: Person | undefined } | undefined> => {
      const [row] = await withPerson(tokenHash);
      if (!row) return undefined;
      // The query aliases the session's `id` and `created_at` because the person's columns share
      // the row, where plain `id` is the person's.
      const session = { id: row.session_id, person_id: row.person_id, created_at: row.session_created_at, last_used_at: row.last_used_at };
      // The left join fills the person's columns with nulls when no row matches, so a null `id`
      // means the person is gone though the session still exists.
      if (row.id === null) return { session, person: undefined };
      // Copied field by field: a rest pattern over a row of some 40 columns cost about 16 µs a request.
      const person: Record<string, unknown> = {};
      for (const field of PUBLIC_FIELDS) person[field] = row[field];
      return { session, person: person as unknown as Person };
    },
    touch: async (id: number, now: number): Promise<void> =>
      void (await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', id).execute()),
    remove: async (id: number): Promise<void> => void (await remove().where('id', '=', id).execute()),
    removeForPerson: async (personId: number): Promise<number> =>
      changed(await remove().where('person_id', '=', personId).executeTakeFirst()),
    removeByHash: async (tokenHash: string): Promise<number> =>
      changed(await remove().where('token_hash', '=', tokenHash).executeTakeFirst()),
    // Signs a person out everywhere but one place: with three sessions, one of them under
    // `keepTokenHash`, it deletes and returns 2.
    removeForPersonExcept: async (personId: number, keepTokenHash: string): Promise<number> =>
      changed(await remove().where('person_id', '=', personId).where('token_hash', '<>', keepTokenHash).executeTakeFirst()),
    // Either limit is enough to delete a row, and both are strict: with `idleBefore` 1000, a
    // session last used at 999 goes and one at 1000 stays unless it was created too early.
    removeStale: async (idleBefore: number, createdBefore: number): Promise<number> =>
      changed(
        await remove()
          .where((eb) => eb.or([eb('last_used_at', '<', idleBefore), eb('created_at', '<', createdBefore)]))
          .executeTakeFirst(),
      ),
  };
}
