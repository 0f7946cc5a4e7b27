import { Injectable } from '@angular/core';

export interface OpenedStream {
  status: number;
  /** The body as text, chunk by chunk; ends when the connection does. */
  chunks: AsyncIterable<string>;
}

/**
 * The one place that opens a server-sent event stream. `fetch` rather than EventSource,
 * which cannot send the Authorization header and would need the token in the address.
 * Tests replace it with a scripted stream.
 */
@Injectable({ providedIn: 'root' })
export class EventStreamTransport {
  async open(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<OpenedStream> {
    const response = await fetch(url, { headers: { Accept: 'text/event-stream', ...headers }, cache: 'no-store', signal });
    const body = response.body;
    async function* chunks(): AsyncIterable<string> {
      if (!body) return;
      const reader = body.pipeThrough(new TextDecoderStream()).getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        reader.releaseLock();
      }
    }
    return { status: response.status, chunks: chunks() };
  }
}
