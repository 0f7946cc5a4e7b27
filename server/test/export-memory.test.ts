import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PERFIL } from '../../shared/roles.ts';
import { addPerson, build, call, login, putPicture, type TestServer } from './helpers.ts';

/**
 * A person with many photos: the export streams them one by one. Pictures of random bytes
 * (the store takes them as they are) do not compress, so a ZIP held whole would weigh as
 * much as all of them together.
 */
const PHOTOS = 100;
const PHOTO_BYTES = 400 * 1024;
const TOTAL = PHOTOS * PHOTO_BYTES;

let server: TestServer;
let base: string;
beforeAll(async () => {
  server = await build();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

/** Two pictures (one in the archive, one being read) and the streams' buffers between store and socket. */
const HELD_AT_MOST = 2 * PHOTO_BYTES + 1024 * 1024;

it(`streams ${PHOTOS} photos (${TOTAL / 1024 / 1024} MB) holding far less than that in memory`, { timeout: 120_000 }, async () => {
  const student = await addPerson(server, { perfil: PERFIL.ALUNO });
  for (let i = 0; i < PHOTOS; i++) {
    const name = `${Date.now()}${String(i).padStart(4, '0')}.jpg`;
    await putPicture(server, name, randomBytes(PHOTO_BYTES));
    await server.app.services.repos.progressPhotos.insert(student.id, name, student.id, '2025-01-15T09:00:00');
  }
  const session = await login(server.app, student.login);
  const { caminho } = (await call(server.app, 'pedirExportacaoDados', {}, { token: session.token })).json();

  // What the server holds is what it has read from the picture store and not yet handed to
  // the kernel: bytes its socket has written, less those still queued in the process. The
  // kernel's socket buffers and the reader's own are left out: the kernel grows them on a
  // busy machine (loopback receive buffers here may reach 32 MB), and they are not the
  // server's to bound.
  const pictures = server.app.services.pictures;
  const read = pictures.read.bind(pictures);
  let socket: Socket | undefined;
  const onConnection = (s: Socket) => (socket ??= s);
  server.app.server.on('connection', onConnection);
  const handedOn = () => (socket ? socket.bytesWritten - socket.writableLength : 0);
  let readBytes = 0;
  let held = 0;
  const measure = () => (held = Math.max(held, readBytes - handedOn()));
  pictures.read = async (name) => {
    const content = await read(name);
    readBytes += content?.length ?? 0;
    measure();
    return content;
  };
  let received = 0;
  const sampler = setInterval(measure, 2);
  await new Promise<void>((resolve, reject) => {
    http
      .get(`${base}${caminho}`, (res) => {
        // A phone on a slow link: the reader takes its time, so the server must wait for it.
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          res.pause();
          setTimeout(() => res.resume(), 1);
        });
        res.on('end', () => resolve());
        res.on('error', reject);
      })
      .on('error', reject);
  });
  clearInterval(sampler);
  server.app.server.off('connection', onConnection);
  pictures.read = read;
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
  console.log(`export of ${mb(received)} MB: the server held at most ${mb(held)} MB read and not yet handed to the socket`);
  expect(received).toBeGreaterThan(TOTAL);
  // A picture in the archive, one being read, and the streams' own buffers between the store
  // and the socket: the same for 10 photos or 10,000, far below the whole export.
  expect(held).toBeLessThan(HELD_AT_MOST);
});
