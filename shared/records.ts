/** The records both sides exchange, typed once. Ids and flags arrive as numbers or numeric text. */
export type Id = number | string;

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
  origem?: string | null;
  foto?: string | null;
  codigo_consultor?: string;
  data_nascimento_data?: string | null;
  acesso_videos?: string;
  peso?: string;
  altura?: string;
  idade?: Id | null;
  sexo?: string;
  facebook?: string;
  Instagram?: string;
  taxa?: Id;
  consultor_id?: Id | null;
  [field: string]: unknown;
}

/** A server side-menu entry: `tabela` is a screen key without its "Page" suffix. */
export interface MenuEntry {
  nome: string;
  tabela: string;
  icone: string;
}

/** What the client is told about its own rights; the server decides every right again on each call. */
export interface Permissao {
  perfil: number;
  alunos: boolean;
  consultores: boolean;
  administradores: boolean;
  master_admin: boolean;
}

/**
 * What the device keeps of the signed-in user, exactly the sign-in answer's five fields. A
 * type, not an interface, so that it may be sent as a request body as it is.
 */
export type SessionRecord = {
  user_id: Id;
  user_name: string;
  menu: MenuEntry[];
  permissao: unknown;
  all_data: PersonRecord;
};

/** Every refusal the server answers (with a 4xx status) has this body. */
export interface RefusalBody {
  status: 'fail';
  message: string;
}
