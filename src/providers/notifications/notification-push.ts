import { getChavePush, registraPush } from '../../../shared/api/notifications';
import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject, isDevMode } from '@angular/core';
import { SwPush, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { DeviceStore } from '../core/device-store';
import { KelvoHelper } from '../core/kelvo-helper';
import type { PushEstado } from './push-state';

export type { PushEstado } from './push-state';

/**
 * Web Push on this device through Angular's service worker (`SwPush`). Loaded with the
 * notification screens, never at start: the permission is asked only when the person taps
 * "Ativar notificações". The native apps use Capacitor's push plugin instead (`native-push.ts`,
 * loaded on a native platform only).
 */
@Injectable({ providedIn: 'root' })
export class NotificationPush {
  private readonly helper = inject(KelvoHelper);
  private readonly store = inject(DeviceStore);
  private readonly parent = inject(EnvironmentInjector);
  private push: SwPush | null = null;

  /** Angular's SwPush over the worker the app already registered (the same script and scope). */
  swPush(): SwPush {
    this.push ??= createEnvironmentInjector(
      [provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerImmediately' })],
      this.parent,
    ).get(SwPush);
    return this.push;
  }

  async estado(): Promise<PushEstado> {
    if (Capacitor.isNativePlatform()) {
      try {
        return await (await import('./native-push')).estadoNativo(this.store);
      } catch {
        return 'sem-suporte';
      }
    }
    if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window) || !this.swPush().isEnabled) {
      return 'sem-suporte';
    }
    if (Notification.permission === 'denied') return 'bloqueadas';
    if (Notification.permission !== 'granted') return 'perguntar';
    const registration = await navigator.serviceWorker.getRegistration();
    return (await registration?.pushManager.getSubscription()) ? 'ativas' : 'perguntar';
  }

  /** The tap on "Ativar notificações": the browser asks, the subscription goes to the server. */
  async ativar(): Promise<PushEstado | 'falhou'> {
    if (Capacitor.isNativePlatform()) return (await import('./native-push')).ativarNativo(this.helper, this.store);
    const before = await this.estado();
    if (before === 'sem-suporte' || before === 'bloqueadas') return before;
    let subscription: PushSubscriptionJSON;
    try {
      const { chave } = await this.helper.postJson(getChavePush, {});
      subscription = (await this.swPush().requestSubscription({ serverPublicKey: chave })).toJSON();
    } catch {
      return Notification.permission === 'denied' ? 'bloqueadas' : 'falhou';
    }
    const { endpoint, keys } = subscription;
    if (!endpoint || !keys?.['p256dh'] || !keys['auth']) return 'falhou';
    try {
      await this.helper.postJson(registraPush, { endpoint, p256dh: keys['p256dh'], auth: keys['auth'] });
    } catch {
      return 'falhou';
    }
    return 'ativas';
  }

  /** Taps on a pushed notification while the app is open: the id of the notification each opens. */
  onClick(open: (id: number) => void): void {
    if (!this.swPush().isEnabled) return;
    this.swPush().notificationClicks.subscribe(({ notification }) => {
      const tag = /^n(\d+)$/.exec(notification.tag ?? '');
      if (tag) open(Number(tag[1]));
    });
  }
}
