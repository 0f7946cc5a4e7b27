import { hasRole, STAFF_ROLES } from '../../shared/roles.ts';
import { isRecord, sameValue } from '../../shared/values.ts';
import type { Repos } from './db/index.ts';

/**
 * Who changed what: every write by staff to a student's record, plans, fees or photos, and
 * every data export. An entry names the author, the person the record is about, the kind
 * and id of the record and the names of the fields that changed, never their values (a
 * password's least of all). Entries are only ever added; account removal blanks names.
 */

export type AuditAction = 'criacao' | 'alteracao' | 'exclusao' | 'exportacao';

export interface Author {
  id: number;
  nome: string;
  perfil: unknown;
}

export interface AuditedChange {
  tipo: string;
  registro: number | null;
  acao: AuditAction;
  /** The person the record is about. */
  pessoa: { id: number; nome: string };
  campos?: readonly string[];
}

/** Whether a write by `author` about `pessoa` goes into the record: staff writing about someone else. */
export const isAudited = (author: Author, pessoa: { id: number }): boolean =>
  hasRole(author, STAFF_ROLES) && !sameValue(author.id, pessoa.id);

/** Adds the entry, in the write's own transaction (`repos`), when the write is audited. */
export async function auditChange(repos: Repos, now: number, author: Author, change: AuditedChange, always = false): Promise<void> {
  if (!always && !isAudited(author, change.pessoa)) return;
  await repos.audit.add({
    quando: now,
    autor: author.id,
    autor_nome: author.nome,
    pessoa: change.pessoa.id,
    pessoa_nome: change.pessoa.nome,
    tipo: change.tipo,
    registro: change.registro,
    acao: change.acao,
    campos: [...(change.campos ?? [])].sort(),
  });
}

const comparable = (value: unknown): unknown => (value !== null && typeof value === 'object' ? JSON.stringify(value) : value);

/**
 * The fields of `write` whose value differs from `before` (every written field when there
 * is no `before`). Values are compared, then dropped: only names come out.
 */
export function changedFields(before: Record<string, unknown> | null | undefined, write: Record<string, unknown>): string[] {
  return Object.keys(write).filter((name) => {
    if (write[name] === undefined) return false;
    if (!before) return true;
    const [a, b] = [comparable(before[name]), comparable(write[name])];
    if ((a === null || a === undefined || a === '') && (b === null || b === undefined || b === '')) return false;
    return !sameValue(a, b) && a !== b;
  });
}

/** A nested record's members as fields of their own, so a plan's change names what moved. */
export const flatten = (record: Record<string, unknown>): Record<string, unknown> =>
  Object.fromEntries(Object.entries(record).flatMap(([k, v]) => (isRecord(v) && k === 'nested' ? Object.entries(v) : [[k, v]])));
