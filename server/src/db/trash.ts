import type { Db, Tx } from './connection.ts';

/** Tables whose rows have an `id` and a `lixo` mark: the only ones a trash repository can reach. */
export const TRASHABLE_TABLES = [
  'admin',
  'rotina_treino',
  'dieta',
  'meu_treino_item',
  'historico_foto',
  'taxa_pagamento',
  'treino_realizado',
  'medida_corporal',
] as const;
export type TrashableTable = (typeof TRASHABLE_TABLES)[number];

export const isTrashable = (table: string): table is TrashableTable => (TRASHABLE_TABLES as readonly string[]).includes(table);

/**
 * The generic delete's storage: marks rows as trash (`lixo` = 1) in the tables the areas
 * registered, and in no other; a name outside them is refused before any SQL is built.
 */
export function createTrashRepo(db: Db | Tx, registered: ReadonlySet<string>) {
  const tableOf = (table: string): TrashableTable => {
    if (!registered.has(table) || !isTrashable(table)) throw new Error(`Table "${table}" is not registered for deletion`);
    return table;
  };
  return {
    knows: (table: string): boolean => registered.has(table) && isTrashable(table),
    /** The row, unless it is missing or in the trash already. */
    findLive: async (table: string, id: number): Promise<Record<string, unknown> | undefined> =>
      db.selectFrom(tableOf(table)).selectAll().where('id', '=', id).where('lixo', '=', 0).executeTakeFirst(),
    mark: async (table: string, id: number): Promise<boolean> =>
      (await db.updateTable(tableOf(table)).set({ lixo: 1 }).where('id', '=', id).where('lixo', '=', 0).executeTakeFirst()).numUpdatedRows >
      0n,
  };
}
