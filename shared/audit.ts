/**
 * Who changed what, as the app shows it and a person's data export writes it: the kinds
 * of record and of change, in Portuguese.
 */

export const AUDIT_KINDS: Record<string, string> = {
  admin: 'Cadastro',
  rotina_treino: 'Rotina de treino',
  dieta: 'Dieta',
  taxa_pagamento: 'Taxa',
  historico_foto: 'Foto de evolução',
  exportacao: 'Cópia dos dados',
};

export const AUDIT_ACTIONS: Record<string, string> = {
  criacao: 'Criação',
  alteracao: 'Alteração',
  exclusao: 'Exclusão',
  exportacao: 'Exportação',
};

/** One entry as the server answers it; names of a removed person come as null. */
export interface AuditEntryRecord {
  id: number;
  /** ISO date and time (UTC). */
  quando: string;
  autor: number | null;
  autor_nome: string | null;
  tipo: string;
  registro: number | null;
  acao: string;
  /** Names of the fields changed; never a value. */
  campos: string[];
}

export const auditKindOf = (tipo: string): string => AUDIT_KINDS[tipo] ?? tipo;
export const auditActionOf = (acao: string): string => AUDIT_ACTIONS[acao] ?? acao;

/** Who made the change, as shown: his name, or his id once his account is removed. */
export const auditAuthorOf = (entry: Pick<AuditEntryRecord, 'autor' | 'autor_nome'>): string =>
  entry.autor_nome ?? (entry.autor === null ? 'Sistema' : `Conta removida (id ${entry.autor})`);
