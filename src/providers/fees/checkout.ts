import { Capacitor } from '@capacitor/core';
import { KelvoHelper } from '../core/kelvo-helper';
import { settings } from '../core/settings';

export const CHECKOUT_PATH = '/v2/checkout/payment.html?code=';

/**
 * The checkout address prefix: the native apps go to the payment service itself; the web
 * build goes to the server it came from, which serves the embedded checkout or hands the
 * code on to the real service, whichever it is set up with.
 */
export function checkoutPrefix(helper: KelvoHelper): string {
  return Capacitor.isNativePlatform() ? settings.checkoutBase : helper.urlRest();
}

/** The checkout page for a payment code, the code appended exactly as it came. */
export const checkoutUrl = (helper: KelvoHelper, code: string): string => `${checkoutPrefix(helper)}${CHECKOUT_PATH}${code}`;
