import { Injectable } from '@angular/core';

/** Lets screens ask the shell to start over (after sign-in) or to sign out. */
@Injectable({ providedIn: 'root' })
export class Shell {
  private handlers = { restart: async () => undefined as void, logout: async () => undefined as void };

  register(handlers: { restart: () => Promise<void>; logout: () => Promise<void> }): void {
    this.handlers = handlers;
  }

  restart(): Promise<void> {
    return this.handlers.restart();
  }

  logout(): Promise<void> {
    return this.handlers.logout();
  }
}
