/*
 * Drives a real server build through its HTTP functions and checks both the answer and what is
 * left in the database and the picture store. Most groups share one server and one master session
 * made before the first test, so the pictures, people, failure counts and clock shifts of one test
 * are still there for the next. Tests therefore use fresh names, people and client addresses, and
 * look for their own entries in a result instead of comparing the whole of it. Groups that need
 * other limits build and close a server of their own. Rules about days and minutes are tested by
 * advancing the server's clock, while the waits of the hashing queue and the split upload run in
 * real time.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, createWorkQueue } from '../src/work-queue.ts';
import { isEmail } from '../src/email-address.ts';
import { UPLOAD_MESSAGES } from '../src/operations/uploads.ts';
import { DAY_MS, removeLeftovers, removeUnusedUploads } from '../src/picture-sweep.ts';
import { ENDPOINT } from '../src/protocol.ts';
import { Refusal } from '../src/refusal.ts';
import { PERFIL } from '../../shared/roles.ts';
import { ensureFirstAdmin, StartRefused } from '../src/seed.ts';
import { loadSettings } from '../src/settings.ts';
import { createPeopleRepo } from '../src/db/people.ts';
import {
  addPerson,
  build,
  call,
  DEMO_PASSWORD,
  expectRefusal,
  hasPicture,
  login,
  openTestStore,
  personByLogin,
  pictureContent,
  putPicture,
  sampleJpeg,
  type Session,
  type TestServer,
} from './helpers.ts';

/**
 * 65,536 bytes keeps the oversized bodies cheap to build, yet has to stay above the size of the
 * 1200 by 900 sample, which must be accepted.
 */
const MAX_BYTES = 64 * 1024;
/**
 * The allowance is per person, so tests that upload as master draw on the same 4 a day. A test
 * that needs several pictures does better with a person of its own.
 */
const DAILY_MAX = 4;
let server: TestServer;
let master: Session;
beforeAll(async () => {
  server = await build({ env: { UPLOAD_MAX_BYTES: String(MAX_BYTES), UPLOAD_DAILY_MAX: String(DAILY_MAX) } });
  master = await login(server.app, 'master@exemplo.com');
});
afterAll(() => server.close());

let counter = 0;
/**
 * The counter keeps names apart when two are made in the same millisecond. Names are digits only,
 * which later code relies on when it puts one in a regular expression or looks for the first
 * hyphen.
 */
const uploadName = () => `${Date.now()}${++counter}`;
/**
 * A function rather than a constant, because `server` is only assigned in beforeAll, after the
 * module body has run.
 */
const signer = () => server.app.services.pictureSigner;

/**
 * Sends one picture in process, with the wanted name as both the field name and the file name.
 * Without a token no authorization header is sent. The status is left unchecked, so callers that
 * expect success have to look at it.
 */
async function upload(name: string, content: Buffer, token?: string) {
  const form = new FormData();
  form.append(name, new Blob([new Uint8Array(content)], { type: 'image/jpeg' }), name);
  // This request is never sent. It only serialises the form, and its content-type header carries
  // the boundary generated for that body, so header and bytes must come from the same object.
  const request = new Request(`http://x${ENDPOINT}?function=uploadFoto`, { method: 'POST', body: form });
  return server.app.inject({
    method: 'POST',
    url: `${ENDPOINT}?function=uploadFoto`,
    headers: { 'content-type': request.headers.get('content-type')!, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: Buffer.from(await request.arrayBuffer()),
  });
}

describe('an upload one byte past the limit, sent over loopback', () => {
  let url: string;
  let other: TestServer;
  beforeAll(async () => {
    other = await build({ env: { UPLOAD_MAX_BYTES: String(MAX_BYTES) } });
    // Port 0 lets the system pick a free port, and listen resolves to the address actually bound.
    // A real socket is needed here because the body has to arrive in pieces, which an injected
    // request does not reproduce.
    url = await other.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => other.close());

  it('is refused with 413 every time and nothing is stored', async () => {
    const session = await login(other.app, 'aluno@exemplo.com');
    const start = await sampleJpeg(5, 16, 16);
    // A real picture followed by filler. Subtracting the length of `start` makes the total exactly
    // 65,537 bytes whatever size the sample came out at, so the body is over the limit by one.
    const content = Buffer.concat([start, Buffer.alloc(MAX_BYTES + 1 - start.length, 7)]);
    // Ten uploads go out at once, so a refusal that depends on how the chunks happen to fall has
    // ten chances to show itself.
    const names = Array.from({ length: 10 }, uploadName);
    const answers = await Promise.all(
      names.map(async (name) => {
        const form = new FormData();
        form.append(name, new Blob([new Uint8Array(content)], { type: 'image/jpeg' }), name);
        const res = await fetch(`${url}${ENDPOINT}?function=uploadFoto`, {
          method: 'POST',
          body: form,
          headers: { authorization: `Bearer ${session.token}` },
        });
        return res.status;
      }),
    );
    expect(answers).toEqual(names.map(() => 413));
    // The status alone would not prove that nothing was written before the limit was noticed, so
    // each name is also looked up in the store.
    for (const name of names) expect(await other.app.services.pictures.read(`${name}.jpg`)).toBeNull();
  });

  it('is refused when the byte past the limit arrives after the parser has handed over the kept ones', async () => {
    // The parser then ends the file with exactly the limit's bytes and only flags it as cut.
    const session = await login(other.app, 'aluno@exemplo.com');
    const start = await sampleJpeg(5, 16, 16);
    // Exactly 65,536 bytes, the most that is allowed. The one byte too many is the first byte of
    // `tail`.
    const kept = Buffer.concat([start, Buffer.alloc(MAX_BYTES - start.length, 7)]);
    const name = uploadName();
    const boundary = 'cut-upload-boundary';
    // Built by hand because the body must be split at a chosen byte. The text is plain ASCII, so
    // its string length equals its byte length, and the content-length sum depends on that.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const tail = `\x07\r\n--${boundary}--\r\n`;
    const { hostname, port } = new URL(url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          hostname,
          port,
          method: 'POST',
          path: `${ENDPOINT}?function=uploadFoto`,
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': head.length + kept.length + tail.length,
            authorization: `Bearer ${session.token}`,
          },
        },
        (res) => {
          // The answer's body is not used but has to be drained, or the response never ends and
          // the connection stays occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // A promise settles once, so a socket error that comes after the status has been received
      // changes nothing, while one that comes before it fails the test.
      req.on('error', reject);
      req.write(Buffer.concat([Buffer.from(head), kept]));
      // The pause makes the last byte travel in a chunk of its own, after the first 65,536 have
      // been parsed. Sent together with them, it would exercise the same path as the test above.
      setTimeout(() => req.end(tail), 100);
    });
    expect(status).toBe(413);
    expect(await other.app.services.pictures.read(`${name}.jpg`)).toBeNull();
  });
});

