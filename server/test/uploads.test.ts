/*
 * Sends pictures to the upload operation as multipart bodies and checks the answer, the stored
 * content and the row that names the sender. The tests share one server with a small size limit
 * and one logged-in student, both set up before the first test. A fresh numeric name for each
 * accepted picture keeps tests from colliding, and visitor uploads give their own remote addresses
 * so that their rate limits do not mix. Later blocks follow pictures through account removal and,
 * on PostgreSQL, to a second server process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessCodeFor, ACCESS_CODE_KINDS } from '../src/access-codes.ts';
import type { Person } from '../src/db/people.ts';
import { UPLOAD_MESSAGES } from '../src/operations/uploads.ts';
import { ENDPOINT } from '../src/protocol.ts';
import { PERFIL } from '../../shared/roles.ts';
import { buildApp } from '../src/app.ts';
import { openStore } from '../src/db/connection.ts';
import { loadSettings } from '../src/settings.ts';
import {
  addPerson,
  build,
  call,
  expectRefusal,
  hasPicture,
  login,
  pictureContent,
  pictureNames,
  putPicture,
  sampleJpeg,
  TEST_STORE,
  type Session,
  type TestServer,
  DEMO_PASSWORD,
} from './helpers.ts';

/**
 * Kept small so that a file past the limit is cheap to build; the sample JPEG has to stay below it
 * for the accepted uploads to work.
 */
const MAX_BYTES = 4096;
let server: TestServer;
let student: Session;
beforeAll(async () => {
  server = await build({ env: { UPLOAD_MAX_BYTES: String(MAX_BYTES) } });
  student = await login(server.app, (await addPerson(server, { perfil: PERFIL.ALUNO })).login);
});
afterAll(() => server.close());

let JPEG: Buffer;
beforeAll(async () => void (JPEG = await sampleJpeg(1, 64, 48)));
/**
 * Answers and URLs carry the signed name, while storage and rows use the plain one. This is a
 * function because the server exists only once the hooks have run.
 */
const signed = (name: string) => server.app.services.pictureSigner.sign(name);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
let counter = 0;
/**
 * Digits only, since names with letters are refused. The counter separates two calls made within
 * the same millisecond.
 */
const uploadName = () => `${Date.now()}${++counter}`;
const uploadRow = (file: string) => server.app.services.repos.people.findUpload(file);

interface Part {
  /**
   * This becomes the name in Content-Disposition; for a picture it is also the requested picture
   * name.
   */
  field: string;
  /**
   * Left undefined, the part is sent as a plain form field and not as a file.
   */
  filename?: string;
  type?: string;
  content: Buffer;
}

