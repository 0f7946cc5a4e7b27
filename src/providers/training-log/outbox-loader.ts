import type { Injector } from '@angular/core';
import type { TrainingOutbox } from './outbox';

/**
 * The training outbox, fetched on first use: the shell starts it after sign-in and asks it at
 * sign-out, and the sign-in load carries none of its code.
 */
export async function trainingOutbox(injector: Injector): Promise<TrainingOutbox> {
  const { TrainingOutbox } = await import('./outbox');
  return injector.get(TrainingOutbox);
}
