import { sameValue } from './values';

/** Role codes (`perfil`): they arrive as numbers or numeric text and are compared by value. */
export const PERFIL = {
  MASTER_ADMIN: 1,
  ADMINISTRADOR: 5,
  CONSULTOR: 6,
  ALUNO: 7,
} as const;

export type Role = (typeof PERFIL)[keyof typeof PERFIL];

export const PERFIL_MASTER_ADMIN = PERFIL.MASTER_ADMIN;
export const PERFIL_ADMINISTRADOR = PERFIL.ADMINISTRADOR;
export const PERFIL_CONSULTOR = PERFIL.CONSULTOR;
export const PERFIL_ALUNO = PERFIL.ALUNO;

export const ALL_ROLES: readonly Role[] = [PERFIL.MASTER_ADMIN, PERFIL.ADMINISTRADOR, PERFIL.CONSULTOR, PERFIL.ALUNO];
export const STAFF_ROLES: readonly Role[] = [PERFIL.MASTER_ADMIN, PERFIL.ADMINISTRADOR, PERFIL.CONSULTOR];
export const ADMIN_ROLES: readonly Role[] = [PERFIL.MASTER_ADMIN, PERFIL.ADMINISTRADOR];

/** The role a stored or sent `perfil` names, or null for anything else. */
export function roleOf(perfil: unknown): Role | null {
  return ALL_ROLES.find((role) => sameValue(perfil, role)) ?? null;
}

export function hasRole(person: { perfil?: unknown } | null | undefined, roles: readonly Role[]): boolean {
  return roles.some((role) => sameValue(person?.perfil, role));
}

/** Screens split their view between students (7) and everyone else (staff). */
export function isAluno(person: { perfil?: unknown } | null | undefined): boolean {
  return sameValue(person?.perfil, PERFIL.ALUNO);
}
