import { randomBytes } from 'node:crypto';
import { dynamicBrCode } from '../../../shared/brcode.ts';
import type { PaymentSettings } from '../settings.ts';
import { GatewayError, type PaymentGateway, type PixCharge, type PixRequest, type Transaction } from './gateway.ts';

/** The simulated Pix charge's page, where a tester "pays" it. */
export const SIMULATED_PIX_PATH = '/pix/simulado';

/**
 * The embedded stand-in for the payment service, used with demo data or when asked for by
 * name (never in production): a checkout or a Pix charge is a random code this server keeps,
 * paid or cancelled on the server's own pages (routes.ts), which apply the outcome as a
 * notification would.
 */
export function simulatedGateway(settings: PaymentSettings, publicUrl: string): PaymentGateway {
  return {
    kind: 'simulado',
    async createCheckout(): Promise<string> {
      return randomBytes(16).toString('hex').toUpperCase();
    },
    async transactionOf(): Promise<Transaction> {
      // Its pages apply outcomes themselves; nothing outside sends it notifications.
      throw new GatewayError('refused', 'notificação desconhecida');
    },
    async createPixCharge({ amountCents }: PixRequest): Promise<PixCharge> {
      // A txid is 26 to 35 letters and digits.
      const id = randomBytes(16).toString('hex');
      const location = `${publicUrl.replace(/^https?:\/\//, '')}${SIMULATED_PIX_PATH}/${id}`;
      return {
        id,
        copiaECola: dynamicBrCode({
          location,
          amountCents,
          merchantName: settings.pixMerchantName,
          merchantCity: settings.pixMerchantCity,
        }),
      };
    },
    async pixTransactionsOf(): Promise<Transaction[]> {
      return [];
    },
  };
}
