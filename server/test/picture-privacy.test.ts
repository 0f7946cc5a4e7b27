/*
 * Checks how uploaded pictures are protected: which names in an answer get a signature, how
 * signatures come off a request, and what the upload address and the upload operations refuse.
 * Most tests share one server with deliberately low limits, three sessions and a name counter.
 * Uploads return a signed name, bare() turns it back into the stored name, and picture addresses
 * are fetched without a token. Some tests move the shared clock forward, so later ones run at a
 * later server time. The last test opens its own store to check a migration.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/connection.ts';
import { migrate, migrations } from '../src/db/migrations.ts';
import { createPeopleRepo } from '../src/db/people.ts';
import { UPLOAD_MESSAGES } from '../src/operations/uploads.ts';
import { loadSettings } from '../src/settings.ts';
import { signAnswer, signJsonAnswer, unsignPictureNames } from '../src/picture-names.ts';
import { DAY_MS, removeUnusedUploads } from '../src/picture-sweep.ts';
import { ENDPOINT } from '../src/protocol.ts';
import { PERFIL } from '../../shared/roles.ts';
import {
  addPerson,
  build,
  call,
  expectRefusal,
  hasPicture,
  login,
  pictureContent,
  sampleJpeg,
  TEST_STORE,
  freshPostgresDatabase,
  type Session,
  type TestServer,
} from './helpers.ts';

/**
 * Small limits, passed to the server through its environment, let the tests reach them with a
 * handful of requests.
 */
const DAILY_MAX = 3;
const MISSES_MAX = 5;
let server: TestServer;
let consultant: Session;
let other: Session;
let student: Session;
let studentId: number;
beforeAll(async () => {
  server = await build({
    env: { UPLOAD_DAILY_MAX: String(DAILY_MAX), PICTURE_MISSES_MAX: String(MISSES_MAX), UPLOAD_MAX_PIXELS: '1000000' },
  });
  // The first consultant is in charge of the student; the second has no link to her and plays the
  // outsider.
  const c = await addPerson(server, { perfil: PERFIL.CONSULTOR });
  const x = await addPerson(server, { perfil: PERFIL.CONSULTOR });
  const s = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: c.id });
  studentId = s.id;
  [consultant, other, student] = [await login(server.app, c.login), await login(server.app, x.login), await login(server.app, s.login)];
});
afterAll(() => server.close());

let counter = 0;
/**
 * The counter keeps names unique within one millisecond. The name has no extension; the stored
 * picture is looked up as the name plus .jpg.
 */
const uploadName = () => `${Date.now()}${++counter}`;

async function upload(operation: string, name: string, content: Buffer, token: string, query = '', type = 'image/jpeg') {
  const form = new FormData();
  form.append(name, new Blob([new Uint8Array(content)], { type }), name);
  // Never sent: Request is used to encode the form and to produce the content type with its
  // boundary, which inject then needs as a header and raw bytes. Extra parameters in query must
  // start with &.
  const request = new Request(`http://x${ENDPOINT}?function=${operation}${query}`, { method: 'POST', body: form });
  return server.app.inject({
    method: 'POST',
    url: `${ENDPOINT}?function=${operation}${query}`,
    headers: { 'content-type': request.headers.get('content-type')!, authorization: `Bearer ${token}` },
    payload: Buffer.from(await request.arrayBuffer()),
  });
}

/**
 * Files the photo under the shared student whichever session sends it, and returns the signed
 * name. Arguments are evaluated left to right, so uploadName() has already raised counter when
 * sampleJpeg reads it.
 */
