import type { Db } from './connection.ts';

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

const SELECT = 'p.id, p.nome, p.aluno, p.texto, p.conteudo, p.criado_por, p.criado_em, p.atualizado_em';

export function createPlansRepo(db: Db, kind: PlanKind) {
  const t = `"${kind.table}"`;
  const byId = db.prepare<[number], PlanRow>(`SELECT ${SELECT} FROM ${t} p WHERE p.id = ? AND p.lixo = 0`);
  const ofStudent = db.prepare<[number], PlanRow>(
    `SELECT ${SELECT} FROM ${t} p WHERE p.aluno = ? AND p.lixo = 0 ORDER BY p.criado_em DESC, p.id DESC`,
  );
  // Plans of students in the trash are left out: nobody works with those students any more.
  const ofLiveStudents = `SELECT ${SELECT} FROM ${t} p JOIN admin a ON a.id = p.aluno
    WHERE p.lixo = 0 AND a.lixo = 0 AND a.perfil = 7`;
  const byName = 'ORDER BY p.nome COLLATE NOCASE, p.id DESC';
  const ofEveryStudent = db.prepare<[], PlanRow>(`${ofLiveStudents} ${byName}`);
  const ofConsultant = db.prepare<[number], PlanRow>(`${ofLiveStudents} AND a.consultor_id = ? ${byName}`);
  const insert = db.prepare<[number, string, string, string, number, string, string]>(
    `INSERT INTO ${t} (aluno, nome, texto, conteudo, criado_por, criado_em, atualizado_em)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const update = db.prepare<[number, string, string, string, string, number]>(
    `UPDATE ${t} SET aluno = ?, nome = ?, texto = ?, conteudo = ?, atualizado_em = ? WHERE id = ? AND lixo = 0`,
  );
  const eraseOfStudent = db.prepare<[number]>(`DELETE FROM ${t} WHERE aluno = ?`);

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
    findById: (id: number): PlanRecord | undefined => {
      const row = byId.get(id);
      return row && toRecord(row);
    },
    /** Newest first. */
    listOfStudent: (alunoId: number): PlanRecord[] => ofStudent.all(alunoId).map(toRecord),
    /** By name, so a long copy list reads like an index; `consultorId` null means every student. */
    listOfStudentsOf: (consultorId: number | null): PlanRecord[] =>
      (consultorId === null ? ofEveryStudent.all() : ofConsultant.all(consultorId)).map(toRecord),
    insert(plan: PlanWrite, criadoPor: number, at: string): number {
      return Number(insert.run(plan.aluno, plan.nome, plan.texto, JSON.stringify(plan.nested), criadoPor, at, at).lastInsertRowid);
    },
    update(id: number, plan: PlanWrite, at: string): boolean {
      return update.run(plan.aluno, plan.nome, plan.texto, JSON.stringify(plan.nested), at, id).changes > 0;
    },
    eraseOfStudent: (alunoId: number) => eraseOfStudent.run(alunoId).changes,
  };
}

export type PlansRepo = ReturnType<typeof createPlansRepo>;

export interface CatalogueEntry {
  id: number;
  nome: string;
}

/** Fixed lists the client carries from the plan lists to the editors; ordered by id. */
export function createPlanCataloguesRepo(db: Db) {
  const tipos = db.prepare<[], CatalogueEntry>('SELECT id, nome FROM tipo_treino ORDER BY id');
  const subtipos = db.prepare<[], CatalogueEntry & { tipo: number }>(
    'SELECT id, nome, tipo_treino AS tipo FROM subtipo_treino ORDER BY tipo_treino, id',
  );
  const dias = db.prepare<[], CatalogueEntry>('SELECT id, nome FROM dia_semana ORDER BY id');
  const refeicoes = db.prepare<[], CatalogueEntry>('SELECT id, nome FROM refeicao ORDER BY id');
  return {
    tiposTreinos: () => tipos.all(),
    subtiposTreinos: () => subtipos.all(),
    diasSemana: () => dias.all(),
    refeicoes: () => refeicoes.all(),
  };
}
