import { isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { idle } from '../providers/helpers/idle';

/** The web build under a service worker: the native app carries its files, the dev server has no worker. */
function workerBuild(): boolean {
  return !isDevMode() && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator;
}

/**
 * Installs Angular's service worker (ngsw-worker.js, written by the production build) once the
 * page has loaded, so that its download never competes with the first screen. At once it keeps
 * what the sign-in, home and the menu need (ngsw-config.json, scripts/service-worker-groups.mjs);
 * the other screens' code is kept as it is fetched (see `cacheOtherScreens`). A new build is
 * fetched in the background and shown on the next start, never under an open form.
 */
export function registerServiceWorker(): void {
  if (!workerBuild()) return;
  const register = () => void navigator.serviceWorker.register('ngsw-worker.js', { scope: './' }).catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The group of ngsw-config.json that the worker keeps only once fetched: the other screens' code. */
const LATER_GROUP = 'screens';

interface WorkerManifest {
  assetGroups?: { name?: string; urls?: string[] }[];
}

let caching: Promise<void> | null = null;

/** Once the worker answers this page's requests (on a first visit, once it has installed). */
async function controlled(): Promise<void> {
  await navigator.serviceWorker.ready;
  if (navigator.serviceWorker.controller) return;
  await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
}

/**
 * Fetches the code of every other screen (the worker's "screens" group), one file at a time and
 * only while the device is idle, so that the worker keeps it and those screens open without
 * network too. Nothing of it is run. Once a start, and only what the worker does not hold yet;
 * a file that cannot be fetched now is fetched on a later start.
 */
export function cacheOtherScreens(): Promise<void> {
  if (!workerBuild()) return Promise.resolve();
  caching ??= (async () => {
    await controlled();
    await idle();
    const manifest = (await (await fetch('ngsw.json?ngsw-bypass=1')).json()) as WorkerManifest;
    const urls = manifest.assetGroups?.find((group) => group.name === LATER_GROUP)?.urls ?? [];
    // Kept already (the usual start): nothing goes over the network. One listing of what the
    // worker keeps, not a look-up a file: those were a long task of their own on a slow phone.
    const kept = await keptAddresses();
    for (const url of urls) {
      const address = new URL(url.replace(/^\//, ''), document.baseURI).href;
      if (kept.has(address)) continue;
      await idle();
      await fetch(address).catch(() => undefined);
    }
  })().catch(() => undefined);
  return caching;
}

/** The addresses of every file the worker keeps. */
async function keptAddresses(): Promise<Set<string>> {
  const kept = new Set<string>();
  if (typeof caches === 'undefined') return kept;
  for (const name of await caches.keys()) {
    await idle();
    for (const request of await (await caches.open(name)).keys()) kept.add(request.url);
  }
  return kept;
}
