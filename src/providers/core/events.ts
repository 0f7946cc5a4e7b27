import { Injectable } from '@angular/core';

/**
 * App-wide named events; they carry nothing. "session:closing" is the shell's sign-out, told to
 * whatever holds per-user state (the conversation stream) without the shell loading its code.
 */
export type AppEventName = 'profile:photo:update' | 'video:ativado' | 'session:expired' | 'session:closing';

@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly handlers = new Map<AppEventName, Set<() => void>>();

  publish(name: AppEventName): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler();
  }

  /** Returns the function that removes the subscription. */
  subscribe(name: AppEventName, handler: () => void): () => void {
    const set = this.handlers.get(name) ?? new Set();
    set.add(handler);
    this.handlers.set(name, set);
    return () => set.delete(handler);
  }
}
