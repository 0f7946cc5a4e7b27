import type { Db, Tx } from './connection.ts';

/** The one-time links of data exports. Only the token's hash is stored. */
export function createExportsRepo(db: Db | Tx) {
  return {
    async add(link: { token_hash: string; pessoa: number; pedido_por: number; criado_em: number; expira_em: number }): Promise<void> {
      await db.insertInto('exportacao').values(link).execute();
    },
    /** Exports of the person asked for since `since`. */
    async countSince(pessoa: number, since: number): Promise<number> {
      const row = await db
        .selectFrom('exportacao')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('pessoa', '=', pessoa)
        .where('criado_em', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /**
     * Whether one of the person's exports is still under way at `now`: a link not used yet
     * and not expired, or a download started less than `busyMs` ago and not finished.
     */
    async busy(pessoa: number, now: number, busyMs: number): Promise<boolean> {
      const row = await db
        .selectFrom('exportacao')
        .select('id')
        .where('pessoa', '=', pessoa)
        .where((eb) =>
          eb.or([
            eb.and([eb('iniciado_em', 'is', null), eb('expira_em', '>', now)]),
            eb.and([eb('concluido_em', 'is', null), eb('iniciado_em', '>', now - busyMs)]),
          ]),
        )
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
    /** Uses the link once: the export it opens, or undefined when it is unknown, used or expired. */
    async take(token_hash: string, now: number): Promise<{ id: number; pessoa: number; pedido_por: number } | undefined> {
      const found = await db
        .selectFrom('exportacao')
        .select(['id', 'pessoa', 'pedido_por'])
        .where('token_hash', '=', token_hash)
        .where('iniciado_em', 'is', null)
        .where('expira_em', '>', now)
        .executeTakeFirst();
      if (!found) return undefined;
      // Two requests racing for one link: only the one whose update lands gets it.
      const taken = await db
        .updateTable('exportacao')
        .set({ iniciado_em: now })
        .where('id', '=', found.id)
        .where('iniciado_em', 'is', null)
        .executeTakeFirst();
      return Number(taken.numUpdatedRows) === 1 ? found : undefined;
    },
    async finish(id: number, now: number): Promise<void> {
      await db.updateTable('exportacao').set({ concluido_em: now }).where('id', '=', id).execute();
    },
    async eraseOf(pessoa: number): Promise<void> {
      await db.deleteFrom('exportacao').where('pessoa', '=', pessoa).execute();
    },
  };
}

export type ExportsRepo = ReturnType<typeof createExportsRepo>;
