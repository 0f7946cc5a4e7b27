import { Injectable, signal } from '@angular/core';

/**
 * Whether the phone has no network: the browser says so, or the last call to the server got no
 * answer. The shell shows "Sem conexão" while it holds; the next call that gets any answer, or
 * the browser's own "online", clears it.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  readonly offline = signal(typeof navigator !== 'undefined' && navigator.onLine === false);

  constructor() {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => this.offline.set(false));
    window.addEventListener('offline', () => this.offline.set(true));
  }
}
