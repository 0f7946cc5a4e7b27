import type { Db, Tx } from './connection.ts';
import type { TaxaPagamentoTable } from './schema.ts';
import type { Selectable } from 'kysely';

export type FeeRow = Selectable<TaxaPagamentoTable>;

/** A fee row with its debtor's name, as the lists answer it. */
export type FeeWithDebtor = FeeRow & { nome_devedor: string };

export interface FeeWrite {
  nome: string;
  vencimento_data: string | null;
  valor_centavos: number | null;
  /** Left as stored when undefined. */
  pago?: 0 | 1;
}

/** What the payment service last said about a fee's transaction. */
export interface GatewayState {
  pago: number;
  pago_por: string;
  transaction_code: string;
  status_pagseguro: string;
  status_pagseguro_em: string;
}

/** Whose open fees a dashboard lists: one student's, one consultant's students', or everyone's. */
export type FeeScope = { kind: 'student'; id: number } | { kind: 'consultant'; id: number } | { kind: 'all' } | { kind: 'none' };

export function createFeesRepo(db: Db | Tx) {
  // Fees of students in the trash are left out, as their other records are.
  const live = () =>
    db
      .selectFrom('taxa_pagamento as t')
      .innerJoin('admin as a', 'a.id', 't.devedor')
      .selectAll('t')
      .select('a.nome as nome_devedor')
      .where('t.lixo', '=', 0)
      .where('a.lixo', '=', 0);

  return {
    findById: (id: number): Promise<FeeWithDebtor | undefined> => live().where('t.id', '=', id).executeTakeFirst(),

    /** Next due first; fees without a due date last, newest first among equals. */
    listOfStudent: (devedor: number): Promise<FeeWithDebtor[]> =>
      live()
        .where('t.devedor', '=', devedor)
        .orderBy('t.vencimento_data', (ob) => ob.asc().nullsLast())
        .orderBy('t.id', 'desc')
        .execute(),

    async listOpen(scope: FeeScope): Promise<FeeWithDebtor[]> {
      if (scope.kind === 'none') return [];
      let query = live().where('t.pago', '=', 0).where('a.perfil', '=', 7);
      if (scope.kind === 'student') query = query.where('t.devedor', '=', scope.id);
      if (scope.kind === 'consultant') query = query.where('a.consultor_id', '=', scope.id);
      return query
        .orderBy('t.vencimento_data', (ob) => ob.asc().nullsLast())
        .orderBy('t.id')
        .execute();
    },

    async insert(fee: FeeWrite, devedor: number, criadoPor: number, at: string): Promise<number> {
      const pago = fee.pago ?? 0;
      const { id } = await db
        .insertInto('taxa_pagamento')
        .values({
          nome: fee.nome,
          vencimento_data: fee.vencimento_data,
          valor_centavos: fee.valor_centavos,
          pago,
          pago_por: pago === 1 ? 'manual' : '',
          devedor,
          criado_por: criadoPor,
          criado_em: at,
          atualizado_em: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    async update(id: number, fee: FeeWrite, at: string): Promise<boolean> {
      const paid = fee.pago === undefined ? {} : { pago: fee.pago, pago_por: fee.pago === 1 ? 'manual' : '' };
      const result = await db
        .updateTable('taxa_pagamento')
        .set({ nome: fee.nome, vencimento_data: fee.vencimento_data, valor_centavos: fee.valor_centavos, ...paid, atualizado_em: at })
        .where('id', '=', id)
        .where('lixo', '=', 0)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    gatewayState: (id: number): Promise<(GatewayState & { lixo: number }) | undefined> =>
      db
        .selectFrom('taxa_pagamento')
        .select(['pago', 'pago_por', 'transaction_code', 'status_pagseguro', 'status_pagseguro_em', 'lixo'])
        .where('id', '=', id)
        .executeTakeFirst(),

    /**
     * Writes `next` only while the row still holds `seen`: two notifications for one fee
     * racing on PostgreSQL cannot both read the same state and each write over the other.
     */
    async replaceGatewayState(id: number, seen: GatewayState, next: GatewayState, at: string): Promise<boolean> {
      const result = await db
        .updateTable('taxa_pagamento')
        .set({ ...next, atualizado_em: at })
        .where('id', '=', id)
        .where('pago', '=', seen.pago)
        .where('pago_por', '=', seen.pago_por)
        .where('transaction_code', '=', seen.transaction_code)
        .where('status_pagseguro', '=', seen.status_pagseguro)
        .where('status_pagseguro_em', '=', seen.status_pagseguro_em)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    eraseOfStudent: async (devedor: number): Promise<void> => {
      await db.deleteFrom('taxa_pagamento').where('devedor', '=', devedor).execute();
    },

    // ---- The embedded checkout's codes ----
    async addCheckout(code: string, taxaId: number, cents: number, at: string): Promise<void> {
      await db.insertInto('payment_checkouts').values({ code, taxa_id: taxaId, valor_centavos: cents, created_at: at }).execute();
    },
    findCheckout: (code: string) => db.selectFrom('payment_checkouts').selectAll().where('code', '=', code).executeTakeFirst(),
  };
}

export type FeesRepo = ReturnType<typeof createFeesRepo>;
