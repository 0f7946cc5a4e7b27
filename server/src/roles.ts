/** Role codes (`perfil`) as the client knows them. */
export const PERFIL = {
  MASTER_ADMIN: 1,
  ADMINISTRADOR: 5,
  CONSULTOR: 6,
  ALUNO: 7,
} as const;

export type Role = (typeof PERFIL)[keyof typeof PERFIL];

export const ALL_ROLES: readonly Role[] = [PERFIL.MASTER_ADMIN, PERFIL.ADMINISTRADOR, PERFIL.CONSULTOR, PERFIL.ALUNO];
export const STAFF_ROLES: readonly Role[] = [PERFIL.MASTER_ADMIN, PERFIL.ADMINISTRADOR, PERFIL.CONSULTOR];

/** One side-menu entry: `tabela` is the client's screen key without its "Page" suffix. */
export interface MenuEntry {
  nome: string;
  tabela: string;
  icone: string;
}

const ENTRY = {
  rotinas: { nome: 'Rotinas de treino', tabela: 'RotinaTreino', icone: 'fa fa-heartbeat' },
  dietas: { nome: 'Dietas', tabela: 'Dieta', icone: 'fa fa-cutlery' },
  faq: { nome: 'FAQ', tabela: 'Faq', icone: 'fa fa-question' },
  alunos: { nome: 'Alunos', tabela: 'AdminVAluno', icone: 'fa fa-users' },
  consultores: { nome: 'Consultores', tabela: 'AdminVConsultor', icone: 'fa fa-user-md' },
  administradores: { nome: 'Administradores', tabela: 'AdminVAdministrador', icone: 'fa fa-user-secret' },
  master: { nome: 'Master Admin', tabela: 'Admin', icone: 'fa fa-star' },
} satisfies Record<string, MenuEntry>;

/** The server's part of each role's side menu, in the order the client shows it. */
export const MENUS: Record<Role, readonly MenuEntry[]> = {
  [PERFIL.ALUNO]: [ENTRY.rotinas, ENTRY.dietas, ENTRY.faq],
  [PERFIL.CONSULTOR]: [ENTRY.alunos, ENTRY.faq],
  [PERFIL.ADMINISTRADOR]: [ENTRY.alunos, ENTRY.consultores, ENTRY.administradores, ENTRY.faq],
  [PERFIL.MASTER_ADMIN]: [ENTRY.alunos, ENTRY.consultores, ENTRY.administradores, ENTRY.master, ENTRY.faq],
};

/**
 * What the client is told about its own rights. The client only carries it back and forth;
 * the server decides every right again from the caller's role on each request.
 */
export interface Permissao {
  perfil: number;
  alunos: boolean;
  consultores: boolean;
  administradores: boolean;
  master_admin: boolean;
}

export const PERMISSOES: Record<Role, Omit<Permissao, 'perfil'>> = {
  [PERFIL.ALUNO]: { alunos: false, consultores: false, administradores: false, master_admin: false },
  [PERFIL.CONSULTOR]: { alunos: true, consultores: false, administradores: false, master_admin: false },
  [PERFIL.ADMINISTRADOR]: { alunos: true, consultores: true, administradores: true, master_admin: false },
  [PERFIL.MASTER_ADMIN]: { alunos: true, consultores: true, administradores: true, master_admin: true },
};
