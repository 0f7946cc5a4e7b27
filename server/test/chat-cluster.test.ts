/*
 * Checks that live chat works when one machine serves SQLite from several worker processes. It
 * starts real processes, signs two people in over HTTP, opens several event streams for one of
 * them and sends messages as the other. Every stream must hear every message, whichever worker
 * holds it. The helpers split the work: `post` calls an operation, `stream` collects events in the
 * background, and `until` waits for what has been collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_EVENTS_PATH, type MensagemDaSala } from '../../shared/chat.ts';
import { createSseParser } from '../../shared/sse.ts';
import { TEST_STORE, DEMO_PASSWORD } from './helpers.ts';
import { isListening, startServerProcess, type ServerProcess } from './processes.ts';

/**
 * Returns the parsed body without looking at the status, so a refused call shows up only later, as
 * a missing field or a wait that times out.
 */
async function post(base: string, operation: string, body: Record<string, string>, token?: string) {
  const res = await fetch(`${base}/painel/ajax_rest.php?function=${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** An event stream over loopback, recording the messages that arrive. */
async function stream(base: string, token: string) {
  const controller = new AbortController();
  const res = await fetch(`${base}${CHAT_EVENTS_PATH}`, { headers: { authorization: `Bearer ${token}` }, signal: controller.signal });
  const messages: MensagemDaSala[] = [];
  const notifications: string[] = [];
  let open = false;
  const feed = createSseParser((event) => {
    // The 'salas' event marks the stream as ready; the response headers alone do not count as
    // open.
    if (event.event === 'salas') open = true;
    if (event.event === 'mensagem') messages.push(JSON.parse(event.data) as MensagemDaSala);
    if (event.event === 'notificacao') notifications.push((JSON.parse(event.data) as { texto: string }).texto);
  });
  // Left running on purpose: the arrays returned below keep filling while the test goes on, until
  // close aborts the request and ends the loop through the catch.
  void (async () => {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body!) feed(decoder.decode(chunk as Uint8Array, { stream: true }));
    } catch {
      // closed by the test
    }
  })();
  return { messages, notifications, isOpen: () => open, close: () => controller.abort() };
}

async function until(check: () => boolean, what: string, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    // Throwing with a description tells which wait failed, as several follow one another in the
    // test.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// PostgreSQL carries live messages between processes itself (chat.test.ts); SQLite's workers relay through their primary.
describe.runIf(TEST_STORE === 'sqlite')('conversations across the workers of one machine (SQLite)', () => {
  let server: ServerProcess | undefined;
  // Three processes starting on a busy machine take a while: their start has a limit of its own.
  beforeAll(async () => void (server = await startServerProcess({ SERVER_WORKERS: '2', DEMO_PASSWORD }, { waitForListening: 2 })), 60_000);
  // The `?.` covers a start that failed and left `server` unset.
  afterAll(async () => void (await server?.stop()));

  it('a message reaches the streams held by every worker', async () => {
    const { url, log } = server!;
    // Two distinct process ids in the log prove that both workers listen; with one, the test would
    // pass without any relay.
    expect(new Set(log.filter(isListening).map((l) => l.pid)).size).toBe(2);
    const student = await post(url, 'login', { usuario: 'aluno@exemplo.com', senha: DEMO_PASSWORD });
    const consultant = await post(url, 'login', { usuario: 'consultor@exemplo.com', senha: DEMO_PASSWORD });
    const room = await post(url, 'abrirConversa', { id_parceiro: String(consultant.user_id) }, String(student.token));
    // The workers take connections in turn: of four streams, some are held by each.
    const streams = await Promise.all(Array.from({ length: 4 }, () => stream(url, String(consultant.token))));
    // Sending before all streams are open could lose a message for a late one.
    await until(() => streams.every((s) => s.isOpen()), 'the streams to open');
    // The messages are sent one after the other, each awaited, so their order on every stream can
    // be checked.
    for (const text of ['um', 'dois']) await post(url, 'enviaMensagem', { key: String(room.key), mensagem: text }, String(student.token));
    await until(() => streams.every((s) => s.messages.length === 2), 'every stream to hear both messages');
    for (const s of streams) expect(s.messages.map((m) => m.mensagem)).toEqual(['um', 'dois']);
    // And the notification of each, made in whichever worker took the message.
    await until(() => streams.every((s) => s.notifications.length === 2), 'every stream to hear both notifications');
    for (const s of streams) expect(s.notifications).toEqual(['Nova mensagem de Lucas Aluno', 'Nova mensagem de Lucas Aluno']);
    streams.forEach((s) => s.close());
  });
});
