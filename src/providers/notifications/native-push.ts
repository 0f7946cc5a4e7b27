import { registraPushNativo } from '../../../shared/api/notifications';
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationsPlugin, type Token } from '@capacitor/push-notifications';
import type { DeviceStore } from '../core/device-store';
import type { KelvoHelper } from '../core/kelvo-helper';
import type { PushEstado } from './push-state';

/**
 * Push on the native apps through Capacitor's push plugin (FCM on Android, APNs on iOS).
 * This module is only ever loaded with `import()` on a native platform: the browser build
 * never downloads the plugin's code.
 */

/** The device key-value store's key of the token this device registered (cleared with the rest at sign-out). */
export const NATIVE_TOKEN_KEY = 'push_nativo';

/** Longest wait for the system to give the device's token. */
const REGISTRATION_MS = 15_000;

/** What of the plugin this module uses (the tests hand a fake one). */
export type PushPlugin = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener' | 'removeAllListeners'
>;

export async function estadoNativo(store: DeviceStore, plugin: PushPlugin = PushNotifications): Promise<PushEstado> {
  const { receive } = await plugin.checkPermissions();
  if (receive === 'denied') return 'bloqueadas';
  if (receive !== 'granted') return 'perguntar';
  return (await store.get<string>(NATIVE_TOKEN_KEY)) ? 'ativas' : 'perguntar';
}

/** The device's token, once the system has registered it with its push service. */
async function registeredToken(plugin: PushPlugin): Promise<string> {
  const handles: { remove(): Promise<void> }[] = [];
  try {
    return await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no token from the push service')), REGISTRATION_MS);
      void plugin
        .addListener('registration', (token: Token) => {
          clearTimeout(timer);
          resolve(token.value);
        })
        .then((handle) => handles.push(handle));
      void plugin
        .addListener('registrationError', (error) => {
          clearTimeout(timer);
          reject(new Error(error.error));
        })
        .then((handle) => handles.push(handle));
      plugin.register().catch((error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  } finally {
    await Promise.all(handles.map((handle) => handle.remove().catch(() => undefined)));
  }
}

/** The tap on "Ativar notificações": the system asks, the device registers, its token goes to the server. */
export async function ativarNativo(
  helper: KelvoHelper,
  store: DeviceStore,
  plugin: PushPlugin = PushNotifications,
  plataforma: string = Capacitor.getPlatform(),
): Promise<PushEstado | 'falhou'> {
  if (plataforma !== 'android' && plataforma !== 'ios') return 'sem-suporte';
  try {
    let { receive } = await plugin.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await plugin.requestPermissions());
    if (receive !== 'granted') return 'bloqueadas';
    const token = await registeredToken(plugin);
    await helper.postJson(registraPushNativo, { plataforma, token });
    await store.set(NATIVE_TOKEN_KEY, token);
    return 'ativas';
  } catch {
    return 'falhou';
  }
}

/** Sign-out: the device stops receiving (the server has dropped its token with the session). */
export async function desligarNativo(plugin: PushPlugin = PushNotifications): Promise<void> {
  await plugin.removeAllListeners();
  await plugin.unregister();
}

/** Taps on a native notification: the id of the notification each opens (`data.notificacao`). */
export async function onToqueNativo(open: (id: number) => void, plugin: PushPlugin = PushNotifications): Promise<void> {
  await plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
    const id = Number((notification.data as { notificacao?: unknown } | undefined)?.notificacao);
    if (Number.isSafeInteger(id) && id > 0) open(id);
  });
}
