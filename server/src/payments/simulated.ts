import { randomBytes } from 'node:crypto';
import type { Repos } from '../db/index.ts';
import { GatewayError, type CheckoutRequest, type PaymentGateway, type Transaction } from './gateway.ts';

/**
 * The embedded stand-in for the payment service, used while no merchant credentials are
 * set: a checkout is a random code kept in the store, paid or cancelled on the server's
 * own checkout page (checkout-page.ts), which applies the outcome as a notification would.
 */
export function simulatedGateway(repos: Repos, now: () => number): PaymentGateway {
  return {
    kind: 'simulado',
    async createCheckout({ reference, amountCents }: CheckoutRequest): Promise<string> {
      const code = randomBytes(16).toString('hex').toUpperCase();
      await repos.fees.addCheckout(code, Number(reference), amountCents, new Date(now()).toISOString());
      return code;
    },
    async transactionOf(): Promise<Transaction> {
      // Its page applies outcomes itself; nothing outside sends it notifications.
      throw new GatewayError('refused', 'notificação desconhecida');
    },
  };
}
