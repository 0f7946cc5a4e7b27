/*
 * Checks that the server cuts off clients that send a request too slowly. A raw socket is used
 * because the request must stay unfinished while bytes keep arriving.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from './helpers.ts';

/** Opens a raw connection, writes `first`, then one more byte every `everyMs`, and resolves with what the server answered. */
function trickle(port: number, first: string, everyMs: number): Promise<{ answer: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(first);
      // A steady trickle keeps the connection from ever being idle, so only a limit on the total
      // time can end it.
      timer = setInterval(() => socket.write('a'), everyMs);
    });
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', reject);
    // Resolving on close means the answer holds everything the server sent before it hung up.
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, ms: Date.now() - started });
    });
    // A server that never hangs up ends here after 10 seconds, and the time limits in the tests
    // then fail.
    setTimeout(() => socket.destroy(), 10_000);
  });
}

describe('slow clients', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await build({ env: { HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '2' } });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => server.close());

  it('a body trickled a byte at a time is cut with 408', async () => {
    // At one byte each 200 ms, 100000 bytes would take 20000 seconds, so the body cannot finish
    // before the 2-second limit.
    const head = `POST /painel/ajax_rest.php?function=login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n`;
    const { answer, ms } = await trickle(port, head, 200);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(ms).toBeLessThan(5000);
  });

  it('headers trickled a byte at a time are cut with 408', async () => {
    // No blank line ever ends the headers, so the 1-second header limit applies.
    const { answer, ms } = await trickle(port, 'POST /painel/ajax_rest.php?function=login HTTP/1.1\r\nX-Slow: ', 200);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(ms).toBeLessThan(4000);
  });
});
