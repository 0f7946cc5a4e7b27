import type { GatewayState } from '../db/fees.ts';
import type { Repos } from '../db/index.ts';
import { asId } from '../../../shared/values.ts';
import { PAGSEGURO_STATUS, type Transaction } from './gateway.ts';

const PAID: readonly number[] = [PAGSEGURO_STATUS.PAGA, PAGSEGURO_STATUS.DISPONIVEL];
/** Statuses that take the money back: a payment the service reported is undone. */
const REVERSED: readonly number[] = [PAGSEGURO_STATUS.DEVOLVIDA, PAGSEGURO_STATUS.CANCELADA, PAGSEGURO_STATUS.DEBITADO];

/**
 * The fee's state after the service reports `tx`, or null when the report changes nothing.
 * Reports may repeat and arrive out of order: one older than what the fee holds for the
 * same transaction is ignored, and once one transaction has paid the fee no other
 * transaction's report touches it. A payment staff set by hand is never undone here.
 */
export function nextGatewayState(current: GatewayState, tx: Transaction): GatewayState | null {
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
    if (current.pago !== 1) Object.assign(next, { pago: 1, pago_por: 'gateway' });
  } else if (REVERSED.includes(tx.status)) {
    if (paidByGateway) Object.assign(next, { pago: 0, pago_por: '' });
  }
  const changed = (Object.keys(next) as (keyof GatewayState)[]).some((key) => next[key] !== current[key]);
  return changed ? next : null;
}

export type ApplyOutcome = 'applied' | 'unchanged' | 'unknown-fee';

/**
 * Applies a transaction report to the fee its reference names. A reference that names no
 * fee (or one in the trash) changes nothing. `tx` runs one store transaction.
 */
export async function applyTransaction(
  tx: Transaction,
  run: <T>(work: (repos: Repos) => Promise<T>) => Promise<T>,
  at: string,
): Promise<ApplyOutcome> {
  const feeId = asId(tx.reference);
  if (feeId === null) return 'unknown-fee';
  // A racing report for the same fee makes the guarded write miss; read again and retry.
  for (let attempt = 0; attempt < 5; attempt++) {
    const outcome = await run(async (repos): Promise<ApplyOutcome | 'retry'> => {
      const current = await repos.fees.gatewayState(feeId);
      if (!current || current.lixo === 1) return 'unknown-fee';
      const { lixo: _lixo, ...state } = current;
      const next = nextGatewayState(state, tx);
      if (!next) return 'unchanged';
      return (await repos.fees.replaceGatewayState(feeId, state, next, at)) ? 'applied' : 'retry';
    });
    if (outcome !== 'retry') return outcome;
  }
  throw new Error(`fee ${feeId}: gateway state kept changing`);
}
