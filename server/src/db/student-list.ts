import { sql, type RawBuilder } from 'kysely';
import { PERFIL } from '../../../shared/roles.ts';
import { compiledOnce, type CompiledQueries, type Db, type Tx } from './connection.ts';

/** One slice of a list in name order: its rows' stored JSON joined by commas, and where the next slice starts. */
export interface ListSlice {
  json: string;
  rows: number;
  /** The sort key and id of the slice's last row; null for an empty slice. */
  last: { nome_ordem: string; id: number } | null;
}

/**
 * The student lists, read a slice at a time (see `operations/student-list.ts`), and their
 * versions: `student_list_versions` has one row per consultant (0 for students without one),
 * raised by triggers in the same transaction as every write that changes what a list of his
 * students shows (migration 040). A consultant's list has his row's version; the list of
 * every student the sum of all rows, which grows with every commit that raises any of them.
 */
export function createStudentListRepo(db: Db | Tx, queries?: CompiledQueries) {
  // Read by every call of the list, kept or not.
  const versionOfEveryone = compiledOnce(
    db,
    () => db.selectFrom('student_list_versions').select((eb) => eb.fn.sum<number | string | null>('version').as('v')),
    { queries, name: 'studentList.versionOfEveryone' },
  );
  const versionOf = compiledOnce(
    db,
    (consultantId: number) => db.selectFrom('student_list_versions').select('version as v').where('scope', '=', consultantId),
    { queries, name: 'studentList.versionOf' },
  );
  const scopeOf = (consultantId: number | null): RawBuilder<boolean> =>
    consultantId === null
      ? sql`perfil = ${PERFIL.ALUNO} AND lixo = 0`
      : // The unary plus keeps the planner on the consultant's index (name order within a
        // consultant) rather than the index of every student.
        sql`consultor_id = ${consultantId} AND lixo = 0 AND +perfil = ${PERFIL.ALUNO}`;

  return {
    /** The version of one consultant's list (null: of every student's); it changes whenever the list may. */
    async version(consultantId: number | null): Promise<number> {
      const rows: { v: number | string | null }[] = consultantId === null ? await versionOfEveryone() : await versionOf(consultantId);
      return Number(rows[0]?.v ?? 0);
    },

    /** Up to `limit` rows of the list after `after` (from the start when null), in name order. */
    async slice(consultantId: number | null, after: ListSlice['last'], limit: number): Promise<ListSlice> {
      const from =
        after === null ? sql`` : sql`AND (nome_ordem > ${after.nome_ordem} OR (nome_ordem = ${after.nome_ordem} AND id > ${after.id}))`;
      const { rows } = await sql<{ json: string; nome_ordem: string; id: number }>`
        SELECT lista_json AS json, nome_ordem, id FROM admin WHERE ${scopeOf(consultantId)} ${from}
        ORDER BY nome_ordem, id LIMIT ${limit}`.execute(db);
      const last = rows.at(-1);
      return {
        json: rows.map((row) => row.json).join(','),
        rows: rows.length,
        last: last ? { nome_ordem: last.nome_ordem, id: Number(last.id) } : null,
      };
    },
  };
}
