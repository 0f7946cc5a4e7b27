import { compiledStatementOnce, type CompiledQueries, type Db, type Tx } from './connection.ts';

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

/** The columns an entry is written with. */
const WRITTEN = ['quando', 'autor', 'autor_nome', 'pessoa', 'pessoa_nome', 'tipo', 'registro', 'acao', 'campos'] as const;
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
export function createAuditRepo(db: Db | Tx, queries?: CompiledQueries) {
  // Written by every audited save: the columns in the order of `WRITTEN`, one argument each.
  const insert = compiledStatementOnce(
    db,
    (...values: unknown[]) =>
      db.insertInto('auditoria').values(Object.fromEntries(WRITTEN.map((column, i) => [column, values[i]])) as never),
    { queries, name: 'audit.add' },
  );
  return {
    async add(entry: AuditWrite): Promise<void> {
      await insert(...WRITTEN.map((column) => (column === 'campos' ? JSON.stringify(entry.campos) : entry[column])));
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
