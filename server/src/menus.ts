/*
 * Turns a person's stored `perfil` into the side menu and the rights that go with it. Both
 * functions resolve the role through roleOf and then look it up in a fixed table, so nothing is
 * read from the database and nothing is computed per person. The menu rows are built from shared
 * ENTRY objects, so changing one entry changes it for each role that lists it.
 */
import type { Person } from './db/people.ts';
import type { MenuEntry, Permissao } from '../../shared/records.ts';
import { PERFIL, roleOf, type Role } from '../../shared/roles.ts';
import { asNumber } from '../../shared/values.ts';

// Each role's part of the side menu and its rights, as the sign-in answer carries them; the app
// opens an entry's screen through MENU_SCREENS (shared/screens.ts), whose test reads MENUS.

const ENTRY = {
  rotinas: { nome: 'Rotinas de treino', tabela: 'RotinaTreino', icone: 'fa fa-heartbeat' },
  dietas: { nome: 'Dietas', tabela: 'Dieta', icone: 'fa fa-cutlery' },
  faq: { nome: 'FAQ', tabela: 'Faq', icone: 'fa fa-question' },
  evolucao: { nome: 'Evolução', tabela: 'Evolucao', icone: 'fa fa-camera' },
  alunos: { nome: 'Alunos', tabela: 'AdminVAluno', icone: 'fa fa-users' },
  consultores: { nome: 'Consultores', tabela: 'AdminVConsultor', icone: 'fa fa-user-md' },
  administradores: { nome: 'Administradores', tabela: 'AdminVAdministrador', icone: 'fa fa-user-secret' },
  master: { nome: 'Master Admin', tabela: 'Admin', icone: 'fa fa-star' },
  historico: { nome: 'Histórico de pagamentos', tabela: 'HistoricoPagamentos', icone: 'fa fa-list-alt' },
} satisfies Record<string, MenuEntry>;

/** The server's part of each role's side menu, in the order the client shows it. */
export const MENUS: Record<Role, readonly MenuEntry[]> = {
  [PERFIL.ALUNO]: [ENTRY.rotinas, ENTRY.dietas, ENTRY.evolucao, ENTRY.historico, ENTRY.faq],
  [PERFIL.CONSULTOR]: [ENTRY.alunos, ENTRY.historico, ENTRY.faq],
  [PERFIL.ADMINISTRADOR]: [ENTRY.alunos, ENTRY.consultores, ENTRY.administradores, ENTRY.historico, ENTRY.faq],
  [PERFIL.MASTER_ADMIN]: [ENTRY.alunos, ENTRY.consultores, ENTRY.administradores, ENTRY.master, ENTRY.historico, ENTRY.faq],
};

/**
 * The Record type makes the compiler demand a row for each role. `perfil` is left out because
 * permissionsFor fills it in from the person.
 */
export const PERMISSOES: Record<Role, Omit<Permissao, 'perfil'>> = {
  [PERFIL.ALUNO]: { alunos: false, consultores: false, administradores: false, master_admin: false },
  [PERFIL.CONSULTOR]: { alunos: true, consultores: false, administradores: false, master_admin: false },
  [PERFIL.ADMINISTRADOR]: { alunos: true, consultores: true, administradores: true, master_admin: false },
  [PERFIL.MASTER_ADMIN]: { alunos: true, consultores: true, administradores: true, master_admin: true },
};

export function menuFor(person: Pick<Person, 'perfil'>): readonly MenuEntry[] {
  const role = roleOf(person.perfil);
  // The array is the shared one from MENUS, hence readonly; a person without a known role gets an
  // empty menu.
  return role ? MENUS[role] : [];
}

export function permissionsFor(person: Pick<Person, 'perfil'>): Permissao {
  const role = roleOf(person.perfil);
  // Without a known role the student's row applies, where each right is false.
  const rights = role ? PERMISSOES[role] : PERMISSOES[PERFIL.ALUNO];
  // The number sent is the person's own `perfil`, even when the rights fell back to the student's;
  // 0 stands in when asNumber gives none.
  return { perfil: asNumber(person.perfil) ?? 0, ...rights };
}
