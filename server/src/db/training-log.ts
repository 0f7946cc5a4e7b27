import { sql } from 'kysely';
import { PERFIL } from '../../../shared/roles.ts';
import type { Adesao, ExercicioFeito, MedidaCorporal, MedidaFeita, TreinoFeito, TreinoRealizado } from '../../../shared/training-log.ts';
import type { Db, Tx } from './connection.ts';

const SESSION_COLUMNS = [
  'id',
  'aluno',
  'uid',
  'data',
  'dia',
  'nota',
  'esforco',
  'exercicios',
  'comentario',
  'comentado_por',
  'comentado_em',
] as const;

interface SessionRow {
  id: number;
  aluno: number;
  uid: string;
  data: string;
  dia: number | null;
  nota: string;
  esforco: number | null;
  exercicios: string;
  comentario: string;
  comentado_por: number | null;
  comentado_em: string;
}

function exercisesOf(json: string): ExercicioFeito[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? (value as ExercicioFeito[]) : [];
  } catch {
    return [];
  }
}

const toSession = (row: SessionRow, comentadoPor: string): TreinoRealizado => ({
  id: row.id,
  aluno: row.aluno,
  uid: row.uid,
  data: row.data,
  dia: row.dia,
  nota: row.nota,
  esforco: row.esforco,
  exercicios: exercisesOf(row.exercicios),
  comentario: row.comentario,
  comentado_por: comentadoPor,
  comentado_em: row.comentado_em,
});

const MEASURE_COLUMNS = ['id', 'aluno', 'data', 'peso', 'gordura', 'cintura', 'quadril', 'peito', 'braco', 'coxa'] as const;

/** Reals come back from PostgreSQL as numbers already; nulls stay null. */
const toMeasure = (row: Record<(typeof MEASURE_COLUMNS)[number], number | string | null>): MedidaCorporal =>
  Object.fromEntries(
    MEASURE_COLUMNS.map((key) => [key, key === 'data' ? row[key] : row[key] === null ? null : Number(row[key])]),
  ) as unknown as MedidaCorporal;

/**
 * The training log (sessions done) and body measures. Every read and write names the student
 * whose rows it touches, so no query reaches another student's; whether the caller may ask is
 * the policy's, before any of this runs.
 */
