import type { Id } from './records';
import { parseMoney } from './money';
import { sameValue } from './values';

/** One fee a student owes (`taxa_pagamento`), as the server answers it. Unknown fields pass through. */
export interface FeeRecord {
  id: Id;
  nome: string;
  /** ISO date, or '' when the fee has none. */
  vencimento_data?: string;
  data_formatada?: string;
  /** The amount as the form shows it ("150,00"), or '' when the fee has none. */
  valor?: string | number;
  pago?: Id;
  devedor: Id;
  criado_por: Id;
  criado_em: string;
  lixo: Id;
  transaction_code: string;
  status_pagseguro: string | number;
  /** A FeeStatus; any other value shows no status. */
  status_pagamento?: string;
  nome_devedor?: string;
  /** Unpaid with an amount above zero: the student may pay it. */
  a_pagar?: boolean;
  /** The payment's ISO date and how it was made ("pix", "checkout", "manual"); '' while unpaid. */
  pago_em?: string;
  data_pagamento_formatada?: string;
  meio_pagamento?: string;
  [field: string]: unknown;
}

export type FeeStatus = 'programado' | 'vencido';

/** A fee is paid when `pago` is 1, sent as a number or as text. */
export const isPaid = (pago: unknown): boolean => sameValue(pago, 1);

/**
 * Whether a fee offers payment: unpaid and with an amount above zero. The server says so
 * in `a_pagar`; a record without it is judged by its amount. A fee without one is a note.
 */
export function offersPayment(fee: Pick<FeeRecord, 'pago' | 'valor'> & { a_pagar?: unknown }): boolean {
  if (isPaid(fee.pago)) return false;
  if (typeof fee.a_pagar === 'boolean') return fee.a_pagar;
  const cents = parseMoney(fee.valor);
  return cents !== null && cents > 0;
}

/** "vencido" once the due date has passed (today still counts as on time); a fee without one is "programado". */
export function feeStatus(vencimento: string | null, today: string): FeeStatus {
  return vencimento !== null && vencimento !== '' && vencimento < today ? 'vencido' : 'programado';
}
