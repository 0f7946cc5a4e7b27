import { Injectable, inject, signal } from '@angular/core';
import { CHAT_EVENTS_PATH, type MensagemDaSala, type Sala, type TaxaAoVivo } from '../../../shared/chat';
import { createSseParser, type SseEvent } from '../../../shared/sse';
import { DeviceStore } from '../core/device-store';
import { AppEvents } from '../core/events';
import { KelvoHelper } from '../core/kelvo-helper';
import { EventStreamTransport } from './event-stream';

/** Pause before the first reconnection; doubled after each failure, up to the most. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

type MessageListener = (message: MensagemDaSala) => void;
type FeeListener = (taxa: TaxaAoVivo) => void;
/** Another area's events on the same stream (the notifications): the event's name and its parsed data. */
type EventListener = (event: string, data: unknown) => void;

/**
 * The real-time message store as the app sees it: one authenticated event stream per
 * signed-in app, opened when a conversation screen first needs it. It knows the user's
 * rooms (their news flags change live) and hands new messages to the screens listening.
 * After a network loss it reconnects with a growing pause and names the last message it
 * has, so the server sends what it missed.
 */
@Injectable({ providedIn: 'root' })
export class ChatStore {
  private readonly transport = inject(EventStreamTransport);
  private readonly helper = inject(KelvoHelper);
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);

  /** The user's rooms in the store's order; empty until the stream has opened once. */
  readonly salas = signal<Sala[]>([]);
  readonly connected = signal(false);
  /** The room a conversation screen has open on this device, if any: its news is read as it comes. */
  readonly salaAberta = signal<string | null>(null);

  private readonly listeners = new Set<MessageListener>();
  private readonly feeListeners = new Set<FeeListener>();
  private readonly eventListeners = new Set<EventListener>();
  private lastId: number | null = null;
  private running: AbortController | null = null;

  constructor() {
    this.events.subscribe('session:closing', () => this.close());
  }

  /** Opens the stream unless it is open already (or reconnecting). */
  connect(): void {
    if (this.running) return;
    const controller = new AbortController();
    this.running = controller;
    void this.run(controller).finally(() => {
      if (this.running === controller) this.running = null;
      this.connected.set(false);
    });
  }

  /** At sign-out: the stream ends and what it knew is forgotten. */
  close(): void {
    this.running?.abort();
    this.running = null;
    this.lastId = null;
    this.salas.set([]);
    this.connected.set(false);
  }

  /** New messages of every room, live and caught up; returns the function that stops listening. */
  onMensagem(listener: MessageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Fees of the user whose payment state changed (a payment confirmed); returns the function that stops listening. */
  onTaxa(listener: FeeListener): () => void {
    this.feeListeners.add(listener);
    return () => this.feeListeners.delete(listener);
  }

  /** Every event the stream carries besides the conversations' own; returns the function that stops listening. */
  onEvent(listener: EventListener): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** A room as an answer gave it (opened, read): shown at once, before the stream repeats it. */
  upsertSala(sala: Sala): void {
    this.salas.update((salas) => {
      const at = salas.findIndex((s) => s.key === sala.key);
      return at < 0 ? [...salas, sala] : salas.map((s, i) => (i === at ? sala : s));
    });
  }

  private async run(controller: AbortController): Promise<void> {
    let pause = RETRY_FIRST_MS;
    while (!controller.signal.aborted) {
      const token = await this.store.token();
      if (!token || controller.signal.aborted) return;
      try {
        const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
        if (this.lastId !== null) headers['Last-Event-ID'] = String(this.lastId);
        const opened = await this.transport.open(`${this.helper.urlRest()}${CHAT_EVENTS_PATH}`, headers, controller.signal);
        if (opened.status === 401) {
          // The session ended (here or on another device): the shell signs out.
          this.events.publish('session:expired');
          return;
        }
        if (opened.status === 200) {
          const feed = createSseParser((event) => {
            if (controller.signal.aborted) return;
            pause = RETRY_FIRST_MS;
            this.connected.set(true);
            this.handle(event);
          });
          for await (const chunk of opened.chunks) {
            if (controller.signal.aborted) return;
            feed(chunk);
          }
        }
      } catch {
        // A network loss or a refused connection: tried again below.
      }
      this.connected.set(false);
      if (controller.signal.aborted) return;
      await abortableDelay(pause * (0.75 + Math.random() * 0.5), controller.signal);
      pause = Math.min(pause * 2, RETRY_MAX_MS);
    }
  }

  private handle(event: SseEvent): void {
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      return;
    }
    const id = event.id === undefined ? NaN : Number(event.id);
    if (Number.isSafeInteger(id)) this.lastId = Math.max(this.lastId ?? 0, id);
    if (event.event === 'salas' && Array.isArray(data)) this.salas.set(data as Sala[]);
    else if (event.event === 'sala' && data && typeof data === 'object') this.upsertSala(data as Sala);
    else if (event.event === 'mensagem' && data && typeof data === 'object') {
      for (const listener of [...this.listeners]) listener(data as MensagemDaSala);
    } else if (event.event === 'taxa' && data && typeof data === 'object') {
      for (const listener of [...this.feeListeners]) listener(data as TaxaAoVivo);
    } else for (const listener of [...this.eventListeners]) listener(event.event, data);
  }
}

function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}
