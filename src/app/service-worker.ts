import { isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Installs Angular's service worker (ngsw-worker.js, written by the production build) once the
 * page has loaded, so its download of the whole app never competes with the first screen. It
 * keeps the app's files for a start without network; a new build is fetched in the background
 * and shown on the next start, never under an open form. The native app carries its files.
 */
export function registerServiceWorker(): void {
  if (isDevMode() || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('ngsw-worker.js', { scope: './' }).catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
