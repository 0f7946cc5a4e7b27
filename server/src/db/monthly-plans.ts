/*
 * Reads and writes `plano_mensal` through the handle it is given, so on a transaction its writes
 * commit or roll back with the rest. Only `raisedMonths` looks at `taxa_pagamento`, to show which
 * months already have a fee.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Db, Tx } from './connection.ts';
import type { PlanoMensalTable } from './schema.ts';

export type PlanoMensalRow = Selectable<PlanoMensalTable>;
/**
 * `aluno`, `criado_por` and the timestamps are left out, so by type an update cannot move a plan
 * to another student.
 */
export type PlanoMensalWrite = Pick<
  Insertable<PlanoMensalTable>,
  'nome' | 'valor_centavos' | 'dia' | 'inicio' | 'fim' | 'pausado' | 'cobrar_desde'
>;

/** Students' monthly plans; the fees they raise are the fees repository's. */
export function createMonthlyPlansRepo(db: Db | Tx) {
  return {
    findById: (id: number): Promise<PlanoMensalRow | undefined> =>
      db.selectFrom('plano_mensal').selectAll().where('id', '=', id).executeTakeFirst(),

    // Paused plans are included, unlike in `raising`; a student without plans gives an empty
    // array.
    listOfStudent: (aluno: number): Promise<PlanoMensalRow[]> =>
      db.selectFrom('plano_mensal').selectAll().where('aluno', '=', aluno).orderBy('id').execute(),

    /** Plans that may raise a fee: not paused, of live students; which months each owes is `monthsDue`'s. */
    raising: (): Promise<PlanoMensalRow[]> =>
      db
        .selectFrom('plano_mensal as p')
        .innerJoin('admin as a', 'a.id', 'p.aluno')
        .selectAll('p')
        .where('p.pausado', '=', 0)
        .where('a.lixo', '=', 0)
        .orderBy('p.id')
        .execute(),

    // `at` fills both timestamps, so they stay equal until the first `update`.
    async insert(plan: PlanoMensalWrite, aluno: number, criadoPor: number, at: string): Promise<number> {
      const { id } = await db
        .insertInto('plano_mensal')
        .values({ ...plan, aluno, criado_por: criadoPor, criado_em: at, atualizado_em: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    // An id that matches no row changes nothing and raises no error.
    async update(id: number, plan: PlanoMensalWrite, at: string): Promise<void> {
      await db
        .updateTable('plano_mensal')
        .set({ ...plan, atualizado_em: at })
        .where('id', '=', id)
        .execute();
    },

    // Deletes the rows themselves, paused plans too.
    eraseOfStudent: async (aluno: number): Promise<void> => {
      await db.deleteFrom('plano_mensal').where('aluno', '=', aluno).execute();
    },

    /** The months a plan has raised so far, in any state. */
    async raisedMonths(planoId: number): Promise<Set<string>> {
      const rows = await db.selectFrom('taxa_pagamento').select('competencia').where('plano_id', '=', planoId).execute();
      // A null `competencia` becomes '', and repeats collapse: two fees of one month plus one null
      // give a set of two.
      return new Set(rows.map((row) => row.competencia ?? ''));
    },
  };
}

export type MonthlyPlansRepo = ReturnType<typeof createMonthlyPlansRepo>;
