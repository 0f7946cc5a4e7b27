import { todayIso } from '../../../shared/dates.ts';
import type { CheckoutRow, GatewayState } from '../db/fees.ts';
import type { Repos } from '../db/index.ts';
import { PAGSEGURO_STATUS, type Transaction } from './gateway.ts';

const PAID: readonly number[] = [PAGSEGURO_STATUS.PAGA, PAGSEGURO_STATUS.DISPONIVEL];
/** Statuses that take the money back: a payment the service reported is undone. */
const REVERSED: readonly number[] = [PAGSEGURO_STATUS.DEVOLVIDA, PAGSEGURO_STATUS.CANCELADA, PAGSEGURO_STATUS.DEBITADO];

export const isPayingStatus = (status: number): boolean => PAID.includes(status);

/** What a payment writes on the receipt: how, on which day, how much. */
export interface Receipt {
  meio: string;
  day: string;
  cents: number | null;
}

/**
 * The fee's state after the service reports `tx`, or null when the report changes nothing.
 * Reports may repeat and arrive out of order: one older than what the fee holds for the
 * same transaction is ignored, and once one transaction has paid the fee no other
 * transaction's report touches it. A paid fee stays paid unless the service reports a
 * refund or cancellation of the very transaction that paid it; a payment staff set by hand
 * is never undone here.
 */
export function nextGatewayState(current: GatewayState, tx: Transaction, receipt?: Receipt): GatewayState | null {
  const sameTransaction = current.transaction_code === tx.code;
  const paidByGateway = current.pago === 1 && current.pago_por === 'gateway';
  if (paidByGateway && !sameTransaction) return null;
  if (sameTransaction && current.status_pagseguro_em !== '' && tx.lastEventDate < current.status_pagseguro_em) return null;

  const next: GatewayState = {
    ...current,
    transaction_code: tx.code,
    status_pagseguro: String(tx.status),
    status_pagseguro_em: tx.lastEventDate,
  };
  if (PAID.includes(tx.status)) {
    if (current.pago !== 1) {
      const { meio, day, cents } = receipt ?? { meio: 'checkout', day: tx.lastEventDate.slice(0, 10), cents: tx.amountCents };
      Object.assign(next, { pago: 1, pago_por: 'gateway', pago_em: day, meio_pagamento: meio, valor_pago_centavos: cents });
    }
  } else if (REVERSED.includes(tx.status)) {
    if (paidByGateway) Object.assign(next, { pago: 0, pago_por: '', pago_em: null, meio_pagamento: '', valor_pago_centavos: null });
  }
  const changed = (Object.keys(next) as (keyof GatewayState)[]).some((key) => next[key] !== current[key]);
  return changed ? next : null;
}

export type ApplyOutcome = 'applied' | 'unchanged' | 'unknown-reference' | 'mismatch';

export interface ApplyResult {
  outcome: ApplyOutcome;
  /** The fee the report was matched to, when it was. */
  feeId: number | null;
  /** Why nothing was paid, for a mismatch or an unknown reference (also kept for staff). */
  motivo?: string;
}

/** Work in the transaction that pays a fee (the payment's notifications); answers what to do once it has committed. */
export type PaidHook = (repos: Repos, feeId: number) => Promise<() => Promise<void>>;

/**
 * Why a report may not touch the fee of `checkout`, or null when it may: the amount and
 * currency must be those the checkout was opened with, and a payment must find the fee at
 * that amount still (staff may have changed it since).
 */
function mismatchOf(tx: Transaction, checkout: CheckoutRow, feeCents: number | null, sameTransaction: boolean): string | null {
  if (tx.currency !== 'BRL') return `moeda ${tx.currency || 'ausente'} em vez de BRL`;
  if (tx.amountCents !== checkout.valor_centavos)
    return `valor ${tx.amountCents ?? 'ausente'} em vez de ${checkout.valor_centavos} centavos`;
  if (PAID.includes(tx.status) && !sameTransaction && feeCents !== checkout.valor_centavos) {
    return `o valor da taxa mudou para ${feeCents ?? 'nenhum'} centavos depois de aberta a cobrança`;
  }
  return null;
}

/**
 * Applies a transaction report to the fee of the checkout its reference names: only a
 * checkout this server opened (its reference carries an unguessable part), at the amount
 * and in the currency it was opened with. A report that matches none, or whose money
 * differs, pays nothing and is kept for staff. `run` runs one store transaction.
 */
export async function applyTransaction(
  tx: Transaction,
  run: <T>(work: (repos: Repos) => Promise<T>) => Promise<T>,
  at: string,
  onPaid?: PaidHook,
): Promise<ApplyResult> {
  const day = todayIso(Date.parse(at));
  // A racing report for the same fee makes the guarded write miss; read again and retry.
  for (let attempt = 0; attempt < 5; attempt++) {
    let afterCommit: (() => Promise<void>) | undefined;
    const result = await run(async (repos): Promise<ApplyResult | 'retry'> => {
      const keep = async (motivo: string, feeId: number | null, outcome: ApplyOutcome = 'mismatch'): Promise<ApplyResult> => {
        await repos.fees.addMismatch({
          recebido_em: at,
          referencia: tx.reference.slice(0, 200),
          transaction_code: tx.code.slice(0, 200),
          taxa_id: feeId,
          valor_centavos: tx.amountCents,
          moeda: tx.currency.slice(0, 10),
          motivo,
        });
        return { outcome, feeId, motivo };
      };
      const checkout = tx.reference === '' ? undefined : await repos.fees.checkoutByReference(tx.reference);
      if (!checkout) return keep('referência que este servidor não abriu', null, 'unknown-reference');
      const current = await repos.fees.gatewayState(checkout.taxa_id);
      if (!current || current.lixo === 1) return keep('taxa removida', current ? checkout.taxa_id : null);
      const { lixo: _lixo, valor_centavos: feeCents, devedor, ...state } = current;
      if (devedor !== checkout.devedor) return keep('a taxa é de outro aluno', checkout.taxa_id);
      const sameTransaction = state.transaction_code === tx.code;
      const why = mismatchOf(tx, checkout, feeCents, sameTransaction);
      if (why) return keep(why, checkout.taxa_id);
      // Money taken twice for one fee: staff are told, so that they give it back.
      if (PAID.includes(tx.status) && state.pago === 1 && !sameTransaction) {
        return keep('a taxa já estava paga: pagamento em dobro', checkout.taxa_id, 'unchanged');
      }
      const next = nextGatewayState(state, tx, { meio: checkout.meio, day, cents: checkout.valor_centavos });
      if (!next) return { outcome: 'unchanged', feeId: checkout.taxa_id };
      if (!(await repos.fees.replaceGatewayState(checkout.taxa_id, state, next, at))) return 'retry';
      if (next.pago === 1) await repos.fees.useCheckout(checkout.reference, at);
      if (next.pago === 1 && state.pago !== 1) afterCommit = await onPaid?.(repos, checkout.taxa_id);
      return { outcome: 'applied', feeId: checkout.taxa_id };
    });
    if (result !== 'retry') {
      await afterCommit?.();
      return result;
    }
  }
  throw new Error(`${tx.reference}: gateway state kept changing`);
}
