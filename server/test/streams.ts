/*
 * Opens the chat event stream with a real fetch and collects its parsed events in the background,
 * so that a test can wait for a condition and then inspect what came.
 */
import { CHAT_EVENTS_PATH, type ChatEvents } from '../../shared/chat.ts';
import { createSseParser, type SseEvent } from '../../shared/sse.ts';

/** An open event stream read over loopback, as the app reads it. */
export async function openStream(base: string, token: string, lastEventId?: number) {
  const controller = new AbortController();
  const response = await fetch(`${base}${CHAT_EVENTS_PATH}`, {
    headers: { authorization: `Bearer ${token}`, ...(lastEventId === undefined ? {} : { 'last-event-id': String(lastEventId) }) },
    signal: controller.signal,
  });
  const events: SseEvent[] = [];
  const waiters: (() => void)[] = [];
  let ended = false;
  const feed = createSseParser((event) => {
    events.push(event);
    // Emptying the list before waking means a waiter that registers again waits for the next
    // event.
    waiters.splice(0).forEach((wake) => wake());
  });
  void (async () => {
    const decoder = new TextDecoder();
    try {
      // Streaming mode holds back a character split across two chunks until its remaining bytes
      // arrive.
      for await (const chunk of response.body!) feed(decoder.decode(chunk as Uint8Array, { stream: true }));
    } catch {
      // aborted
    }
    // Reached after a normal end and after an abort alike, so waiters also wake when the stream
    // closes.
    ended = true;
    waiters.splice(0).forEach((wake) => wake());
  })();
  async function until(check: () => boolean, what: string, ms = 3000) {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(events)}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // Checks again after 50 ms even without an event, since a condition may depend on
        // something outside the stream.
        setTimeout(resolve, 50);
      });
    }
  }
  return {
    response,
    events,
    named: <E extends keyof ChatEvents>(name: E) => events.filter((e) => e.event === name).map((e) => JSON.parse(e.data) as ChatEvents[E]),
    until,
    ended: () => ended,
    close: () => controller.abort(),
  };
}
export type Stream = Awaited<ReturnType<typeof openStream>>;
