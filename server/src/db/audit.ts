import type { Db, Tx } from './connection.ts';

/** One entry of who changed what, as it is written. */
export interface AuditWrite {
  quando: number;
  autor: number | null;
  autor_nome: string | null;
  pessoa: number | null;
  pessoa_nome: string | null;
  tipo: string;
  registro: number | null;
  acao: string;
  campos: readonly string[];
}

export interface AuditEntry extends Omit<AuditWrite, 'campos'> {
  id: number;
  campos: string[];
}

const COLUMNS = ['id', 'quando', 'autor', 'autor_nome', 'pessoa', 'pessoa_nome', 'tipo', 'registro', 'acao', 'campos'] as const;

function entryOf(row: Omit<AuditEntry, 'campos'> & { campos: string }): AuditEntry {
  let campos: unknown;
  try {
    campos = JSON.parse(row.campos);
  } catch {
    campos = [];
  }
  return { ...row, campos: Array.isArray(campos) ? campos.map(String) : [] };
}

/**
 * Who changed what. Append-only: there is no update or delete here but the blanking of a
 * removed person's name, which keeps his id for the controller's duty to account.
 */
export function createAuditRepo(db: Db | Tx) {
  return {
    async add(entry: AuditWrite): Promise<void> {
      await db
        .insertInto('auditoria')
        .values({ ...entry, campos: JSON.stringify(entry.campos) })
        .execute();
    },
    /** The entries about one person, newest first. */
    async aboutPerson(pessoa: number, limit = 500): Promise<AuditEntry[]> {
      const rows = await db
        .selectFrom('auditoria')
        .select(COLUMNS)
        .where('pessoa', '=', pessoa)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(entryOf);
    },
    /** Account removal: the entries stay, with the id and without the name. */
    async forgetName(person: number): Promise<void> {
      await db.updateTable('auditoria').set({ pessoa_nome: null }).where('pessoa', '=', person).execute();
      await db.updateTable('auditoria').set({ autor_nome: null }).where('autor', '=', person).execute();
    },
  };
}

export type AuditRepo = ReturnType<typeof createAuditRepo>;
