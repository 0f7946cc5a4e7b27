import { Capacitor } from '@capacitor/core';

/**
 * This device's push subscription, without Angular's service worker code: what sign-out
 * needs (the server forgets the subscription or token with the session; the device forgets it
 * here). On a native platform, Capacitor's push plugin, loaded only there.
 */
export async function unsubscribeDevice(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await (await import('./native-push')).desligarNativo();
    return;
  }
  if (!('serviceWorker' in navigator)) return;
  const registration = await navigator.serviceWorker.getRegistration();
  const subscription = await registration?.pushManager?.getSubscription();
  await subscription?.unsubscribe();
}

/** The notification a push opened the app with (`?notificacao=ID`), taken off the address once read. */
export function notificacaoDoEndereco(): number | null {
  const params = new URLSearchParams(location.search);
  const id = Number(params.get('notificacao'));
  if (!params.has('notificacao')) return null;
  params.delete('notificacao');
  const rest = params.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}
