import { Injectable, inject, signal } from '@angular/core';
import type { TreinoFeito } from '../../../shared/training-log';
import { isRecord } from '../../../shared/values';
import { DeviceStore } from '../core/device-store';
import { KelvoHelper, RequestFailed } from '../core/kelvo-helper';
import { settings } from '../core/settings';
import { TRAINING_TEXTS } from './texts';

/** A session kept on the device until the server has it; `id` when it corrects a stored one. */
export interface PendingSession {
  dados: TreinoFeito;
  id?: number;
  /** The server refused it (its words): it stays here, to be corrected or discarded, and is not sent again. */
  erro?: string;
}

export type SaveOutcome = { kind: 'sent'; id: number } | { kind: 'queued' } | { kind: 'refused'; text: string };

const KEY = 'treinos:pendentes';

/** A session id made on the device, once per session, so that sending it again never stores it twice. */
export function newSessionUid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Statuses that say nothing about the session itself: try again later. */
const transient = (status: number) => status === 0 || status === 401 || status === 408 || status === 429 || status >= 500;

/**
 * Sessions saved while the server could not be reached, kept in the device store (erased at
 * sign-out, which asks first while any wait) and sent by themselves, in order, when the server
 * answers again: on a timer while some wait, when the browser says it is online, and whenever a
 * screen of the log opens. A session the server refuses stays, with its reason, for the student.
 */
@Injectable({ providedIn: 'root' })
export class TrainingOutbox {
  private readonly helper = inject(KelvoHelper);
  private readonly store = inject(DeviceStore);

  readonly pending = signal<PendingSession[]>([]);
  /** Counts the waiting sessions that reached the server, so a history on screen reads itself again. */
  readonly delivered = signal(0);
  private timer: ReturnType<typeof setInterval> | null = null;
  private flushing: Promise<void> | null = null;
  private started = false;

  /** Reads what waits and starts sending it; once per app start. */
  async start(): Promise<void> {
    if (!this.started) {
      this.started = true;
      if (typeof window !== 'undefined') window.addEventListener('online', () => void this.flush());
    }
    await this.read();
    void this.flush();
  }

  /** The question sign-out asks while `n` sessions wait. */
  signOutQuestion(n: number): string {
    return TRAINING_TEXTS.sairComPendentes(n);
  }

  /** Forgets the timer at sign-out (the store itself is erased by the shell). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.pending.set([]);
  }

  async read(): Promise<PendingSession[]> {
    const stored = await this.store.get<unknown>(KEY).catch(() => null);
    const list = Array.isArray(stored) ? stored.filter((e): e is PendingSession => isRecord(e) && isRecord(e['dados'])) : [];
    this.pending.set(list);
    this.schedule();
    return list;
  }

  /** Sends a session; with no answer it is kept and sent later. A refusal changes nothing kept: the form still holds it. */
  async save(entry: PendingSession): Promise<SaveOutcome> {
    const outcome = await this.send(entry);
    if (outcome.kind === 'queued') await this.keep(entry);
    if (outcome.kind === 'sent') await this.drop(entry.dados.uid);
    return outcome;
  }

  /** Takes a waiting session off the device without sending it. */
  discard(uid: string): Promise<void> {
    return this.drop(uid);
  }

  /** Sends what waits, oldest first, and stops at the first that finds no server. */
  flush(): Promise<void> {
    this.flushing ??= this.sendAll().finally(() => (this.flushing = null));
    return this.flushing;
  }

  private async sendAll(): Promise<void> {
    for (const entry of await this.read()) {
      if (entry.erro) continue;
      const outcome = await this.send(entry);
      if (outcome.kind === 'queued') break;
      if (outcome.kind === 'sent') {
        await this.drop(entry.dados.uid);
        this.delivered.update((n) => n + 1);
      } else await this.keep({ ...entry, erro: outcome.text });
    }
  }

  private async send(entry: PendingSession): Promise<SaveOutcome> {
    try {
      const answer = await this.helper.postJson('salvaTreinoRealizado', {
        ...(entry.id ? { id: entry.id } : {}),
        dados: JSON.stringify(entry.dados),
      });
      return { kind: 'sent', id: Number(answer.id) };
    } catch (error) {
      const status = error instanceof RequestFailed ? error.status : 0;
      if (transient(status) || !(error instanceof RequestFailed)) return { kind: 'queued' };
      return { kind: 'refused', text: error.refusal ?? 'Falha ao salvar registro! Tente novamente mais tarde.' };
    }
  }

  private async keep(entry: PendingSession): Promise<void> {
    const list = await this.read();
    const at = list.findIndex((e) => e.dados.uid === entry.dados.uid);
    if (at >= 0) list[at] = entry;
    else list.push(entry);
    await this.write(list);
  }

  private async drop(uid: string): Promise<void> {
    await this.write((await this.read()).filter((e) => e.dados.uid !== uid));
  }

  private async write(list: PendingSession[]): Promise<void> {
    await this.store.set(KEY, list);
    this.pending.set(list);
    this.schedule();
  }

  private schedule(): void {
    const waiting = this.pending().some((e) => !e.erro);
    if (waiting && !this.timer) this.timer = setInterval(() => void this.flush(), settings.trainingRetryMs);
    if (!waiting && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}
