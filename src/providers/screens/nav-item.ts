/** Records exchanged with the server, typed once for the whole app. */

/** Ids and flags arrive as numbers or as numeric text. */
export type Id = number | string;

export const PERFIL_MASTER_ADMIN = 1;
export const PERFIL_ADMINISTRADOR = 5;
export const PERFIL_CONSULTOR = 6;
export const PERFIL_ALUNO = 7;

/** Compares two values as the server means them: 7 equals "7", "1" equals 1. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a == null || b == null) return false;
  const sa = String(a).trim();
  const sb = String(b).trim();
  if (sa !== '' && sb !== '' && !isNaN(Number(sa)) && !isNaN(Number(sb))) {
    return Number(sa) === Number(sb);
  }
  return sa === sb;
}

export function isAluno(person: { perfil?: unknown } | null | undefined): boolean {
  return sameValue(person?.perfil, PERFIL_ALUNO);
}

/** The server's flat record of one person of any role; unknown fields pass through unchanged. */
export interface PersonRecord {
  id: Id;
  nome: string;
  login: string;
  senha?: string;
  perfil: Id;
  status_padrao?: Id | boolean;
  lixo?: Id;
  criado_por?: Id;
  origem?: string;
  foto?: string | null;
  codigo_consultor?: string;
  data_nascimento_data?: string;
  acesso_videos?: string;
  peso?: string;
  altura?: string;
  idade?: Id;
  sexo?: string;
  facebook?: string;
  Instagram?: string;
  taxa?: Id;
  [field: string]: unknown;
}

/** A server side-menu entry: `tabela` is a screen key without its "Page" suffix. */
export interface MenuEntry {
  nome: string;
  tabela: string;
  icone: string;
}

/** What the device keeps of the signed-in user, exactly the sign-in answer's five fields. */
export interface SessionRecord {
  user_id: Id;
  user_name: string;
  menu: MenuEntry[];
  permissao: unknown;
  all_data: PersonRecord;
}

export interface ExpandItem {
  texto: string;
  classe: string;
  acao: string;
}

/** Parameters one screen hands to the next, and the row record of most lists. */
export interface NavItem<T = Record<string, unknown>> {
  id?: Id;
  title?: string;
  subtitle?: string;
  textIcon?: string;
  all_data?: T;
  action?: string;
  origem?: string;
  user_data?: PersonRecord;
  data_user_logado?: PersonRecord;
  dados_aluno?: PersonRecord;
  tipos_treinos?: unknown[];
  subtipos_treinos?: unknown[];
  dias_semana?: unknown[];
  refeicoes?: unknown[];
  expandItems?: ExpandItem[];
  p1?: Id;
  p2?: Id;
  idConversa?: Id;
  description?: string;
  image?: string;
  icon?: string;
  delate?: string;
  shortDescription?: string;
  iconDelate?: string;
  iconUndo?: string;
  [field: string]: unknown;
}

/** Values of a navigation record's `action`: the form's mode, shown as or in its title. */
export const ACTION_NOVO = 'Novo';
export const ACTION_EDITAR = 'Editar';
export const ACTION_COPIAR = 'Copiar';
export const ACTION_ME_TORNAR = 'Me tornar';
export const ACTION_MEUS_DADOS = 'Editar meus dados';

/** The constant leftovers every list row carries. */
export const NAV_ITEM_DEFAULTS = {
  description: '',
  shortDescription: '3:42',
  image: 'assets/images/avatar/0.jpg',
  iconDelate: 'fa-trash-o',
  iconUndo: 'fa-undo',
  icon: 'fa-info',
  delate: 'fa-trash-o',
} as const;
