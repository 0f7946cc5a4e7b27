/*
 * Starts servers and stores with different settings and checks what leaves them apart from the
 * answer bodies: cache, Vary and HSTS headers, warning lines in the log, and the modes of files on
 * disk. Each block builds what it needs and closes it again, so a setting such as the low rate
 * limit does not reach the other blocks. Only the hang-up test listens on a TCP port, because it
 * needs a socket that it can destroy halfway through a request. The log checks read back lines
 * captured by the stream that was handed to build.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HSTS } from '../src/app.ts';
import { folderPictures } from '../src/db/pictures.ts';
import { createMailer } from '../src/mail.ts';
import { ENDPOINT } from '../src/protocol.ts';
import { build, call, logLines, openTestStore, TEST_STORE, TINY_JPEG, type TestServer } from './helpers.ts';

const WARN = 40;

describe('refusals and compression', () => {
  let server: TestServer;
  // The void drops the value of the assignment, so the hook resolves to undefined; Vitest takes a
  // function returned from a hook as its teardown.
  beforeAll(async () => void (server = await build()));
  afterAll(() => server.close());

  // The rows fail for different reasons, so the header has to be set on each of these refusals and
  // not just by one handler. In the last one, %E3 opens a multi-byte UTF-8 sequence that never
  // continues, so the raw body does not decode.
  it.each<{ why: string; operation: string; headers: Record<string, string>; raw?: string }>([
    { why: 'an unknown operation', operation: 'naoExiste', headers: {} },
    { why: 'a missing session', operation: 'getConsultores', headers: {} },
    { why: 'a refused token', operation: 'getConsultores', headers: { authorization: `Bearer ${'x'.repeat(43)}` } },
    { why: 'a malformed body', operation: 'login', headers: {}, raw: 'usuario=%E3' },
  ])('$why is never kept by a cache', async ({ operation, headers, raw }) => {
    const res = await call(server.app, operation, {}, { headers, raw });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('a picture that is not there is never kept by a cache either', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/upload/1.jpg' });
    expect([res.statusCode, res.headers['cache-control']]).toEqual([404, 'no-store']);
  });

  // A cache needs both names: without Origin it could hand one site's CORS answer to another, and
  // without Accept-Encoding a gzip body to a client that cannot read it.
  it('keeps Vary: Origin beside Accept-Encoding on a compressed answer', async () => {
    const master = await call(server.app, 'login', { usuario: 'master@exemplo.com', senha: server.settings.demoPassword });
    const res = await call(
      server.app,
      'getAlunos',
      {},
      { token: master.json().token, headers: { origin: 'http://localhost', 'accept-encoding': 'gzip' } },
    );
    expect(res.statusCode).toBe(200);
    // Header names inside Vary are case-insensitive, so the comparison is made in lower case.
    const vary = String(res.headers.vary).toLowerCase();
    expect(vary).toContain('origin');
    expect(vary).toContain('accept-encoding');
  });

  it('sends no HSTS unless told the server runs behind TLS', async () => {
    const res = await call(server.app, 'login', { usuario: 'x@y.com', senha: 'z' });
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('behind TLS, and what an operator sees', () => {
  let server: TestServer;
  const log = logLines();
  // With a limit of 2, three logins from one address are enough to produce the single 429 event
  // expected below.
  beforeAll(async () => void (server = await build({ env: { BEHIND_TLS: '1', RATE_LIMIT_MAX: '2' }, logStream: log.stream })));
  afterAll(() => server.close());

  it('carries HSTS on every answer', async () => {
    for (const res of [
      await call(server.app, 'login', { usuario: 'x@y.com', senha: 'z' }),
      await server.app.inject({ method: 'GET', url: '/upload/1.jpg' }),
    ]) {
      expect(res.headers['strict-transport-security']).toBe(HSTS);
    }
  });

  it('logs locks and refused tokens as warnings', async () => {
    for (let i = 0; i < 3; i++)
      await call(server.app, 'login', { usuario: 'alvo@teste.com', senha: 'errada' }, { remoteAddress: '10.5.0.1' });
    await call(server.app, 'getConsultores', {}, { headers: { authorization: `Bearer ${'y'.repeat(43)}` }, remoteAddress: '10.5.0.2' });
    // The log is shared with the test above, so the exact list also shows that its requests, and
    // the logins before the lock, raised no such warning.
    const events = log.lines().filter((line) => line.msg === 'security event' && line.level === WARN);
    expect(events.map((line) => [line.status, line.ip])).toEqual([
      [429, '10.5.0.1'],
      [401, '10.5.0.2'],
    ]);
  });
});

describe('a client that hangs up mid-request', () => {
  it('is logged as such, never as the store being unavailable', async () => {
    const log = logLines();
    const server = await build({ logStream: log.stream });
    try {
      // Port 0 lets the system pick a free port, which is then read back from the listening
      // socket.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as AddressInfo;
      for (let i = 0; i < 5; i++) {
        await new Promise<void>((resolve) => {
          // The headers announce 1000 bytes but only the nine of "usuario=a" follow, so the server
          // is still waiting for the rest when the socket goes away. The 50 ms give it time to
          // start on the request first.
          const socket = net.connect(port, '127.0.0.1', () => {
            socket.write(
              `POST ${ENDPOINT}?function=login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nusuario=a`,
            );
            setTimeout(() => socket.destroy(), 50);
          });
          socket.on('close', () => resolve());
        });
      }
      // The server notices the last hang-up on its own time, so the log is read only after a
      // pause.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const messages = log.lines().map((line) => line.msg);
      expect(messages).not.toContain('store unavailable');
      expect(messages.filter((msg) => msg === 'client closed the request')).toHaveLength(5);
    } finally {
      await server.close();
    }
  });
});

// Windows does not keep POSIX permission bits, so the modes could not be compared there.
describe.runIf(process.platform !== 'win32')('files of the data folder', () => {
  it('are readable by the server’s own user only: the folder 0700, the store, outbox and pictures 0600', async () => {
    const test = await openTestStore();
    try {
      const { settings } = test;
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      const mode = (file: string) => fs.statSync(file).mode & 0o777;
      expect(mode(settings.dataDir)).toBe(0o700);
      if (TEST_STORE === 'sqlite') {
        expect(mode(settings.databaseFile)).toBe(0o600);
        // A query makes SQLite use the database before its side files are looked for; they may
        // still be absent, hence the existsSync below.
        await test.store.db.selectFrom('admin').select('id').execute();
        for (const extra of ['-wal', '-shm'])
          if (fs.existsSync(settings.databaseFile + extra)) expect(mode(settings.databaseFile + extra)).toBe(0o600);
      }
      const mailer = createMailer(settings, { info() {}, warn() {}, error() {} } as never);
      await mailer.send({ to: 'a@b.com', subject: 'x', text: 'y' });
      // Draining comes before the folder is read, so a message still being written is not missed.
      await mailer.drain();
      expect(mode(settings.outboxDir)).toBe(0o700);
      for (const file of fs.readdirSync(settings.outboxDir)) expect(mode(path.join(settings.outboxDir, file))).toBe(0o600);
      // Without this count, the loop above would also pass on an empty folder.
      expect(fs.readdirSync(settings.outboxDir)).toHaveLength(1);
      const pictures = folderPictures(settings.uploadDir);
      await pictures.add('1.jpg', TINY_JPEG);
      expect([mode(settings.uploadDir), mode(path.join(settings.uploadDir, '1.jpg'))]).toEqual([0o700, 0o600]);
    } finally {
      await test.dispose();
    }
  });
});