/** A multipart body the way the app's file uploader builds it. */
function multipart(parts: Part[]) {
  // The boundary must not occur inside any content, or the parser would split a part too early.
  const boundary = `----movira${counter}x${Date.now()}`;
  // The pieces are joined as buffers because turning JPEG bytes into a string would damage them.
  const chunks = parts.flatMap(({ field, filename, type, content }) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"${filename === undefined ? '' : `; filename="${filename}"`}\r\n` +
        (type ? `Content-Type: ${type}\r\n` : '') +
        '\r\n',
    ),
    content,
    Buffer.from('\r\n'),
  ]);
  // The closing delimiter has two extra dashes. The content type is returned along with the
  // payload because the parser can find the parts only with this same boundary.
  return { payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The name goes into both the field name and the file name, which have to agree. The default
 * content is read when photo is called, so calls must wait until the hook has filled JPEG.
 */
const photo = (name: string, content = JPEG, type = 'image/jpeg'): Part => ({ field: name, filename: name, type, content });

function upload(parts: Part[], options: { token?: string; remoteAddress?: string } = {}) {
  const { payload, type } = multipart(parts);
  // Without a token no authorization header is sent at all, which is what makes the sender a
  // visitor.
  return server.app.inject({
    method: 'POST',
    url: `${ENDPOINT}?function=uploadFoto`,
    headers: { 'content-type': type, ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
    payload,
    remoteAddress: options.remoteAddress,
  });
}

describe('uploadFoto', () => {
  it('stores the picture as <name>.jpg, serves it and records who sent it', async () => {
    const name = uploadName();
    const res = await upload([photo(name)], { token: student.token });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ status: 'ok', foto: signed(`${name}.jpg`) });
    // The expected bytes are taken from storage, not from what was sent, so the test does not
    // demand that the upload be kept byte for byte.
    const stored = await pictureContent(server, `${name}.jpg`);
    expect((await sharp(stored!).metadata()).format).toBe('jpeg');
    expect((await uploadRow(`${name}.jpg`))?.uploaded_by).toBe(student.record.user_id);

    // The returned value is used in the URL as it is, which shows that a client needs nothing more
    // to fetch the picture.
    const served = await server.app.inject({ method: 'GET', url: `/upload/${res.json().foto}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(stored!)).toBe(true);
  });

  it('takes a picture from a visitor, recorded as sent by nobody', async () => {
    const name = uploadName();
    const res = await upload([photo(name)], { remoteAddress: '10.40.0.1' });
    expect(res.statusCode, res.body).toBe(200);
    expect((await uploadRow(`${name}.jpg`))?.uploaded_by).toBeNull();
  });

  // The parts are functions because this table is built while the tests are being collected,
  // before the hooks have set JPEG. Called that early, photo would have no content to send.
  it.each([
    { why: 'a name with "../"', parts: () => [photo('../123')], status: 400, message: UPLOAD_MESSAGES.badName },
    { why: 'a name with letters', parts: () => [photo('12ab')], status: 400, message: UPLOAD_MESSAGES.badName },
    { why: 'a name of 41 digits', parts: () => [photo('1'.repeat(41))], status: 400, message: UPLOAD_MESSAGES.badName },
    { why: 'an empty name', parts: () => [photo('')], status: 400 },
    {
      why: 'a file name unlike the field name',
      // The field name is valid here, so the mismatch alone causes the refusal.
      parts: () => [{ ...photo(uploadName()), filename: '999' }],
      status: 400,
      message: UPLOAD_MESSAGES.badName,
    },
    { why: 'a PNG', parts: () => [photo(uploadName(), PNG)], status: 415, message: UPLOAD_MESSAGES.notJpeg },
    {
      why: 'a PNG that claims to be a JPEG',
      parts: () => [photo(uploadName(), PNG, 'image/jpeg')],
      status: 415,
      message: UPLOAD_MESSAGES.notJpeg,
    },
    {
      why: 'a JPEG sent as image/png',
      parts: () => [photo(uploadName(), JPEG, 'image/png')],
      status: 415,
      message: UPLOAD_MESSAGES.notJpeg,
    },
    { why: 'an empty file', parts: () => [photo(uploadName(), Buffer.alloc(0))], status: 415, message: UPLOAD_MESSAGES.notJpeg },
    {
      why: 'a file past the size limit',
      // The file starts as a real JPEG and ends up MAX_BYTES longer than it, so its size is the
      // reason for the 413 and not its type.
      parts: () => [photo(uploadName(), Buffer.concat([JPEG, Buffer.alloc(MAX_BYTES)]))],
      status: 413,
      message: UPLOAD_MESSAGES.tooLarge(MAX_BYTES),
    },
    {
      why: 'no file, only a field',
      parts: () => [{ field: 'nome', content: Buffer.from('x') }],
      status: 400,
      message: UPLOAD_MESSAGES.noFile,
    },
  ])('refuses $why with $status', async ({ parts, status, message }) => {
    // The list of stored names is compared before and after, so a refusal that still left a file
    // behind would fail.
    const before = await pictureNames(server);
    const res = await upload(parts(), { token: student.token });
    expectRefusal(res, status, res.body);
    // The row with the empty name gives no message and is checked by status alone.
    if (message) expect(res.json().mensagem).toBe(message);
    expect(await pictureNames(server)).toEqual(before);
  });

  it('never overwrites an existing picture (409)', async () => {
    const name = uploadName();
    expect((await upload([photo(name)], { token: student.token })).statusCode).toBe(200);
    const first = await pictureContent(server, `${name}.jpg`);
    // The second picture is a different sample, so an overwrite would show in the bytes compared
    // below.
    const res = await upload([photo(name, await sampleJpeg(2, 64, 48))], { token: student.token });
    expectRefusal(res, 409);
    expect(res.json().mensagem).toBe(UPLOAD_MESSAGES.exists);
    expect((await pictureContent(server, `${name}.jpg`))?.equals(first!)).toBe(true);

    // A picture put there by other means is not replaced either.
    const manual = uploadName();
    await putPicture(server, `${manual}.jpg`, Buffer.from('x'));
    expectRefusal(await upload([photo(manual)], { token: student.token }), 409);
    expect((await pictureContent(server, `${manual}.jpg`))?.toString('utf8')).toBe('x');
  });

  it('refuses a form body with 415', async () => {
    expectRefusal(await call(server.app, 'uploadFoto', { x: '1' }, { token: student.token }), 415);
  });

  // Taken as a visitor, the sender would get a 200 and the picture would be stored with no owner.
  it('refuses a bad token with 401 instead of treating it as a visitor', async () => {
    expectRefusal(await upload([photo(uploadName())], { token: 'A'.repeat(43) }), 401);
  });

  it('limits visitors more tightly than the other self-registration steps', async () => {
    // Visitors get half the general limit, rounded down: a maximum of 5 would allow 2 uploads.
    const allowed = Math.floor(server.settings.rateLimit.max / 2);
    for (let i = 0; i < allowed; i++) {
      expect((await upload([photo(uploadName())], { remoteAddress: '10.40.1.1' })).statusCode).toBe(200);
    }
    expectRefusal(await upload([photo(uploadName())], { remoteAddress: '10.40.1.1' }), 429);
    // The same address still succeeds with a session, so the exhausted limit counts visitors and
    // not everything sent from that address.
    expect((await upload([photo(uploadName())], { token: student.token, remoteAddress: '10.40.1.1' })).statusCode).toBe(200);
  });
});

describe('account removal and uploads', () => {
  // Returns the plain stored name, not the signed one, because the callers look up storage and
  // rows with it. A null session uploads as a visitor.
  async function uploadAs(session: Session | null, remoteAddress?: string): Promise<string> {
    const name = uploadName();
    const res = await upload([photo(name)], { token: session?.token, remoteAddress });
    expect(res.statusCode, res.body).toBe(200);
    return `${name}.jpg`;
  }
  const save = (session: Session, record: Record<string, unknown>) =>
    call(server.app, 'salvaAdmin', { ...record, senha: '' }, { token: session.token });

  it("erases a person's photo and the pictures he sent, but not another person's photo", async () => {
    const consultant: Person = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const own = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultant.id });
    const session = await login(server.app, consultant.login);

    // All three pictures are sent by the consultant: one becomes his own photo, one his student's,
    // and one is never attached to anybody.
    const his = await uploadAs(session);
    const studentsPhoto = await uploadAs(session);
    const unused = await uploadAs(session);
    expect((await save(session, { ...session.record.all_data, foto: his })).json().error).toBe(false);
    expect((await save(session, { ...own, foto: studentsPhoto })).json().error).toBe(false);

    expect(
      (await call(server.app, 'removerDadosConta', { ...session.record, senha_atual: DEMO_PASSWORD }, { token: session.token })).body,
    ).toBe('1');
    // The unattached picture goes too, although no record mentions it; only its upload row ties it
    // to the consultant.
    for (const gone of [his, unused]) {
      expect(await hasPicture(server, gone), gone).toBe(false);
      expect(await uploadRow(gone)).toBeUndefined();
    }
    // The student's photo survives its sender. Its row stays as well, but no longer points to the
    // removed account.
    expect(await hasPicture(server, studentsPhoto)).toBe(true);
    expect((await uploadRow(studentsPhoto))?.uploaded_by).toBeNull();
  });

  it("erases a self-registered student's photo sent before he had an account", async () => {
    const consultant = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    // Sent without a session, so the row names no sender. Removal cannot find this picture through
    // uploaded_by, only through the foto of the new account.
    const foto = await uploadAs(null, '10.40.2.1');
    const body = {
      id: '',
      nome: 'Nova Aluna',
      login: `nova${uploadName()}@teste.com`,
      senha: 'segredo1',
      perfil: 7,
      status_padrao: 1,
      lixo: 0,
      criado_por: 0,
      origem: 'cadastro_login',
      foto,
      codigo_consultor: accessCodeFor(consultant.id, ACCESS_CODE_KINDS[0]!),
    };
    const saved = await call(server.app, 'salvaAdmin', body, { remoteAddress: '10.40.2.1' });
    expect(saved.json().error, saved.body).toBe(false);

    const session = await login(server.app, body.login, body.senha);
    // The plain name was saved, yet the record gives it back signed.
    expect(session.record.all_data.foto).toBe(signed(foto));
    await call(server.app, 'removerDadosConta', { ...session.record, senha_atual: body.senha }, { token: session.token });
    expect(await hasPicture(server, foto)).toBe(false);
    expect(await uploadRow(foto)).toBeUndefined();
  });
});

describe.runIf(TEST_STORE === 'postgres')('a picture on PostgreSQL', () => {
  it('sent through one server process is served by another with a data folder of its own', async () => {
    const name = uploadName();
    expect((await upload([photo(name)], { token: student.token })).statusCode).toBe(200);
    const stored = await pictureContent(server, `${name}.jpg`);

    // The second server gets an empty folder and shares only the database, so a picture it serves
    // cannot come from the first one's disk.
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-other-'));
    // The overrides follow the spread of process.env so that they win over values set for the test
    // run. The low scrypt cost keeps password hashing fast.
    const settings = loadSettings({
      ...process.env,
      DATA_DIR: otherDir,
      DATABASE_URL: server.settings.databaseUrl ?? '',
      SCRYPT_N: '1024',
    });
    const store = openStore(settings);
    const other = await buildApp({ settings, store });
    try {
      // The name is signed by the first server and accepted by the second, so both must arrive at
      // the same signature.
      const served = await other.inject({ method: 'GET', url: `/upload/${signed(`${name}.jpg`)}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      expect(served.rawPayload.equals(stored!)).toBe(true);
      // No upload folder appears, so serving the picture did not leave a copy on disk there.
      expect(fs.readdirSync(otherDir)).not.toContain('upload');
    } finally {
      // The app closes before the store it uses, and the folder is removed once both are done with
      // it.
      await other.close();
      await store.close();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
