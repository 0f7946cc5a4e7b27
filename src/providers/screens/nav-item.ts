import type { Id, PersonRecord } from '../../../shared/records';

/** One action button of an expandable row: its text, colour and the action it names. */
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
  /** What a screen reader says for `icon` when it means something (else the icon is hidden from it). */
  iconLabel?: string;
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

/** The picture that stands in for a person without a photo. */
export const AVATAR_PLACEHOLDER = 'assets/images/avatar/0.jpg';

/** The constant leftovers every list row carries. */
export const NAV_ITEM_DEFAULTS = {
  description: '',
  shortDescription: '3:42',
  image: AVATAR_PLACEHOLDER,
  iconDelate: 'fa-trash-o',
  iconUndo: 'fa-undo',
  icon: 'fa-info',
  delate: 'fa-trash-o',
} as const;
