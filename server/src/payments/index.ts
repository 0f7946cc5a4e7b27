import type { Services } from '../services.ts';
import type { PaymentGateway } from './gateway.ts';
import { pagseguroGateway } from './pagseguro.ts';
import { simulatedGateway } from './simulated.ts';

/** Where the payment service posts its notifications, under the server's public address. */
export const NOTIFICATION_PATH = '/pagseguro/notificacao';
/** The checkout page's path, the same on the real service and on the embedded one. */
export const CHECKOUT_PATH = '/v2/checkout/payment.html';

const gateways = new WeakMap<Services, PaymentGateway>();

/** The app's payment gateway, chosen by the settings once. */
export function gatewayOf(services: Services): PaymentGateway {
  let gateway = gateways.get(services);
  if (!gateway) {
    const { payments, publicUrl } = services.settings;
    gateway = payments.merchant
      ? pagseguroGateway(payments, `${publicUrl}${NOTIFICATION_PATH}`)
      : simulatedGateway(services.repos, services.now);
    gateways.set(services, gateway);
  }
  return gateway;
}
