import { sql, type Compilable } from 'kysely';
import { compiledOnce, compiledStatementOnce, type CompiledQueries, type Db, type Tx } from './connection.ts';

/**
 * Training routines and diets are twins: a named plan with a description, written by
 * staff for one student. They differ only in their table and in the nested content the
 * client keeps in them (`treinos`, a list; `refeicao_dia_semana`, a keyed collection).
 */
export interface PlanKind {
  table: 'rotina_treino' | 'dieta';
  contentField: 'treinos' | 'refeicao_dia_semana';
  emptyContent: () => unknown[] | Record<string, never>;
}

export const ROTINA_TREINO: PlanKind = { table: 'rotina_treino', contentField: 'treinos', emptyContent: () => [] };
export const DIETA: PlanKind = { table: 'dieta', contentField: 'refeicao_dia_semana', emptyContent: () => ({}) };

/** Columns of a plan row; nested fields the client sends live together in `conteudo`. */
export const PLAN_COLUMNS = ['id', 'nome', 'aluno', 'texto', 'criado_por', 'criado_em', 'atualizado_em', 'lixo'] as const;

export interface PlanWrite {
  aluno: number;
  nome: string;
  texto: string;
  /** Every nested field of the record as received, the kind's content field included. */
  nested: Record<string, unknown>;
  /** The stored pictures its description shows by address (see `embeddedPictures`). */
  pictures?: readonly string[];
}

/** A plan as the client gets it: the row's columns with the nested fields merged back in. */
export interface PlanRecord {
  id: number;
  nome: string;
  aluno: number;
  texto: string;
  criado_por: number;
  criado_em: string;
  atualizado_em: string;
  [field: string]: unknown;
}

interface PlanRow {
  id: number;
  nome: string;
  aluno: number;
  texto: string;
  conteudo: string;
  criado_por: number;
  criado_em: string;
  atualizado_em: string;
}

const SELECT = ['p.id', 'p.nome', 'p.aluno', 'p.texto', 'p.conteudo', 'p.criado_por', 'p.criado_em', 'p.atualizado_em'] as const;