describe('uploads are decoded pictures', () => {
  it('stores a re-encoded picture without its metadata and a small copy, both served by signed name only', async () => {
    const name = uploadName();
    const original = await sampleJpeg(6, 1200, 900);
    // Checks the sample itself: if it carried no EXIF data, the later check that the stored
    // picture has none would pass without proving anything.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const res = await upload(name, original, master.token);
    expect(res.statusCode, res.body).toBe(200);
    const foto = res.json().foto as string;
    expect(foto).toBe(signer().sign(`${name}.jpg`));
    // The signed form is the bare name, a hyphen, 22 URL-safe characters and the extension.
    expect(foto).toMatch(new RegExp(`^${name}-[A-Za-z0-9_-]{22}\\.jpg$`));

    const stored = await pictureContent(server, `${name}.jpg`);
    const meta = await sharp(stored!).metadata();
    // The width is still 1200, so re-encoding drops the metadata without shrinking the full
    // picture.
    expect([meta.format, meta.width, meta.exif]).toEqual(['jpeg', 1200, undefined]);

    const full = await server.app.inject({ method: 'GET', url: `/upload/${foto}` });
    const thumb = await server.app.inject({ method: 'GET', url: `/upload/thumb/${foto}` });
    expect([full.statusCode, thumb.statusCode]).toEqual([200, 200]);
    // The small copy is scaled to a width of 320, here from 1200. It is served under the same
    // signed name as the full picture, in another folder of the URL.
    expect((await sharp(thumb.rawPayload).metadata()).width).toBe(320);
    // Two addresses lack the signature and the third has its first character changed. The name
    // holds no hyphen, so the pattern finds the one before the signature; an A becomes B and
    // anything else becomes A, so the result always differs from the real one.
    for (const url of [
      `/upload/${name}.jpg`,
      `/upload/thumb/${name}.jpg`,
      `/upload/${foto.replace(/-(.)/, (_m, c) => `-${c === 'A' ? 'B' : 'A'}`)}`,
    ]) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it.each([
    {
      why: 'HTML behind the JPEG start marker',
      // The first three bytes are those of a JPEG, so a check of the leading bytes alone would let
      // this through; only decoding shows that it is no picture.
      content: () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>alert(1)</script>')]),
    },
    { why: 'a JPEG cut in half', content: async () => (await sampleJpeg(7, 400, 300)).subarray(0, 600) },
    {
      why: 'a PNG',
      // This one decodes without trouble, so it shows that the format counts too and not just
      // whether the content can be read as an image.
      content: () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
    },
  ])('refuses $why with 415 and stores nothing', async ({ content }) => {
    const name = uploadName();
    // Some table entries return a buffer and others a promise of one; the await takes both.
    const res = await upload(name, await content(), master.token);
    expectRefusal(res, 415);
    expect(res.json().mensagem).toBe(UPLOAD_MESSAGES.notJpeg);
    expect(await hasPicture(server, `${name}.jpg`)).toBe(false);
  });

  it(`takes at most ${DAILY_MAX} pictures a day from one person`, async () => {
    // A fresh person starts with an unused allowance, whatever other tests have uploaded before.
    const person = await addPerson(server, { perfil: PERFIL.ALUNO });
    const session = await login(server.app, person.login);
    const picture = await sampleJpeg(8, 32, 32);
    // One after another, with i from 0 to 3: four uploads are accepted and the fifth, below, is
    // refused with 429.
    for (let i = 0; i < DAILY_MAX; i++) expect((await upload(uploadName(), picture, session.token)).statusCode).toBe(200);
    const refused = await upload(uploadName(), picture, session.token);
    expectRefusal(refused, 429);
    expect(refused.json().mensagem).toBe(UPLOAD_MESSAGES.quota(DAILY_MAX));
    // A day and one second later the four uploads no longer count. The shared clock is never set
    // back, so every later test on this server runs at the shifted time.
    server.clock.advance(DAY_MS + 1000);
    expect((await upload(uploadName(), picture, session.token)).statusCode).toBe(200);
  });
});

describe('signed picture names', () => {
  it('are what every answer carries, and a save stores the bare name', async () => {
    const person = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const session = await login(server.app, person.login);
    const name = uploadName();
    const foto = (await upload(name, await sampleJpeg(9, 32, 32), session.token)).json().foto as string;
    // Sends the person's own record back with one field changed, as a form would. The empty
    // `senha` leaves the password as it is, which is why no current password is asked for and the
    // login below still works.
    const saved = await call(server.app, 'salvaAdmin', { ...session.record.all_data, foto, senha: '' }, { token: session.token });
    expect(saved.json(), saved.body).toMatchObject({ error: false });
    // The signature is taken off before saving and put on again in each answer, so the database
    // holds only `name.jpg`.
    expect((await server.app.services.repos.people.findById(person.id))?.foto).toBe(`${name}.jpg`);

    // A new login is needed because `session.record` was read before the save and still shows the
    // old picture.
    const again = await login(server.app, person.login);
    expect(again.record.all_data.foto).toBe(foto);
    const listed: { id: number; foto: string }[] = (await call(server.app, 'getConsultores', {}, { token: master.token })).json();
    expect(listed.find((row) => row.id === person.id)?.foto).toBe(foto);
  });

  it('refuse a save with a wrongly signed name as a picture that does not exist', async () => {
    const person = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const session = await login(server.app, person.login);
    const name = uploadName();
    await upload(name, await sampleJpeg(10, 32, 32), session.token);
    // The picture exists and the forged name has the right shape, 22 allowed characters, so only
    // comparing the signature itself can turn it down.
    const forged = `${name}-${'A'.repeat(22)}.jpg`;
    const res = await call(server.app, 'salvaAdmin', { ...session.record.all_data, foto: forged, senha: '' }, { token: session.token });
    expectRefusal(res, 400);
    expect((await server.app.services.repos.people.findById(person.id))?.foto).toBe('');
  });
});

describe('pictures left behind', () => {
  it('are removed a day after they came when no record shows them', async () => {
    const person = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const session = await login(server.app, person.login);
    const [used, unused] = [uploadName(), uploadName()];
    const usedFoto = (await upload(used, await sampleJpeg(11, 32, 32), session.token)).json().foto;
    await upload(unused, await sampleJpeg(12, 32, 32), session.token);
    // Saving the picture in the person's record is the only thing that sets the used one apart
    // from the unused one.
    await call(server.app, 'salvaAdmin', { ...session.record.all_data, foto: usedFoto, senha: '' }, { token: session.token });

    // The first sweep runs while the upload is fresh: a picture may wait for the form that will
    // refer to it, so being unused is not enough to remove it.
    expect(await removeUnusedUploads(server.app.services)).not.toContain(`${unused}.jpg`);
    server.clock.advance(DAY_MS + 1000);
    const removed = await removeUnusedUploads(server.app.services);
    // Checked by membership, because the sweep covers the whole server and may also take unused
    // pictures of earlier tests.
    expect(removed).toContain(`${unused}.jpg`);
    expect(removed).not.toContain(`${used}.jpg`);
    expect(await hasPicture(server, `${unused}.jpg`)).toBe(false);
    expect(await hasPicture(server, `${used}.jpg`)).toBe(true);
  });

  it('by a stopped server are removed at start: half-written files and pictures with no row', async () => {
    const { pictures } = server.app.services;
    const orphan = `${uploadName()}.jpg`;
    await putPicture(server, orphan);
    // The small copy is stored under a name of its own and has to go as well, or it would outlive
    // the picture it belongs to.
    await putPicture(server, orphan.replace('.jpg', '.thumb.jpg'));
    const kept = `${uploadName()}.jpg`;
    await putPicture(server, kept);
    // No person's record shows this picture, so its upload row alone must protect it at start.
    // Removing it for lack of use is left to the daily sweep.
    await server.app.services.repos.people.recordUpload(kept, null);
    // Only a store that keeps its pictures on disk has a folder; with any other there are no
    // half-written files to test.
    if (pictures.folder) fs.writeFileSync(path.join(pictures.folder, '.0123abcd.part'), 'meio');

    const removed = await removeLeftovers(pictures, server.app.services.repos, server.app.services.registry.picturesInUse);
    expect(removed).toEqual(expect.arrayContaining([orphan, orphan.replace('.jpg', '.thumb.jpg')]));
    expect(await hasPicture(server, orphan)).toBe(false);
    expect(await hasPicture(server, kept)).toBe(true);
    if (pictures.folder) expect(fs.readdirSync(pictures.folder).filter((f) => f.endsWith('.part'))).toEqual([]);
    // The name is free again.
    expect((await upload(orphan.replace('.jpg', ''), await sampleJpeg(13, 16, 16), master.token)).statusCode).toBe(200);
  });
});

describe('people', () => {
  it('never get the id of an erased person', async () => {
    const consultant = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const session = await login(server.app, consultant.login);
    expect(
      (await call(server.app, 'removerDadosConta', { ...session.record, senha_atual: DEMO_PASSWORD }, { token: session.token })).body,
    ).toBe('1');
    // The erased person held the newest id. A database that hands out the highest existing id plus
    // one would give it to the next person, who would then inherit whatever still refers to it.
    const next = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    expect(next.id).toBeGreaterThan(consultant.id);
  });

  it("give a trashed person's e-mail back: a new person may use it, and it signs in as the new one", async () => {
    // The underscore keeps the constant from hiding the imported `login` function, which is called
    // further down in this test.
    const login_ = `devolvido${counter++}@teste.com`;
    const old = await addPerson(server, { perfil: PERFIL.ALUNO, login: login_ });
    expect((await call(server.app, 'excluirRegistro', { tabela: 'admin', id: old.id }, { token: master.token })).statusCode).toBe(200);
    // An empty `id` asks for a new person instead of changing an existing one.
    const body = { id: '', nome: 'Novo Dono', login: login_, senha: 'outrasenha1', perfil: PERFIL.ALUNO, origem: 'listagem' };
    const saved = await call(server.app, 'salvaAdmin', body, { token: master.token });
    expect(saved.json(), saved.body).toMatchObject({ error: false });
    // Comparing ids proves that the login leads to the new record and not to the trashed one with
    // the same e-mail.
    expect((await login(server.app, login_, 'outrasenha1')).record.user_id).toBe(saved.json().id);
    // The old password must no longer work for this e-mail. The failure is made from an address of
    // its own, so it does not add to the count of another test.
    const asOld = await call(server.app, 'login', { usuario: login_, senha: DEMO_PASSWORD }, { remoteAddress: '10.77.0.1' });
    expect(asOld.json().status).toBe('fail');
  });

  // The refused ones contain markup characters, a domain without a dot, a domain label that starts
  // with a hyphen, or two dots in a row. The accepted ones show that plus signs and apostrophes
  // are allowed.
  it.each([
    { login: '"><svg/onload=alert(1)>.x@x.com', ok: false },
    { login: '<script>@x.com', ok: false },
    { login: 'a@b', ok: false },
    { login: 'a@-b.com', ok: false },
    { login: 'a..b@x.com', ok: false },
    { login: 'maria.silva+treino@exemplo.com.br', ok: true },
    { login: "o'neil@x.co", ok: true },
  ])('e-mail $login is valid: $ok', ({ login: value, ok }) => expect(isEmail(value)).toBe(ok));
});

describe('form values', () => {
  // The three ways an escape can be broken: bytes that are not valid UTF-8, a percent sign with
  // nothing after it, and one with a single digit. The body is sent raw because an encoder would
  // never produce these.
  it.each(['nome=Jo%E3o%20%FF', 'nome=%', 'nome=abc%2'])('with a broken percent-escape (%s) are refused with 400', async (raw) => {
    const res = await call(server.app, 'salvaAdmin', {}, { token: master.token, raw: `${raw}&login=x%40y.com&perfil=7` });
    expectRefusal(res, 400);
  });
});

describe('password hashes', () => {
  it('run two at a time; past the wait the call is refused with 503 and Retry-After', async () => {
    const queue = createWorkQueue({ concurrency: 2, maxWaitMs: 100 });
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolve function when this
    // statement ends. Both jobs wait on this promise and hold their slots until the test lets go.
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = [queue.run(() => held), queue.run(() => held)];
    const third = queue.run(async () => 'feito');
    // Read before anything is awaited, so the 100 ms wait of the third job cannot have run out
    // yet.
    expect(queue.load()).toEqual({ running: 2, waiting: 1 });
    // The catch turns the rejection into a value. Had the job run after all, the value would be
    // 'feito' and the check on its type would fail.
    const refusal = await third.catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(Refusal);
    expect((refusal as Refusal).statusCode).toBe(503);
    expect((refusal as Refusal).message).toBe(BUSY_MESSAGE);
    // Retry-After counts whole seconds, so even a wait of 100 ms is answered with 1.
    expect((refusal as Refusal).headers['retry-after']).toBe('1');
    release();
    await Promise.all(running);
    expect(await queue.run(async () => 'feito')).toBe('feito');
    // The refused job must have left the waiting count as well; otherwise the queue would look
    // busier after each refusal.
    expect(queue.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('refuse a save whose hash cannot start in time with 503, writing nothing', async () => {
    const busy = await build({ env: { HASH_CONCURRENCY: '1', HASH_MAX_WAIT_MS: '100' } });
    try {
      // Signs in before the only slot is taken, since work given to this queue afterwards waits
      // 100 ms and is refused.
      const session = await login(busy.app, 'master@exemplo.com');
      let release = () => {};
      // Here `release` becomes the real function only when the job starts. That has happened by
      // the time the save below is answered, because the save had to wait behind it.
      const hold = busy.app.services.passwords.queue.run(() => new Promise<void>((resolve) => (release = resolve)));
      const body = { id: '', nome: 'Espera', login: 'espera@teste.com', senha: 'segredo1', perfil: PERFIL.ALUNO, origem: 'listagem' };
      const res = await call(busy.app, 'salvaAdmin', body, { token: session.token });
      // Released before the checks, so a failing one does not leave the job hanging while the
      // server closes.
      release();
      await hold;
      expectRefusal(res, 503);
      expect(res.headers['retry-after']).toBeDefined();
      // The hash has to be ready before the first write. With the opposite order, a refusal here
      // would leave a person without a usable password.
      expect(await busy.app.services.repos.people.findCredentials('espera@teste.com')).toBeUndefined();
    } finally {
      await busy.close();
    }
  });
});

describe('a start without demo data', () => {
  // Production wins over DEMO_DATA: even with '1' no demo data is loaded. Outside production it is
  // on unless turned off with '0'.
  it.each([
    { env: {}, demo: true },
    { env: { NODE_ENV: 'production' }, demo: false },
    { env: { NODE_ENV: 'production', DEMO_DATA: '1' }, demo: false },
    { env: { DEMO_DATA: '0' }, demo: false },
  ])('demo data with $env: $demo', ({ env, demo }) => expect(loadSettings(env).demoData).toBe(demo));

  it('refuses to start with nobody in the store and no first administrator set, and creates him when set', async () => {
    const test = await openTestStore();
    try {
      // Only the hashing is borrowed from the shared server; the store under test is separate and
      // starts with nobody in it.
      const { passwords } = server.app.services;
      // The steps build on each other, all on the same store: no administrator given is refused, a
      // login that is no e-mail is refused with the name of the setting, and a proper one is
      // created and its login returned.
      await expect(ensureFirstAdmin(test.store, passwords, null)).rejects.toThrow(StartRefused);
      await expect(ensureFirstAdmin(test.store, passwords, { login: 'x', password: 'segredo1' })).rejects.toThrow(/ADMIN_EMAIL/);
      expect(await ensureFirstAdmin(test.store, passwords, { login: 'dona@academia.com', password: 'segredo1' })).toBe('dona@academia.com');
      // The same call that was refused above now returns null, because there is somebody in the
      // store; a later start needs no administrator settings.
      expect(await ensureFirstAdmin(test.store, passwords, null)).toBeNull();
      const people = createPeopleRepo(test.store.db);
      const found = await people.findCredentials('dona@academia.com');
      expect((await people.findById(found!.id))?.perfil).toBe(PERFIL.MASTER_ADMIN);
      expect(await people.findCredentials('master@exemplo.com')).toBeUndefined();
    } finally {
      await test.dispose();
    }
  });
});

describe('changing one’s own password or e-mail', () => {
  it.each([
    { why: 'a new password without the current one', changes: { senha: 'novasenha1' }, status: 400, message: 'Informe a Senha atual' },
    {
      why: 'a new e-mail without the current password',
      changes: { login: 'outro@teste.com' },
      status: 400,
      message: 'Informe a Senha atual',
    },
    {
      why: 'a wrong current password',
      changes: { senha: 'novasenha1', senha_atual: 'errada' },
      status: 400,
      message: 'Senha atual incorreta.',
    },
    { why: 'the right current password', changes: { senha: 'novasenha1', senha_atual: DEMO_PASSWORD }, status: 200 },
    { why: 'other fields only', changes: { nome: 'Só o nome' }, status: 200 },
  ])('$why: $status', async ({ changes, status, message }) => {
    const person = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const session = await login(server.app, person.login);
    // `changes` is spread last so that it overrides both the record and the empty password. In the
    // e-mail case `senha` stays empty, which shows that a new login alone is enough to require the
    // current password.
    const res = await call(server.app, 'salvaAdmin', { ...session.record.all_data, senha: '', ...changes }, { token: session.token });
    if (status !== 200) {
      expectRefusal(res, status);
      expect(res.json().mensagem).toContain(message);
      // A refused save must leave nothing half done: the stored login is unchanged, and the old
      // password still signs in.
      const stored = await server.app.services.repos.people.findById(person.id);
      expect(stored?.login).toBe(person.login);
      expect(
        (await call(server.app, 'login', { usuario: person.login, senha: DEMO_PASSWORD }, { remoteAddress: '10.78.0.1' })).json().status,
      ).toBe('ok');
    } else expect(res.json(), res.body).toMatchObject({ error: false });
  });

  it('counts a wrong current password as a failed sign-in from that address', async () => {
    const person = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const session = await login(server.app, person.login);
    const from = '10.79.0.1';
    const wrong = () =>
      call(
        server.app,
        'salvaAdmin',
        { ...session.record.all_data, senha: 'novasenha1', senha_atual: 'errada' },
        { token: session.token, remoteAddress: from },
      );
    // Each of the allowed failures is answered with 400, as an ordinary wrong password, and only
    // the next one with 429.
    for (let i = 0; i < server.settings.rateLimit.max; i++) expect((await wrong()).statusCode).toBe(400);
    expectRefusal(await wrong(), 429);
    // The login function refuses too, though it has seen no failure from this address itself, so
    // both count into the same limit. Otherwise the save could be used to go on guessing after the
    // login had locked.
    expectRefusal(await call(server.app, 'login', { usuario: person.login, senha: 'errada' }, { remoteAddress: from }), 429);
  });
});

describe('sign-in limits', () => {
  let limited: TestServer;
  // Three failures lock one account for one address, and six failures on whatever accounts lock
  // the address, both within 60 seconds. The clock moves in only one test of this group, so each
  // test keeps to addresses of its own.
  const MAX = 3;
  const ADDRESS_MAX = 6;
  beforeAll(
    async () =>
      void (limited = await build({
        env: { RATE_LIMIT_MAX: String(MAX), RATE_LIMIT_WINDOW_SECONDS: '60', SIGN_IN_ADDRESS_MAX: String(ADDRESS_MAX) },
      })),
  );
  afterAll(() => limited.close());
  const attempt = (usuario: string, senha: string, remoteAddress: string) =>
    call(limited.app, 'login', { usuario, senha }, { remoteAddress });

  it('on a shared address (a gym’s Wi-Fi), let honest people with the right password in while its failures stay under the cap', async () => {
    const gym = '10.90.0.1';
    const members = [await addPerson(limited, { perfil: PERFIL.ALUNO }), await addPerson(limited, { perfil: PERFIL.ALUNO })];
    // One member mistypes until his own account is locked there; the others' typos add up under the address cap.
    for (let i = 0; i < MAX; i++) expect((await attempt(members[0]!.login, 'errada', gym)).json().status).toBe('fail');
    // The fourth failure from the gym, for a login nobody has: it still counts toward the address
    // cap of 6, but leaves room below it.
    expect((await attempt('visitante@teste.com', 'errada', gym)).json().status).toBe('fail');
    expectRefusal(await attempt(members[0]!.login, DEMO_PASSWORD, gym), 429);
    expect((await attempt(members[1]!.login, DEMO_PASSWORD, gym)).json().status).toBe('ok');
    expect((await attempt('aluno@exemplo.com', DEMO_PASSWORD, gym)).json().status).toBe('ok');
    // The locked member, from his phone's own network, gets in.
    expect((await attempt(members[0]!.login, DEMO_PASSWORD, '10.90.9.9')).json().status).toBe('ok');
  });

  it('past the address cap, answer as limited whatever the password: one password sprayed over many accounts finds none', async () => {
    const sprayer = '10.90.1.1';
    const victims = await Promise.all([0, 1, 2, 3].map(() => addPerson(limited, { perfil: PERFIL.ALUNO })));
    // Six different logins fail once each. No account comes near its limit of 3, so the refusals
    // that follow can only come from the address cap.
    for (let i = 0; i < ADDRESS_MAX; i++) expect((await attempt(`alvo${i}@teste.com`, DEMO_PASSWORD, sprayer)).json().status).toBe('fail');
    // These passwords are right and still get 429. An answer that depended on the password would
    // tell the sender which accounts it fits.
    for (const victim of victims) expectRefusal(await attempt(victim.login, DEMO_PASSWORD, sprayer), 429);
    // The same people get in from elsewhere, so it was the address that was locked and not their
    // accounts.
    for (const victim of victims) expect((await attempt(victim.login, DEMO_PASSWORD, '10.90.1.2')).json().status).toBe('ok');
  });

  it('lock an account against the addresses that failed, not against its owner’s, and count over a sliding window', async () => {
    const person = await addPerson(limited, { perfil: PERFIL.ALUNO });
    const guesser = '10.91.0.1';
    for (let i = 0; i < MAX; i++) await attempt(person.login, 'errada', guesser);
    expectRefusal(await attempt(person.login, DEMO_PASSWORD, guesser), 429);
    expect((await attempt(person.login, DEMO_PASSWORD, '10.91.1.1')).json().status).toBe('ok');
    // Half a window later the failures are still in it: no boundary lets a new allowance through.
    limited.clock.advance(30_000);
    expectRefusal(await attempt(person.login, 'errada', guesser), 429);
    // 30,000 plus 30,001 ms is one past the 60-second window, so the three failures at the start
    // have just dropped out of it.
    limited.clock.advance(30_001);
    expect((await attempt(person.login, DEMO_PASSWORD, guesser)).json().status).toBe('ok');
  });

  it('past the account’s cap from everywhere, refuse every address that failed on it, and still let the owner’s in', async () => {
    const person = await addPerson(limited, { perfil: PERFIL.ALUNO });
    // Read from the settings because this group does not set it. It becomes the last part of an
    // address below, so the loop fits only a cap of at most 256.
    const cap = limited.settings.signInAccountMax;
    // One guess from each of many addresses, as a botnet would.
    for (let i = 0; i < cap; i++) expect((await attempt(person.login, 'errada', `10.93.0.${i}`)).json().status).toBe('fail');
    // This address has failed only once, well under its own limit of 3, so the refusal must come
    // from the account's total.
    expectRefusal(await attempt(person.login, DEMO_PASSWORD, '10.93.0.0'), 429);
    // An address with no failure on the account still gets one try, or the owner could not get in
    // either. Having failed, it belongs to the refused ones, as the next line shows.
    expect((await attempt(person.login, 'errada', '10.93.1.1')).json().status).toBe('fail');
    expectRefusal(await attempt(person.login, 'errada2', '10.93.1.1'), 429);
    expect((await attempt(person.login, DEMO_PASSWORD, '10.93.2.2')).json().status).toBe('ok');
  });

  it("forget at a right password only that account's failures from that address: never the address's, nor the account's", async () => {
    const from = '10.95.0.1';
    const person = await addPerson(limited, { perfil: PERFIL.ALUNO });
    const fails = async (login: string, address: string) => expect((await attempt(login, 'errada', address)).json().status).toBe('fail');
    for (let i = 0; i < MAX - 1; i++) await fails(person.login, from);
    // With MAX 3 and ADDRESS_MAX 6, the loop above makes 2 failures on the person and this one 3
    // more on other logins, so the address stands at 5 of 6.
    for (let i = MAX - 1; i < ADDRESS_MAX - 1; i++) await fails(`outro${i}@teste.com`, from);
    expect((await attempt(person.login, DEMO_PASSWORD, from)).json().status).toBe('ok');
    // The account's failures still count from everywhere: the guesses that reach its cap turn their addresses away.
    for (let i = MAX - 1; i < limited.settings.signInAccountMax; i++) await fails(person.login, `10.95.1.${i}`);
    expectRefusal(await attempt(person.login, DEMO_PASSWORD, `10.95.1.${MAX - 1}`), 429);
    // The address still holds its failures: one more fits under its cap, then it is refused whatever the password.
    await fails('mais-um@teste.com', from);
    // The sixth failure came just before, so a person who never failed here is refused too. Had
    // the right password taken 2 off the address, it would stand at 4 and this login would
    // succeed.
    expectRefusal(await attempt('aluno@exemplo.com', DEMO_PASSWORD, from), 429);
  });

  it('count an account as one whatever the letter case and blanks of the login typed', async () => {
    const person = await addPerson(limited, { perfil: PERFIL.ALUNO });
    const from = '10.96.0.1';
    const typed = [person.login.toUpperCase(), ` ${person.login} `, person.login.replace(/^./, (c) => c.toUpperCase())];
    // One failure for each spelling. Counted apart, each would stand at 1 of 3 and the right
    // password below would be accepted.
    for (const login of typed.slice(0, MAX)) expect((await attempt(login, 'errada', from)).json().status).toBe('fail');
    expectRefusal(await attempt(person.login, DEMO_PASSWORD, from), 429);
    expectRefusal(await attempt(person.login.toUpperCase(), DEMO_PASSWORD, from), 429);
    expect((await attempt(person.login, DEMO_PASSWORD, '10.96.1.1')).json().status).toBe('ok');
  });

  it('count recovery requests per account, from any address', async () => {
    const ask = (from: string) => call(limited.app, 'recuperaSenha', { usuario: 'aluno@exemplo.com' }, { remoteAddress: from });
    // Each request comes from a different address, so no address has more than one; the fourth can
    // be refused only by a count kept for the account.
    for (let i = 0; i < MAX; i++) expect((await ask(`10.92.0.${i}`)).statusCode).toBe(200);
    expectRefusal(await ask('10.92.1.1'), 429);
  });
});

describe('markup in plans', () => {
  // Creates a new plan for the demo student, since `id` is empty. The plan travels as JSON text
  // inside a form field, and `dados` can override any default because it is spread last.
  const save = async (dados: Record<string, unknown>) => {
    const student = await personByLogin(server, 'aluno@exemplo.com');
    return call(
      server.app,
      'salvaRotinaTreino',
      { dados: JSON.stringify({ id: '', aluno: student.id, nome: 'Treino', ...dados }) },
      { token: master.token },
    );
  };
  // Reads the row directly, so the checks see what was cleaned on saving and not something
  // filtered on the way out.
  const stored = async (id: number) =>
    (await server.db.selectFrom('rotina_treino').select(['texto', 'nome']).where('id', '=', id).executeTakeFirst())!;

  // Cleaning is done piece by piece: a script disappears with its content, a link loses only its
  // bad address, and a style keeps the properties that are allowed, so the blue colour stays while
  // the position goes. Plain text is escaped, and line breaks are kept.
  it.each([
    { texto: '<b>Forte</b><img src=x onerror=alert(1)><script>alert(2)</script>', kept: '<b>Forte</b>' },
    {
      texto: '<a href="javascript:alert(1)">x</a><a href="https://exemplo.com">y</a>',
      kept: '<a>x</a><a href="https://exemplo.com">y</a>',
    },
    { texto: '<iframe src="https://x.example"></iframe>ok', kept: 'ok' },
    { texto: '<span style="background-color: url(https://x.example/t.gif)">a</span>', kept: '<span>a</span>' },
    { texto: '<span style="color: expression(alert(1))">a</span>', kept: '<span>a</span>' },
    { texto: '<span style="position: fixed; top: 0; color: blue">a</span>', kept: '<span style="color: blue">a</span>' },
    { texto: 'Só texto, 3 < 4 & 5', kept: 'Só texto, 3 &lt; 4 &amp; 5' },
    { texto: 'Linha 1\nLinha 2', kept: 'Linha 1\nLinha 2' },
  ])('keeps the formatted description $texto as $kept', async ({ texto, kept }) => {
    const res = await save({ texto });
    expect(res.json(), res.body).toMatchObject({ status: 'ok' });
    expect((await stored(res.json().id)).texto).toBe(kept);
  });

  it('keeps a plain-text name as typed', async () => {
    const res = await save({ nome: '<img src=x onerror=alert(1)>', texto: '' });
    // Unlike the description, the name is not HTML and is stored unescaped, so whatever shows it
    // in a page has to escape it.
    expect((await stored(res.json().id)).nome).toBe('<img src=x onerror=alert(1)>');
  });

  // The check goes through nested lists, covers free-text fields such as `obs`, and is not misled
  // by a leading blank. A link field is stricter: there, even an ftp address is refused.
  it.each([
    { why: 'a javascript: address deep in the trainings', treinos: [{ exercicios: [{ obs: ' javascript:alert(1)' }] }] },
    { why: 'a data: address', treinos: [{ nota: 'data:text/html,<script>alert(1)</script>' }] },
    { why: 'a link field that is no web address', treinos: [{ link_video: 'ftp://x/y' }] },
  ])('refuses $why with 400', async ({ treinos }) => {
    expectRefusal(await save({ texto: '', treinos }), 400);
  });

  // The counterpart of the refusals above: '08:30' and 'Obs: devagar' contain a colon too, so a
  // colon alone must not be taken for a forbidden address.
  it('takes web addresses in link fields and times in any field', async () => {
    const res = await save({
      texto: '',
      treinos: [{ link_video: 'https://www.youtube.com/watch?v=x', horario: '08:30', obs: 'Obs: devagar' }],
    });
    expect(res.json(), res.body).toMatchObject({ status: 'ok' });
  });
});

describe('an upload racing the removal of its sender', () => {
  it('is refused as an ended session, and keeps neither the picture nor its row', async () => {
    const person = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const session = await login(server.app, person.login);
    const { pictures } = server.app.services;
    const add = pictures.add;
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let reached = () => {};
    const storing = new Promise<void>((resolve) => (reached = resolve));
    // Stands in for the store's own method to stop the upload at a known point: it reports that
    // storing has begun, then waits. This fixes the order of the race without relying on timing.
    pictures.add = async (name, content) => {
      reached();
      await released;
      return add(name, content);
    };
    const name = uploadName();
    try {
      // Deliberately not awaited, since the upload cannot finish before `release` is called
      // further down.
      const uploading = upload(name, await sampleJpeg(14, 32, 32), session.token);
      // From here on the upload has been accepted for its sender and is about to be stored, so the
      // account is erased in exactly that gap.
      await storing;
      expect(
        (await call(server.app, 'removerDadosConta', { ...session.record, senha_atual: DEMO_PASSWORD }, { token: session.token })).body,
      ).toBe('1');
      release();
      // The picture is written only after the person is gone, so the sender has to be checked
      // again after storing; the check made on arrival is out of date.
      expectRefusal(await uploading, 401);
    } finally {
      // The store belongs to the shared server, so the original method is put back even when a
      // check fails.
      pictures.add = add;
    }
    // The real `add` did run after the release, so the picture's absence means it was taken away
    // again.
    expect(await hasPicture(server, `${name}.jpg`)).toBe(false);
    expect(await server.app.services.repos.people.findUpload(`${name}.jpg`)).toBeUndefined();
  });
});
