import { todayIso } from '../../../shared/dates.ts';
import { compiledOnce, type CompiledQueries, type Db, type Tx } from './connection.ts';
import type { PaymentCheckoutsTable, PaymentMismatchesTable, TaxaPagamentoTable } from './schema.ts';
import type { Insertable, Selectable } from 'kysely';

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

/** What the payment service last said about a fee's transaction, and what the receipt shows of it. */
export interface GatewayState {
  pago: number;
  pago_por: string;
  transaction_code: string;
  status_pagseguro: string;
  status_pagseguro_em: string;
  pago_em: string | null;
  meio_pagamento: string;
  valor_pago_centavos: number | null;
}

export type CheckoutRow = Selectable<PaymentCheckoutsTable>;
export type NewCheckout = Omit<Insertable<PaymentCheckoutsTable>, 'used_at'>;
export type MismatchRow = Selectable<PaymentMismatchesTable>;

/** A fee a monthly plan raises: its month is the unique key that keeps it to one. */
export interface MonthlyFee {
  plano_id: number;
  competencia: string;
  nome: string;
  vencimento_data: string;
  valor_centavos: number;
  devedor: number;
  criado_por: number;
}

/** Whose fees a history reads. */
export type HistoryScope = FeeScope;

/** Whose open fees a dashboard lists: one student's, one consultant's students', or everyone's. */
export type FeeScope = { kind: 'student'; id: number } | { kind: 'consultant'; id: number } | { kind: 'all' } | { kind: 'none' };

export function createFeesRepo(db: Db | Tx, queries?: CompiledQueries) {
  // Fees of students in the trash are left out, as their other records are.
  const live = () =>
    db
      .selectFrom('taxa_pagamento as t')
      .innerJoin('admin as a', 'a.id', 't.devedor')
      .selectAll('t')
      .select('a.nome as nome_devedor')
      .where('t.lixo', '=', 0)
      .where('a.lixo', '=', 0);
  const open = () =>
    live()
      .where('t.pago', '=', 0)
      .where('a.perfil', '=', 7)
      .orderBy('t.vencimento_data', (ob) => ob.asc().nullsLast())
      .orderBy('t.id');
  // Read by every dashboard: compiled once per store, one query for each kind of scope.
  const openOfEveryone = compiledOnce(db, open, { queries, name: 'fees.openOfEveryone' });
  const openOfStudent = compiledOnce(db, (id: number) => open().where('t.devedor', '=', id), { queries, name: 'fees.openOfStudent' });
  const openOfConsultant = compiledOnce(db, (id: number) => open().where('a.consultor_id', '=', id), {
    queries,
    name: 'fees.openOfConsultant',
  });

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
      if (scope.kind === 'student') return openOfStudent(scope.id);
      if (scope.kind === 'consultant') return openOfConsultant(scope.id);
      return openOfEveryone();
    },

    /** Open fees of students whose accounts are on: the ones reminders tell of. */
    listOpenOfActiveStudents: (): Promise<FeeWithDebtor[]> =>
      live().where('t.pago', '=', 0).where('a.perfil', '=', 7).where('a.status_padrao', '=', 1).orderBy('t.id').execute(),

    async insert(fee: FeeWrite, devedor: number, criadoPor: number, at: string): Promise<number> {
      const pago = fee.pago ?? 0;
      const paid =
        pago === 1 ? { pago_em: todayIso(Date.parse(at)), meio_pagamento: 'manual', valor_pago_centavos: fee.valor_centavos } : {};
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
          ...paid,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    /** Staff's save; a fee they mark paid gets today's date and its amount on the receipt, one they reopen loses both. */
    async update(id: number, fee: FeeWrite, at: string, today: string): Promise<boolean> {
      const paid =
        fee.pago === undefined
          ? {}
          : fee.pago === 1
            ? { pago: 1, pago_por: 'manual', pago_em: today, meio_pagamento: 'manual', valor_pago_centavos: fee.valor_centavos }
            : { pago: 0, pago_por: '', pago_em: null, meio_pagamento: '', valor_pago_centavos: null };
      const result = await db
        .updateTable('taxa_pagamento')
        .set({ nome: fee.nome, vencimento_data: fee.vencimento_data, valor_centavos: fee.valor_centavos, ...paid, atualizado_em: at })
        .where('id', '=', id)
        .where('lixo', '=', 0)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    gatewayState: (id: number): Promise<(GatewayState & { lixo: number; valor_centavos: number | null; devedor: number }) | undefined> =>
      db
        .selectFrom('taxa_pagamento')
        .select([
          'pago',
          'pago_por',
          'transaction_code',
          'status_pagseguro',
          'status_pagseguro_em',
          'pago_em',
          'meio_pagamento',
          'valor_pago_centavos',
          'valor_centavos',
          'devedor',
          'lixo',
        ])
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

    // ---- Checkouts and Pix charges this server opened ----
    async addCheckout(checkout: NewCheckout): Promise<void> {
      await db.insertInto('payment_checkouts').values(checkout).execute();
    },
    checkoutByCode: (code: string): Promise<CheckoutRow | undefined> =>
      db.selectFrom('payment_checkouts').selectAll().where('code', '=', code).executeTakeFirst(),
    checkoutByReference: (reference: string): Promise<CheckoutRow | undefined> =>
      db.selectFrom('payment_checkouts').selectAll().where('reference', '=', reference).executeTakeFirst(),
    /** Marks a checkout used; false when it already was (another request used it first). */
    async useCheckout(reference: string, at: string): Promise<boolean> {
      const result = await db
        .updateTable('payment_checkouts')
        .set({ used_at: at })
        .where('reference', '=', reference)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    async addMismatch(mismatch: Omit<Insertable<PaymentMismatchesTable>, 'id'>): Promise<void> {
      await db.insertInto('payment_mismatches').values(mismatch).execute();
    },
    mismatches: (limit: number): Promise<MismatchRow[]> =>
      db.selectFrom('payment_mismatches').selectAll().orderBy('id', 'desc').limit(limit).execute(),

    // ---- Monthly plans' fees ----
    /** Raises a plan's month unless it was raised already (by this process or another); true when this call raised it. */
    async raiseMonthly(fee: MonthlyFee, at: string): Promise<boolean> {
      const result = await db
        .insertInto('taxa_pagamento')
        .values({ ...fee, pago: 0, pago_por: '', criado_em: at, atualizado_em: at })
        .onConflict((oc) => oc.columns(['plano_id', 'competencia']).doNothing())
        .executeTakeFirst();
      return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
    },

    // ---- Payment history ----
    /** Every live fee of the scope's students, newest due first (fees without a due date by when they were raised). */
    history(scope: HistoryScope): Promise<FeeWithDebtor[]> {
      if (scope.kind === 'none') return Promise.resolve([]);
      let query = live().where('a.perfil', '=', 7);
      if (scope.kind === 'student') query = query.where('t.devedor', '=', scope.id);
      if (scope.kind === 'consultant') query = query.where('a.consultor_id', '=', scope.id);
      return query
        .orderBy('t.vencimento_data', (ob) => ob.desc().nullsLast())
        .orderBy('t.id', 'desc')
        .execute();
    },
  };
}