export function createTrainingLogRepo(db: Db | Tx) {
  const liveSessions = (aluno: number) => db.selectFrom('treino_realizado as t').where('t.aluno', '=', aluno).where('t.lixo', '=', 0);

  return {
    /** The student's sessions, newest first; a comment carries its author's name. */
    async sessionsOf(aluno: number): Promise<TreinoRealizado[]> {
      const rows = await liveSessions(aluno)
        .leftJoin('admin as c', 'c.id', 't.comentado_por')
        .select(SESSION_COLUMNS.map((c) => `t.${c}` as const))
        .select('c.nome as comentado_nome')
        .orderBy('t.data', 'desc')
        .orderBy('t.id', 'desc')
        .execute();
      return rows.map((row) => toSession(row, row.comentado_nome ?? ''));
    },
    findSession: (id: number) =>
      db.selectFrom('treino_realizado').select(SESSION_COLUMNS).where('id', '=', id).where('lixo', '=', 0).executeTakeFirst(),
    /** The row of a device-made id, in the trash or not: a session sent again is the same session. */
    findByUid: (aluno: number, uid: string) =>
      db.selectFrom('treino_realizado').select(['id', 'lixo']).where('aluno', '=', aluno).where('uid', '=', uid).executeTakeFirst(),
    /** Stores a new session; null when its `uid` is the student's already (sent twice at once). */
    async insertSession(aluno: number, session: TreinoFeito, at: string): Promise<number | null> {
      const row = await db
        .insertInto('treino_realizado')
        .values({ aluno, uid: session.uid, ...sessionValues(session), criado_em: at, atualizado_em: at })
        .onConflict((oc) => oc.columns(['aluno', 'uid']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id ?? null;
    },
    /** A correction: what was done changes, the comment stays. */
    async updateSession(aluno: number, id: number, session: TreinoFeito, at: string): Promise<boolean> {
      const result = await db
        .updateTable('treino_realizado')
        .set({ ...sessionValues(session), atualizado_em: at })
        .where('id', '=', id)
        .where('aluno', '=', aluno)
        .where('lixo', '=', 0)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    async comment(id: number, comentario: string, by: number, at: string): Promise<boolean> {
      const result = await db
        .updateTable('treino_realizado')
        .set({ comentario, comentado_por: by, comentado_em: at })
        .where('id', '=', id)
        .where('lixo', '=', 0)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    /**
     * Every live, switched-on student who has a session or a routine: his last session's date (null when he
     * never logged one) and when his newest routine was written (ISO; null when he has none).
     * Two grouped passes, over the log's date index and the routines of live students.
     */
    async lastActivity(): Promise<{ aluno: number; ultimoTreino: string | null; ultimaRotina: string | null }[]> {
      const sessions = await db
        .selectFrom('treino_realizado as t')
        .innerJoin('admin as a', 'a.id', 't.aluno')
        .select((eb) => ['t.aluno as aluno', eb.fn.max('t.data').as('ultimo')])
        .where('t.lixo', '=', 0)
        .where('a.lixo', '=', 0)
        .where('a.status_padrao', '=', 1)
        .where('a.perfil', '=', PERFIL.ALUNO)
        .groupBy('t.aluno')
        .execute();
      const routines = await db
        .selectFrom('rotina_treino as r')
        .innerJoin('admin as a', 'a.id', 'r.aluno')
        .select((eb) => ['r.aluno as aluno', eb.fn.max('r.criado_em').as('ultima')])
        .where('r.lixo', '=', 0)
        .where('a.lixo', '=', 0)
        .where('a.status_padrao', '=', 1)
        .where('a.perfil', '=', PERFIL.ALUNO)
        .groupBy('r.aluno')
        .execute();
      const byStudent = new Map<number, { aluno: number; ultimoTreino: string | null; ultimaRotina: string | null }>();
      const entry = (aluno: number) => {
        let found = byStudent.get(aluno);
        if (!found) byStudent.set(aluno, (found = { aluno, ultimoTreino: null, ultimaRotina: null }));
        return found;
      };
      for (const row of sessions) entry(row.aluno).ultimoTreino = row.ultimo === null ? null : String(row.ultimo);
      for (const row of routines) entry(row.aluno).ultimaRotina = row.ultima === null ? null : String(row.ultima);
      return [...byStudent.values()];
    },
    /**
     * Per student of one consultant (or of everyone, for null): the last session's date and
     * the sessions dated `since` or later. One grouped pass over the log's date index.
     */
    async adherence(consultantId: number | null, since: string): Promise<Adesao[]> {
      let query = db
        .selectFrom('treino_realizado as t')
        .innerJoin('admin as a', 'a.id', 't.aluno')
        .select((eb) => [
          't.aluno as id',
          eb.fn.max('t.data').as('ultimo'),
          sql<number>`SUM(CASE WHEN t.data >= ${since} THEN 1 ELSE 0 END)`.as('semana'),
        ])
        .where('t.lixo', '=', 0)
        .where('a.lixo', '=', 0)
        .where('a.perfil', '=', PERFIL.ALUNO)
        .groupBy('t.aluno');
      if (consultantId !== null) query = query.where('a.consultor_id', '=', consultantId);
      const rows = await query.execute();
      return rows.map((row) => ({ id: row.id, ultimo: row.ultimo === null ? null : String(row.ultimo), semana: Number(row.semana) }));
    },
    eraseOf: async (aluno: number): Promise<void> => {
      await db.deleteFrom('treino_realizado').where('aluno', '=', aluno).execute();
      await db.deleteFrom('medida_corporal').where('aluno', '=', aluno).execute();
    },

    // ---- Body measures ----------------------------------------------------------------

    /** The student's measures, newest first. */
    measuresOf: async (aluno: number): Promise<MedidaCorporal[]> =>
      (
        await db
          .selectFrom('medida_corporal')
          .select(MEASURE_COLUMNS)
          .where('aluno', '=', aluno)
          .where('lixo', '=', 0)
          .orderBy('data', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map(toMeasure),
    async insertMeasure(aluno: number, medida: MedidaFeita, at: string): Promise<number> {
      const { id } = await db
        .insertInto('medida_corporal')
        .values({ aluno, ...medida, criado_em: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    async updateMeasure(aluno: number, id: number, medida: MedidaFeita): Promise<boolean> {
      const result = await db
        .updateTable('medida_corporal')
        .set(medida)
        .where('id', '=', id)
        .where('aluno', '=', aluno)
        .where('lixo', '=', 0)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
  };
}

const sessionValues = (session: TreinoFeito) => ({
  data: session.data,
  dia: session.dia,
  nota: session.nota,
  esforco: session.esforco,
  exercicios: JSON.stringify(session.exercicios),
});

export type TrainingLogRepo = ReturnType<typeof createTrainingLogRepo>;