export function createPlansRepo(db: Db | Tx, kind: PlanKind, queries?: CompiledQueries) {
  const t = kind.table;
  // The statements of every plan list and save, compiled once per store (see `compiledOnce`).
  const once = <A extends unknown[], R>(name: string, build: (...args: A) => Compilable<R>) =>
    compiledOnce(db, build, { queries, name: `plans.${t}.${name}` });
  const forgetPictures = compiledStatementOnce(
    db,
    (id: number) => db.deleteFrom('plan_pictures').where('plan_table', '=', t).where('plan_id', '=', id),
    { queries, name: `plans.${t}.forgetPictures` },
  );
  /** The plan's references to the pictures it shows, replaced whole with each save. */
  const keepPictures = async (id: number, names: readonly string[]): Promise<void> => {
    await forgetPictures(id);
    if (names.length > 0)
      await db
        .insertInto('plan_pictures')
        .values(names.map((name) => ({ plan_table: t, plan_id: id, name })))
        .execute();
  };
  const live = () => db.selectFrom(`${t} as p`).select(SELECT).where('p.lixo', '=', 0);
  // Plans of students in the trash are left out: nobody works with those students any more.
  // Names compare with ASCII letter case folded, as SQLite's NOCASE does (the PostgreSQL
  // column is COLLATE "C", so lower() folds the same letters there).
  const ofLiveStudents = () =>
    live()
      .innerJoin('admin as a', 'a.id', 'p.aluno')
      .where('a.lixo', '=', 0)
      .where('a.perfil', '=', 7)
      .orderBy(sql`lower(p.nome)`)
      .orderBy('p.id', 'desc');

  const byId = once('byId', (id: number) => live().where('p.id', '=', id));
  const ofStudent = once('ofStudent', (studentId: number) =>
    live().where('p.aluno', '=', studentId).orderBy('p.criado_em', 'desc').orderBy('p.id', 'desc'),
  );
  const ofEveryStudent = once('ofEveryStudent', () => ofLiveStudents().select('a.nome as nome_aluno'));
  const ofStudentsOf = once('ofStudentsOf', (consultantId: number) =>
    ofLiveStudents().select('a.nome as nome_aluno').where('a.consultor_id', '=', consultantId),
  );
  const rewrite = compiledStatementOnce(
    db,
    (id: number, aluno: number, nome: string, texto: string, conteudo: string, at: string) =>
      db.updateTable(t).set({ aluno, nome, texto, conteudo, atualizado_em: at }).where('id', '=', id).where('lixo', '=', 0),
    { queries, name: `plans.${t}.update` },
  );
  // The same for a plan that stays with its student (nearly every save): the student's index is not rewritten.
  const rewriteInPlace = compiledStatementOnce(
    db,
    (id: number, nome: string, texto: string, conteudo: string, at: string) =>
      db.updateTable(t).set({ nome, texto, conteudo, atualizado_em: at }).where('id', '=', id).where('lixo', '=', 0),
    { queries, name: `plans.${t}.updateInPlace` },
  );

  const toRecord = (row: PlanRow): PlanRecord => {
    const { conteudo, criado_por, criado_em, atualizado_em, ...head } = row;
    const nested = JSON.parse(conteudo) as Record<string, unknown>;
    return {
      ...head,
      ...nested,
      [kind.contentField]: nested[kind.contentField] ?? kind.emptyContent(),
      criado_por,
      criado_em,
      atualizado_em,
    };
  };

  return {
    kind,
    findById: async (id: number): Promise<PlanRecord | undefined> => {
      const [row] = await byId(id);
      return row && toRecord(row);
    },
    /** Newest first. */
    listOfStudent: async (studentId: number): Promise<PlanRecord[]> => (await ofStudent(studentId)).map(toRecord),
    /**
     * By name, so a long copy list reads like an index; `consultantId` null means every
     * student. Each carries its student's name (`nome_aluno`), since two students' plans
     * often share a name; the save keeps no such loose text.
     */
    listOfStudentsOf: async (consultantId: number | null): Promise<PlanRecord[]> => {
      const rows = await (consultantId === null ? ofEveryStudent() : ofStudentsOf(consultantId));
      return rows.map(({ nome_aluno, ...row }) => ({ ...toRecord(row), nome_aluno }));
    },
    async insert(plan: PlanWrite, criadoPor: number, at: string): Promise<number> {
      const { id } = await db
        .insertInto(t)
        .values({
          aluno: plan.aluno,
          nome: plan.nome,
          texto: plan.texto,
          conteudo: JSON.stringify(plan.nested),
          criado_por: criadoPor,
          criado_em: at,
          atualizado_em: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await keepPictures(id, plan.pictures ?? []);
      return id;
    },
    /** `alunoBefore`, the student the plan belongs to now, when known. */
    async update(id: number, plan: PlanWrite, at: string, alunoBefore?: number): Promise<boolean> {
      const conteudo = JSON.stringify(plan.nested);
      const result = await (alunoBefore === plan.aluno
        ? rewriteInPlace(id, plan.nome, plan.texto, conteudo, at)
        : rewrite(id, plan.aluno, plan.nome, plan.texto, conteudo, at));
      if ((result.numAffectedRows ?? 0n) === 0n) return false;
      await keepPictures(id, plan.pictures ?? []);
      return true;
    },
    /** Which of `names` a plan not in the trash shows in its description. */
    picturesAmong: async (names: readonly string[]): Promise<string[]> =>
      names.length === 0
        ? []
        : (
            await db
              .selectFrom('plan_pictures as pp')
              .innerJoin(`${t} as p`, 'p.id', 'pp.plan_id')
              .select('pp.name')
              .distinct()
              .where('pp.plan_table', '=', t)
              .where('p.lixo', '=', 0)
              .where('pp.name', 'in', names)
              .execute()
          ).map((row) => row.name),
    async eraseOfStudent(studentId: number): Promise<number> {
      await db
        .deleteFrom('plan_pictures')
        .where('plan_table', '=', t)
        .where('plan_id', 'in', db.selectFrom(t).select('id').where('aluno', '=', studentId))
        .execute();
      return Number((await db.deleteFrom(t).where('aluno', '=', studentId).executeTakeFirst()).numDeletedRows);
    },
  };
}

export type PlansRepo = ReturnType<typeof createPlansRepo>;

export interface CatalogueEntry {
  id: number;
  nome: string;
}

/** Fixed lists the client carries from the plan lists to the editors; ordered by id. */
export function createPlanCataloguesRepo(db: Db | Tx, queries?: CompiledQueries) {
  // Read by every plan list: compiled once per store.
  const kept = (name: string) => ({ queries, name: `planCatalogues.${name}` });
  return {
    tiposTreinos: compiledOnce(db, () => db.selectFrom('tipo_treino').select(['id', 'nome']).orderBy('id'), kept('tiposTreinos')),
    subtiposTreinos: compiledOnce(
      db,
      () => db.selectFrom('subtipo_treino').select(['id', 'nome', 'tipo_treino as tipo']).orderBy('tipo_treino').orderBy('id'),
      kept('subtiposTreinos'),
    ),
    diasSemana: compiledOnce(db, () => db.selectFrom('dia_semana').select(['id', 'nome']).orderBy('id'), kept('diasSemana')),
    refeicoes: compiledOnce(db, () => db.selectFrom('refeicao').select(['id', 'nome']).orderBy('id'), kept('refeicoes')),
  };
}
