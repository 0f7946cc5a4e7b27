/**
 * The payment service behind one interface: the real PagSeguro API when the merchant's
 * credentials are set, the embedded simulated checkout otherwise. Both end in the same
 * place: a transaction status applied to the fee by `applyTransaction`.
 */

/** What a checkout is opened for; the amount and name always come from the stored fee. */
export interface CheckoutRequest {
  /** The checkout's own reference (the fee's id and an unguessable part): what the service reports back. */
  reference: string;
  description: string;
  amountCents: number;
}

/** A dynamic Pix charge for one fee. */
export interface PixRequest extends CheckoutRequest {
  /** ISO time after which the charge may no longer be paid. */
  expiresAt: string;
  payer: { nome: string; email: string };
}

export interface PixCharge {
  /** The service's id of the charge (the txid for the simulated service). */
  id: string;
  /** The BR Code ("copia e cola"), which the QR code also holds. */
  copiaECola: string;
}

/** One transaction as the service reports it. */
export interface Transaction {
  code: string;
  reference: string;
  /** PagSeguro's status code, 1 to 9. */
  status: number;
  /** When the service says this status came about; orders reports of one transaction. */
  lastEventDate: string;
  /** What was paid, in centavos, and in which currency; checked against the checkout before anything is paid. */
  amountCents: number | null;
  currency: string;
}

export interface PaymentGateway {
  readonly kind: 'pagseguro' | 'simulado';
  /** Opens a checkout and answers its code; rejects with `GatewayError`. */
  createCheckout(request: CheckoutRequest): Promise<string>;
  /** The transaction a notification code stands for; rejects with `GatewayError`. */
  transactionOf(notificationCode: string): Promise<Transaction>;
  /** Opens a Pix charge; rejects with `GatewayError`. */
  createPixCharge(request: PixRequest): Promise<PixCharge>;
  /** The transactions of a Pix charge, read from the service (never from what a notification's body claims). */
  pixTransactionsOf(chargeId: string): Promise<Transaction[]>;
}

/**
 * The service refused (`refused`, with its own words) or could not be reached in time
 * (`unavailable`). Neither is a fault of this server.
 */
export class GatewayError extends Error {
  constructor(
    readonly kind: 'refused' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

/** PagSeguro's transaction statuses this system acts on. */
export const PAGSEGURO_STATUS = {
  AGUARDANDO: 1,
  EM_ANALISE: 2,
  PAGA: 3,
  DISPONIVEL: 4,
  EM_DISPUTA: 5,
  DEVOLVIDA: 6,
  CANCELADA: 7,
  DEBITADO: 8,
  RETENCAO: 9,
} as const;
