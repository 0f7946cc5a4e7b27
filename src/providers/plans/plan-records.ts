import { Id } from '../../../shared/records';

/** The fields the routine and diet screens read; every other field of a record passes through unchanged. */
export interface PlanRecord {
  id: Id;
  nome: string;
  aluno: Id;
  /** Free text over several lines that may hold markup; empty or absent when there is none. */
  texto?: string;
  [field: string]: unknown;
}

export interface Exercicio {
  id: Id;
  nome: string;
  serie: unknown;
  repeticao: unknown;
  /** "true" or "false", as text. */
  active: string;
}

export interface Treino {
  id: Id;
  nome: string;
  tipo: unknown;
  subtipo: unknown;
  active: string;
  exercicios: Exercicio[];
}

/** A training routine (`rotina_treino`). */
export interface RotinaTreino extends PlanRecord {
  treinos: Treino[];
  /** "copia" on a copy of another student's routine: the server tells a copy from its source by it. */
  action?: string;
}

export interface AlimentoEntry {
  id: Id;
  nome: string;
  porcao: string;
  criado_por: Id;
  criado_em: string;
  lixo: Id;
  refeicao_dia_semana: Id;
}

/** A diet (`dieta`). */
export interface Dieta extends PlanRecord {
  /** Weekday id -> meal id -> food entries; an object, never a list, even when empty. */
  refeicao_dia_semana: Record<string, Record<string, AlimentoEntry[]>>;
  criado_em?: string;
}
