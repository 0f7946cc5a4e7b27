import { PERSON_FIELD_LABELS } from './api/people';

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

/**
 * The changed fields' names as people read them, by their stored names: an amount kept in
 * cents reads as the money it is (R$). Entries hold names only, never values. A name not
 * listed (a plan's own loose field) is shown as stored.
 */
export const AUDIT_FIELDS: Record<string, string> = {
  // The person's record, as its forms label it.
  ...PERSON_FIELD_LABELS,
  nome: 'Nome',
  login: 'E-mail de acesso',
  senha: 'Senha',
  perfil: 'Perfil',
  origem: 'Origem',
  status_padrao: 'Situação',
  foto: 'Foto',
  codigo_consultor: 'Código de acesso',
  consultor_id: 'Consultor',
  lixo: 'Lixeira',
  // A fee.
  vencimento_data: 'Data de vencimento',
  valor_centavos: 'Valor (R$)',
  pago: 'Pago',
  // A training routine or a diet.
  aluno: 'Aluno',
  texto: 'Descrição',
  treinos: 'Treinos',
  refeicao_dia_semana: 'Refeições da semana',
  // A progress photo.
  imagem: 'Imagem',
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
/** A changed field's label, or its stored name when it has none. */
export const auditFieldOf = (campo: string): string => (Object.hasOwn(AUDIT_FIELDS, campo) ? AUDIT_FIELDS[campo]! : campo);

/** Who made the change, as shown: his name, or his id once his account is removed. */
export const auditAuthorOf = (entry: Pick<AuditEntryRecord, 'autor' | 'autor_nome'>): string =>
  entry.autor_nome ?? (entry.autor === null ? 'Sistema' : `Conta removida (id ${entry.autor})`);
