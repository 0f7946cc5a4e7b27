import { Injectable } from '@angular/core';

export const SESSION_ENDED_TEXT = 'Sua sessão terminou. Entre novamente.';

/**
 * A session the server no longer accepts (ended on another device, or its account
 * switched off). The request that learnt it fails like any other, but telling the
 * user "Falha ao recuperar dados" over the sign-in screen would blame the network:
 * until the sign-in screen has said the session ended, failures stay silent.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private ended = false;

  /** The server refused the stored session. */
  mark(): void {
    this.ended = true;
  }

  /** Whether failure alerts are held back: the sign-out under way explains them. */
  get silent(): boolean {
    return this.ended;
  }

  /** True once per ended session, for the sign-in screen to say so; failures show again after. */
  take(): boolean {
    const ended = this.ended;
    this.ended = false;
    return ended;
  }
}
