import type { Services } from '../services.ts';
import type { PaymentGateway } from './gateway.ts';
import { pagseguroGateway } from './pagseguro.ts';
import { simulatedGateway } from './simulated.ts';

/** Where the payment service posts its notifications, under the server's public address. */
export const NOTIFICATION_PATH = '/pagseguro/notificacao';
/** Where the Pix orders API posts its notifications. */
export const PIX_NOTIFICATION_PATH = '/pagseguro/pix/notificacao';
/** The checkout page's path, the same on the real service and on the embedded one. */
export const CHECKOUT_PATH = '/v2/checkout/payment.html';

const gateways = new WeakMap<Services, PaymentGateway | null>();

/** The app's payment gateway, chosen by the settings once; null when no service takes payments. */
export function gatewayOf(services: Pick<Services, 'settings'>): PaymentGateway | null {
  let gateway = gateways.get(services as Services);
  if (gateway === undefined) {
    const { payments, publicUrl } = services.settings;
    gateway =
      payments.service === 'pagseguro'
        ? pagseguroGateway(payments, `${publicUrl}${NOTIFICATION_PATH}`, `${publicUrl}${PIX_NOTIFICATION_PATH}`)
        : payments.service === 'simulado'
          ? simulatedGateway(payments, publicUrl)
          : null;
    gateways.set(services as Services, gateway);
  }
  return gateway;
}

/** One line for the log and the start banner: which service takes payments. */
export function paymentServiceNotice(service: Services['settings']['payments']['service']): ['info' | 'warn', string] {
  if (service === 'pagseguro') return ['info', 'payments: PagSeguro (PAGSEGURO_EMAIL)'];
  if (service === 'simulado') return ['warn', 'payments: SIMULATED service (demo data or PAYMENT_SERVICE=simulado): no money is taken'];
  return ['warn', 'payments: off (no PagSeguro credentials; the simulated service never runs in production): fees are settled by hand'];
}