const progressPhoto = async (session: Session) => {
  const res = await upload('uploadFotoHistorico', uploadName(), await sampleJpeg(counter, 32, 32), session.token, `&admin=${studentId}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().imagem as string;
};
/**
 * The exclamation mark only satisfies the type checker; a name that fails verification is not
 * caught here.
 */
const bare = (signed: string) => server.app.services.pictureSigner.verify(signed)!;

describe('what an answer signs', () => {
  // A function, because describe bodies run before beforeAll, when server is still undefined.
  const signer = () => server.app.services.pictureSigner;
  // Stands in for the lookup of stored pictures: each name asked for exists, except 2.jpg.
  const existing = async (names: readonly string[]) => new Set(names.filter((name) => name !== '2.jpg'));

  it.each([
    { why: 'a photo field of a stored picture', value: { foto: '1.jpg' }, signed: ['foto'] },
    { why: 'a progress photo, nested in a list', value: { fotos: [{ imagem: '1.jpg' }] }, signed: ['fotos.0.imagem'] },
    { why: 'a photo field naming no stored picture', value: { foto: '2.jpg' }, signed: [] },
    { why: 'a chat message that is a picture name', value: { mensagem: '1.jpg' }, signed: [] },
    { why: 'a plan’s free field', value: { nome: '1.jpg', treinos: [{ obs: '1.jpg' }] }, signed: [] },
  ])('$why', async ({ value, signed }) => {
    const answer = (await signAnswer(value, signer(), existing)) as Record<string, unknown>;
    const paths: string[] = [];
    // Collects the dotted path of each string that is no longer one of the two plain names. For a
    // list fotos whose first item has a signed imagem, that gives fotos.0.imagem; an untouched
    // answer gives an empty list.
    const walk = (node: unknown, at: string[]) => {
      if (typeof node === 'string' && node !== '1.jpg' && node !== '2.jpg') paths.push(at.join('.'));
      else if (node && typeof node === 'object') for (const [key, inner] of Object.entries(node)) walk(inner, [...at, key]);
    };
    walk(answer, []);
    expect(paths).toEqual(signed);
  });

  it('does the same in JSON text, and a picture field inside free text is free text', async () => {
    // The nome value imitates a picture field. Its quotes are escaped inside the JSON text, so a
    // plain text replacement could confuse the two.
    const json = JSON.stringify([{ foto: '1.jpg', nome: '"foto":"1.jpg"' }, { foto: '2.jpg' }]);
    const rows = JSON.parse(await signJsonAnswer(json, signer(), existing));
    expect(rows).toEqual([{ foto: signer().sign('1.jpg'), nome: '"foto":"1.jpg"' }, { foto: '2.jpg' }]);
  });

  it('takes signatures off picture fields only: free text keeps the addresses it was written with', () => {
    const signed = signer().sign('1.jpg');
    // dados is JSON inside a string, as the save operations receive it, so signatures must also
    // come off fields one level down. The image address in texto has to keep its signature or it
    // would stop matching what was written.
    const body = { foto: signed, dados: JSON.stringify({ foto: signed, texto: `<img src="http://h/upload/${signed}">` }) };
    const request = unsignPictureNames(body, signer()) as { foto: string; dados: string };
    expect(request.foto).toBe('1.jpg');
    expect(JSON.parse(request.dados)).toEqual({ foto: '1.jpg', texto: `<img src="http://h/upload/${signed}">` });
  });
});

describe('a consultant with no right to a student', () => {
  it('never has her progress photo signed by writing its name into a routine or a chat message', async () => {
    const photo = bare(await progressPhoto(student));
    // The outsider's own student, so that saving the routine and opening the chat are allowed and
    // just the signing is put to the test.
    const own = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: other.record.user_id });
    const dados = { id: 0, aluno: own.id, nome: photo, texto: photo, treinos: [{ nome: photo, descricao: photo }] };
    expect((await call(server.app, 'salvaRotinaTreino', { dados: JSON.stringify(dados) }, { token: other.token })).json().status).toBe(
      'ok',
    );
    const listed = await call(server.app, 'getRotinasTreino', { ...other.record, id_aluno: own.id }, { token: other.token });
    const ownSession = await login(server.app, own.login);
    const room = (await call(server.app, 'abrirConversa', { id_parceiro: own.id }, { token: other.token })).json();
    await call(server.app, 'enviaMensagem', { key: room.key, mensagem: photo }, { token: other.token });
    const messages = await call(server.app, 'getMensagens', { key: room.key }, { token: ownSession.token });
    for (const res of [listed, messages]) {
      expect(res.statusCode, res.body).toBe(200);
      // The name must be present, or the next check would prove nothing. That check looks for the
      // stem followed by a hyphen, where the plain name has a dot.
      expect(res.body).toContain(photo);
      expect(res.body).not.toMatch(new RegExp(`${photo.replace('.jpg', '')}-`));
    }
  });
});

describe('a picture embedded in a routine’s description', () => {
  it('is seen by the student, and stays while the routine shows it', async () => {
    const res = await upload('uploadFoto', uploadName(), await sampleJpeg(40, 64, 64), consultant.token);
    const signed = res.json().foto as string;
    const texto = `<p>Postura certa:</p><p><img src="${server.settings.publicUrl}/upload/${signed}"></p>`;
    const dados = { id: 0, aluno: studentId, nome: 'Com foto', texto, treinos: [] };
    expect((await call(server.app, 'salvaRotinaTreino', { dados: JSON.stringify(dados) }, { token: consultant.token })).json().status).toBe(
      'ok',
    );
    const seen = (await call(server.app, 'getRotinasTreino', { ...student.record, id_aluno: studentId }, { token: student.token })).json();
    const shown = (seen.rotinas_treino ?? seen[Object.keys(seen)[0]!]).find((plan: { nome: string }) => plan.nome === 'Com foto');
    // Captures the address from /upload/ up to the closing quote and drops the host, because
    // inject takes a path.
    const src = /src="[^"]*(\/upload\/[^"]+)"/.exec(shown.texto)?.[1];
    expect(src).toBe(`/upload/${signed}`);
    expect((await server.app.inject({ method: 'GET', url: src! })).statusCode).toBe(200);

    // Goes past a full day before the sweep, so that the routine's text, and not the picture's
    // recent upload, is what keeps it.
    server.clock.advance(DAY_MS + 1000);
    await removeUnusedUploads(server.app.services);
    expect(await hasPicture(server, bare(signed))).toBe(true);
  });
});

describe('/upload/', () => {
  it(`answers 429 to an address past ${MISSES_MAX} misses, pictures that exist included, and serves others`, async () => {
    const photo = await progressPhoto(consultant);
    // The remote address is chosen per request, so one test can act as two clients.
    const get = (url: string, remoteAddress: string) => server.app.inject({ method: 'GET', url, remoteAddress });
    const guesser = '10.66.0.1';
    expect((await get(`/upload/${photo}`, guesser)).statusCode).toBe(200);
    // Five misses still answer 404. The next request gets 429 even though its picture exists,
    // while the earlier successful view did not count as a miss.
    for (let i = 0; i < MISSES_MAX; i++) expect((await get(`/upload/17000000${i}.jpg`, guesser)).statusCode).toBe(404);
    const limited = await get(`/upload/${photo}`, guesser);
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await get(`/upload/thumb/${photo}`, '10.66.0.2')).statusCode).toBe(200);
    // One millisecond past the window, the blocked address is served again.
    server.clock.advance(server.settings.rateLimit.windowMs + 1);
    expect((await get(`/upload/${photo}`, guesser)).statusCode).toBe(200);
  });
});

describe('the daily upload quota', () => {
  it('counts progress photos, which keep their picture without an upload row', async () => {
    // A new sender, so that photos uploaded by the shared sessions do not use up the allowance.
    // Three uploads pass and the fourth is refused.
    const sender = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultant.record.user_id });
    const session = await login(server.app, sender.login);
    const send = async () =>
      upload('uploadFotoHistorico', uploadName(), await sampleJpeg(counter, 16, 16), session.token, `&admin=${sender.id}`);
    for (let i = 0; i < DAILY_MAX; i++) expect((await send()).statusCode).toBe(200);
    const refused = await send();
    expectRefusal(refused, 429);
    expect(refused.json().mensagem).toBe(UPLOAD_MESSAGES.quota(DAILY_MAX));
  });
});

describe('a picture with more pixels than the limit', () => {
  it('is refused from its header with a clear text, and nothing is stored', async () => {
    const name = uploadName();
    // 1200 by 900 is 1,080,000 pixels, just over the limit of 1,000,000.
    const res = await upload('uploadFoto', name, await sampleJpeg(41, 1200, 900), consultant.token);
    expectRefusal(res, 413);
    expect(res.json().mensagem).toBe(UPLOAD_MESSAGES.tooManyPixels(1_000_000));
    expect(await hasPicture(server, `${name}.jpg`)).toBe(false);
  });

  it('is refused from the header of a HEVC HEIC, before its picture is decoded', async () => {
    // The wiped copy is zeroed from just after the mdat marker to the end, which leaves the header
    // before it readable. Buffer.from copies, so the original stays intact for the first round.
    const heic = fs.readFileSync(new URL('./fixtures/over-1mp-1200x900.heic', import.meta.url));
    // Its picture data wiped: decoding it would fail with another refusal, so a 413 means it was never decoded.
    const wiped = Buffer.from(heic).fill(0, heic.indexOf('mdat') + 4);
    for (const content of [heic, wiped]) {
      const name = uploadName();
      const res = await upload('uploadFoto', name, content, consultant.token, '', 'image/heic');
      expectRefusal(res, 413);
      expect(res.json().mensagem).toBe(UPLOAD_MESSAGES.tooManyPixels(1_000_000));
      expect(await hasPicture(server, `${name}.jpg`)).toBe(false);
    }
  });

  it('is taken when it fits, kept at most 2560 pixels on its longest side', async () => {
    // 3000 by 300 is 900,000 pixels and fits, but the long side is too long. Scaling by 2560/3000
    // turns the height of 300 into 256.
    const res = await upload('uploadFoto', uploadName(), await sampleJpeg(42, 3000, 300), consultant.token);
    expect(res.statusCode, res.body).toBe(200);
    const stored = await pictureContent(server, bare(res.json().foto));
    expect(await sharp(stored!).metadata()).toMatchObject({ width: 2560, height: 256 });
  });
});

describe('the upload log, on a store made before it', () => {
  it('counts the pictures received before it was kept, and skips a row it cannot read', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-upgrade-'));
    // On Postgres the test needs a database of its own, because it starts from an incomplete
    // schema; otherwise the temporary directory is enough.
    const database = TEST_STORE === 'postgres' ? await freshPostgresDatabase() : null;
    const settings = loadSettings({ DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}) });
    const store = openStore(settings);
    try {
      // Runs all migrations but the upload log, which gives a store as it was before that step.
      await migrate(
        store,
        migrations.filter((m) => m.id !== '019-upload-log'),
      );
      const people = createPeopleRepo(store.db);
      const sender = await people.insert({ nome: 'Antes', login: 'antes@teste.com', perfil: PERFIL.ALUNO, senha: 'x' });
      const at = Date.UTC(2026, 11, 25, 10);
      // One row that counts, one whose time is not a date, and one without an uploader.
      await store.db
        .insertInto('uploads')
        .values([
          { name: '1.jpg', uploaded_by: sender, created_at: new Date(at).toISOString() },
          { name: '2.jpg', uploaded_by: sender, created_at: 'ontem' },
          { name: '3.jpg', uploaded_by: null, created_at: new Date(at).toISOString() },
        ])
        .execute();
      // migrate returns the ids it has just applied, so this also shows that the earlier ones are
      // not run twice.
      expect(await migrate(store)).toEqual(['019-upload-log']);
      // Counts from one second before the first row. The unreadable row must neither stop the
      // migration nor be counted, so the result is 1.
      expect(await people.uploadsSince(sender, at - 1000)).toBe(1);
    } finally {
      // The store is closed before its database is dropped and its directory removed, as both may
      // still be in use until then.
      await store.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
