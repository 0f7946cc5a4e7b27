import { Provider } from '@angular/core';
import type { ChatEventName, ChatEvents } from '../../shared/chat';
import { EventStreamTransport, OpenedStream } from '../providers/chat/event-stream';

/** A scripted event stream behind the stream seam: records each connection and sends what the test says. */
export class FakeEventStream {
  readonly opened: { url: string; headers: Record<string, string>; signal: AbortSignal }[] = [];
  /** What the next connection answers: 200 streams, anything else is refused; `fail` is a network error. */
  next: number | 'fail' = 200;
  private push: ((chunk: string | null) => void) | null = null;

  async open(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<OpenedStream> {
    this.opened.push({ url, headers, signal });
    if (this.next === 'fail') throw new TypeError('Failed to fetch');
    if (this.next !== 200) return { status: this.next, chunks: (async function* () {})() };
    const queue: (string | null)[] = [];
    let wake: (() => void) | null = null;
    const push = (chunk: string | null) => {
      queue.push(chunk);
      wake?.();
    };
    this.push = push;
    signal.addEventListener('abort', () => push(null));
    async function* chunks(): AsyncIterable<string> {
      for (;;) {
        while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        const chunk = queue.shift()!;
        if (chunk === null) return;
        yield chunk;
      }
    }
    return { status: 200, chunks: chunks() };
  }

  emit<E extends ChatEventName>(event: E, data: ChatEvents[E], id?: number): void {
    this.push?.(`${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** The connection drops, as on a network loss. */
  drop(): void {
    this.push?.(null);
    this.push = null;
  }
}

export function eventStreamProvider(fake: FakeEventStream): Provider {
  return { provide: EventStreamTransport, useValue: fake };
}
