/*
 * Sends photos to a running server as multipart forms and checks who may add, list and delete
 * them, what is stored, and what disappears with an account. One server, one set of people and
 * their sessions are created up front and shared by the tests. Photos of the shared student
 * therefore pile up from test to test. For that reason the tests compare the list and the stored
 * files before and after, or create a new student when they need an exact list. Refused uploads
 * are checked for leaving neither a list entry nor a file behind.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Person } from '../src/db/people.ts';
import { GALLERY_MESSAGES } from '../src/operations/gallery.ts';
import { UPLOAD_MESSAGES } from '../src/operations/uploads.ts';
import { removeLeftovers } from '../src/picture-sweep.ts';
import { ENDPOINT } from '../src/protocol.ts';
import { PERFIL } from '../../shared/roles.ts';
import {
  addPerson,
  build,
  call,
  expectRefusal,
  hasPicture,
  login,
  pictureNames,
  sampleJpeg,
  storedName,
  type Session,
  type TestServer,
  DEMO_PASSWORD,
} from './helpers.ts';

/**
 * Kept small so that going past the limit costs only a few kilobytes. Each sample that is meant to
 * be accepted, the HEIC fixture included, has to fit within it.
 */
const MAX_BYTES = 4096;
const JPEG = await sampleJpeg(1, 64, 48);
/**
 * Only the start of a PNG, with no picture behind it. The upload helper labels content image/jpeg
 * unless told otherwise, so this tests a file whose content disagrees with its declared type.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

let server: TestServer;
/** Consultant 1 owns `aluno`; consultant 2 owns `outro`. */
let people: Record<'master' | 'admin' | 'consultor' | 'consultor2' | 'aluno' | 'outro', Person>;
/**
 * Has the same keys as the people, so a table row can name a role once and use it to find both the
 * person and the session.
 */
let sessions: Record<keyof typeof people, Session>;

beforeAll(async () => {
  server = await build({ env: { UPLOAD_MAX_BYTES: String(MAX_BYTES) } });
  // The consultants come first because each student row needs the id of the consultant who owns
  // it.
  const consultor = await addPerson(server, { perfil: PERFIL.CONSULTOR });
  const consultor2 = await addPerson(server, { perfil: PERFIL.CONSULTOR });
  people = {
    master: await addPerson(server, { perfil: PERFIL.MASTER_ADMIN }),
    admin: await addPerson(server, { perfil: PERFIL.ADMINISTRADOR }),
    consultor,
    consultor2,
    aluno: await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultor.id }),
    outro: await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultor2.id }),
  };
  // Everyone signs in at the same time. Each result stays paired with its key, so the order in
  // which the sign-ins finish does not matter.
  sessions = Object.fromEntries(
    await Promise.all(Object.entries(people).map(async ([key, person]) => [key, await login(server.app, person.login)])),
  ) as typeof sessions;
});
afterAll(() => server.close());

let counter = 0;
/**
 * Upload names must be digits only and not yet taken. The time in milliseconds has a fixed 13
 * digits, so the counter after it keeps names distinct even within one millisecond.
 */
const uploadName = () => `${Date.now()}${++counter}`;
/** A HEVC HEIC as an iPhone writes one (made by libheif's heif-enc with x265). */
const IPHONE_HEIC = fs.readFileSync(new URL('./fixtures/iphone-96x64.heic', import.meta.url));

/**
 * Builds the form by hand so that a test can send a wrong type, a bad name or broken bytes. A null
 * session leaves the authorization header out altogether, and admin accepts anything so that empty
 * and non-numeric values can be sent too. The query option is appended as it stands, so it must
 * start with & and callers encode it where needed.
 */
function upload(who: Session | null, admin: unknown, options: { name?: string; content?: Buffer; type?: string; query?: string } = {}) {
  const name = options.name ?? uploadName();
  const boundary = `----movira${++counter}`;
  // The parts are joined as buffers because passing image bytes through a string would damage
  // them. The blank line ends the part's headers, and the line break before the closing boundary
  // belongs to the form, not to the file.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}"\r\nContent-Type: ${options.type ?? 'image/jpeg'}\r\n\r\n`,
    ),
    options.content ?? JPEG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return server.app.inject({
    method: 'POST',
    url: `${ENDPOINT}?function=uploadFotoHistorico&admin=${encodeURIComponent(String(admin))}${options.query ?? ''}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(who ? { authorization: `Bearer ${who.token}` } : {}) },
    payload,
  });
}

/**
 * The student whose photos are wanted goes in the query as admin, while user_id in the body is the
 * caller's own id.
 */
const photos = (who: Session, admin: unknown) =>
  server.app.inject({
    method: 'POST',
    url: `${ENDPOINT}?function=getHistoricoFotos&admin=${encodeURIComponent(String(admin))}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${who.token}` },
    payload: new URLSearchParams({ user_id: String(who.record.user_id) }).toString(),
  });

/**
 * The fields that an upload's answer and a list entry have in common, so one can be compared
 * directly with the other.
 */
interface Listed {
  id: number;
  imagem: string;
  tirada_em: string;
}

/**
 * For uploads that must succeed. The response body is passed as the failure message, so a refusal
 * shows its reason. Only the three shared fields are kept, so that further ones in the answer do
 * not upset comparisons with the list.
 */
async function uploaded(who: Session, student: Person, options: Parameters<typeof upload>[2] = {}): Promise<Listed> {
  const res = await upload(who, student.id, options);
  expect(res.statusCode, res.body).toBe(200);
  const { id, imagem, tirada_em } = res.json();
  return { id, imagem, tirada_em };
}

describe('progress photos', () => {
  // Expects exactly two photos, so it has to run before any other test uploads for this student.
  // The two may carry the same taken time, which is kept to the second, and must still come back
  // in the order sent.
  it('a consultant adds photos for his student; both see them, in the order sent, under their signed names', async () => {
    const first = await uploaded(sessions.consultor, people.aluno);
    const second = await uploaded(sessions.aluno, people.aluno);
    expect(storedName(server, first.imagem)).toMatch(/^\d+\.jpg$/);
    expect(await hasPicture(server, first.imagem)).toBe(true);
    // The list must be identical for everyone entitled to it, including the signed picture names,
    // which therefore cannot differ from viewer to viewer.
    for (const who of [sessions.consultor, sessions.aluno, sessions.admin, sessions.master]) {
      const res = await photos(who, people.aluno.id);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual([first, second]);
    }
  });

  it('the dated list gives the same photos with the time each came, under the same rights', async () => {
    // The body is empty here, so the server has only the token and the admin parameter to go by.
    const dated = (who: Session, admin: unknown) =>
      server.app.inject({
        method: 'POST',
        url: `${ENDPOINT}?function=getFotosDatadas&admin=${encodeURIComponent(String(admin))}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${who.token}` },
        payload: '',
      });
    const plain = (await photos(sessions.aluno, people.aluno.id)).json<{ id: number; imagem: string }[]>();
    for (const who of [sessions.aluno, sessions.consultor]) {
      const res = await dated(who, people.aluno.id);
      expect(res.statusCode, res.body).toBe(200);
      const list = res.json<{ id: number; imagem: string; tirada_em: string | null; criado_em: string }[]>();
      // The creation time is dropped before comparing, because it is the one field the plain list
      // lacks. What remains must match in content and order.
      expect(list.map(({ id, imagem, tirada_em }) => ({ id, imagem, tirada_em }))).toEqual(plain);
      for (const photo of list) expect(photo.criado_em).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    }
    expectRefusal(await dated(sessions.outro, people.aluno.id), 403);
    expectRefusal(await dated(sessions.consultor2, people.aluno.id), 403);
  });

  // Staff asking about someone who is not a student get 404, whereas a student asking about
  // anybody else gets 403. Permission thus decides the answer before the kind of person does, and
  // a student cannot use the status to find out who is who.
  it.each([
    { who: 'consultor', student: 'aluno', upload: 200, list: 200 },
    { who: 'consultor', student: 'outro', upload: 403, list: 403 },
    { who: 'consultor2', student: 'aluno', upload: 403, list: 403 },
    { who: 'admin', student: 'outro', upload: 200, list: 200 },
    { who: 'master', student: 'outro', upload: 200, list: 200 },
    { who: 'aluno', student: 'aluno', upload: 200, list: 200 },
    { who: 'aluno', student: 'outro', upload: 403, list: 403 },
    // Not a student: nobody keeps progress photos of staff.
    { who: 'admin', student: 'consultor', upload: 404, list: 404 },
    { who: 'aluno', student: 'consultor', upload: 403, list: 403 },
  ] as const)('$who with &admin= of $student: upload $upload, list $list', async ({ who, student, upload: up, list }) => {
    const before = await pictureNames(server);
    // The expected status is renamed to up in the parameters, otherwise it would hide the upload
    // function called here.
    const sent = await upload(sessions[who], people[student].id);
    if (up === 200) expect(sent.statusCode, sent.body).toBe(200);
    else {
      expectRefusal(sent, up);
      // Compares the stored files and not just the list: a refused upload must not leave a picture
      // that no row refers to.
      expect(await pictureNames(server)).toEqual(before);
    }
    const listed = await photos(sessions[who], people[student].id);
    if (list === 200) expect(listed.statusCode).toBe(200);
    else expectRefusal(listed, list);
  });

  // A value that is no id at all is a bad request, while a well-formed id that belongs to nobody
  // is not found. Upload and list must agree on this.
  it.each([
    { why: 'no &admin=', admin: '', status: 400 },
    { why: 'a text &admin=', admin: 'abc', status: 400 },
    { why: 'an id nobody has (staff)', admin: 999999, status: 404 },
  ])('refuses $why with $status', async ({ admin, status }) => {
    expectRefusal(await upload(sessions.admin, admin), status);
    expectRefusal(await photos(sessions.admin, admin), status);
  });

  it('a student asking for an id nobody has learns no more than for another student', async () => {
    // The administrator gets 404 for this same id in the test above. The student's 403 matches
    // what he gets for a real student who is not himself.
    expectRefusal(await photos(sessions.aluno, 999999), 403);
  });

  it('refuses callers who are not signed in', async () => {
    expectRefusal(await upload(null, people.aluno.id), 401);
    const res = await call(server.app, 'getHistoricoFotos', {});
    expectRefusal(res, 401);
  });

  // Each row spoils one thing and leaves the rest of the upload valid, so the status and message
  // can come from that cause alone. The oversized file is a good JPEG followed by 4096 zero bytes,
  // which puts it over the limit by the length of the JPEG.
  it.each([
    { why: 'a PNG', options: { content: PNG }, status: 415, message: UPLOAD_MESSAGES.notJpeg },
    { why: 'a JPEG sent as image/png', options: { type: 'image/png' }, status: 415, message: UPLOAD_MESSAGES.notJpeg },
    { why: 'a name with letters', options: { name: '12ab' }, status: 400, message: UPLOAD_MESSAGES.badName },
    {
      why: 'a file past the size limit',
      options: { content: Buffer.concat([JPEG, Buffer.alloc(MAX_BYTES)]) },
      status: 413,
      message: UPLOAD_MESSAGES.tooLarge(MAX_BYTES),
    },
  ])('refuses $why and files nothing', async ({ options, status, message }) => {
    const before = (await photos(sessions.aluno, people.aluno.id)).json();
    const res = await upload(sessions.aluno, people.aluno.id, options);
    expectRefusal(res, status);
    expect(res.json().mensagem).toBe(message);
    expect((await photos(sessions.aluno, people.aluno.id)).json()).toEqual(before);
  });

  it('a progress photo (which has no upload row) outlives the clean-up of leftovers at start', async () => {
    const { imagem } = await uploaded(sessions.consultor, people.aluno);
    const { pictures, repos, registry } = server.app.services;
    // The clean-up is called directly with the running server's own services, which saves
    // restarting it to see what the start would remove.
    await removeLeftovers(pictures, repos, registry.picturesInUse);
    expect(await hasPicture(server, imagem)).toBe(true);
  });

  it('never overwrites a stored picture', async () => {
    const name = uploadName();
    expect((await upload(sessions.aluno, people.aluno.id, { name })).statusCode).toBe(200);
    // Another person sends the same name with different bytes, so the conflict rests on the name
    // alone and not on who sends it or on repeated content.
    expectRefusal(await upload(sessions.consultor, people.aluno.id, { name, content: Buffer.concat([JPEG, Buffer.from('x')]) }), 409);
  });

  // The consultant uses a photo he sent himself, under a valid signed name, so lack of access to
  // the picture cannot explain the refusal. The row is read afterwards as well, because an error
  // status alone would not prove that the profile was left unchanged.
  it('a progress photo never becomes a profile photo', async () => {
    const { imagem } = await uploaded(sessions.consultor, people.aluno);
    const res = await call(
      server.app,
      'salvaAdmin',
      { ...sessions.consultor.record.all_data, senha: '', foto: imagem },
      {
        token: sessions.consultor.token,
      },
    );
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect((await server.app.services.repos.people.findById(people.consultor.id))?.foto).not.toBe(imagem);
  });
});

describe('what a phone sends', () => {
  it.each([
    { why: 'a PNG with transparency', type: 'image/png', make: (s: import('sharp').Sharp) => s.png() },
    { why: 'a WebP', type: 'image/webp', make: (s: import('sharp').Sharp) => s.webp() },
    { why: 'a JPEG', type: 'image/jpeg', make: (s: import('sharp').Sharp) => s.jpeg() },
  ])('keeps $why as a JPEG', async ({ type, make }) => {
    const { default: sharp } = await import('sharp');
    // Four channels at half opacity give the PNG and the WebP real transparency. JPEG has none, so
    // the server has to convert these pictures and cannot simply store them as they came.
    const blank = sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 10, g: 200, b: 90, alpha: 0.5 } } });
    const content = await make(blank).toBuffer();
    const photo = await uploaded(sessions.aluno, people.aluno, { content, type });
    // Reads the stored bytes and lets sharp detect the format, since a .jpg name would prove
    // nothing about the content.
    const stored = await server.app.services.pictures.read(storedName(server, photo.imagem));
    expect((await sharp(stored!).metadata()).format).toBe('jpeg');
  });

  it.each(['image/heic', 'image/heif'])(
    'keeps an iPhone’s HEVC HEIC sent as %s as an upright JPEG of its size, without its metadata',
    async (type) => {
      const { default: sharp } = await import('sharp');
      // 96×64, red on the left and green below, with the camera's Exif (Make "Apple") inside.
      const photo = await uploaded(sessions.aluno, people.aluno, { content: IPHONE_HEIC, type });
      const stored = (await server.app.services.pictures.read(storedName(server, photo.imagem)))!;
      const meta = await sharp(stored).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 96, height: 64 });
      // Two checks for the same rule: the first sees only metadata that sharp recognises as Exif,
      // while the byte search would also find the camera's name anywhere else in the file.
      expect(meta.exif).toBeUndefined();
      expect(stored.includes('Apple')).toBe(false);
      const { data } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
      // The raw picture is row after row of three bytes a pixel. For x = 80, y = 10 the start is
      // (10 × 96 + 80) × 3 = 3120, so the colour is bytes 3120 to 3122.
      const at = (x: number, y: number) => [...data.subarray((y * 96 + x) * 3, (y * 96 + x) * 3 + 3)];
      // One point in each quarter of the picture. Each quarter has its own colour, so a picture
      // turned or mirrored on the way would fail at one of them at least.
      for (const [[x, y], rgb] of [
        [
          [10, 10],
          [220, 40, 90],
        ],
        [
          [80, 10],
          [30, 40, 90],
        ],
        [
          [10, 55],
          [220, 200, 90],
        ],
        [
          [80, 55],
          [30, 200, 90],
        ],
      ] as const) {
        // Lossy coding shifts colours slightly, hence the margin. It is far below the gaps between
        // quarters, 190 in red and 160 in green, so no quarter can pass for another.
        at(x, y).forEach((value, i) => expect(Math.abs(value - rgb[i]!)).toBeLessThan(20));
      }
    },
  );

  // The cut file keeps the mdat tag and 20 bytes after it. The wiped one keeps its full length and
  // everything up to the tag, so only decoding can reveal the damage. It is filled on a copy,
  // because fill writes in place and the fixture is shared with the tests above.
  it.each([
    // The header of an iPhone HEIC, with no picture at all.
    { why: 'a bare header', content: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(12)]) },
    { why: 'cut short in its picture', content: IPHONE_HEIC.subarray(0, IPHONE_HEIC.indexOf('mdat') + 24) },
    { why: 'with its picture data wiped', content: Buffer.from(IPHONE_HEIC).fill(0, IPHONE_HEIC.indexOf('mdat') + 4) },
  ])('refuses a HEIC $why with a text that says what to do, and files nothing', async ({ content }) => {
    const before = (await photos(sessions.aluno, people.aluno.id)).json();
    const files = await pictureNames(server);
    // Both names for the format must lead to the same refusal, so each broken file is sent under
    // each.
    for (const type of ['image/heic', 'image/heif']) {
      const res = await upload(sessions.aluno, people.aluno.id, { content, type });
      expectRefusal(res, 415);
      expect(res.json().mensagem).toBe(UPLOAD_MESSAGES.heicUnreadable);
    }
    expect((await photos(sessions.aluno, people.aluno.id)).json()).toEqual(before);
    expect(await pictureNames(server)).toEqual(files);
  });

  it('lists photos by the time they were taken, not the order they were sent; no time given is the time sent', async () => {
    // A new student is needed because the final check expects exactly these three photos.
    const { aluno } = await freshStudent();
    const late = await uploaded(sessions.admin, aluno, { query: '&tirada_em=2024-05-02T08:00:00' });
    // Sent second but taken first. The form with colons in the date and a space before the time is
    // accepted too, and comes back as 2023-12-31T23:59:59.
    const early = await uploaded(sessions.admin, aluno, { query: '&tirada_em=2023:12:31 23:59:59' });
    const now = await uploaded(sessions.admin, aluno);
    expect(early.tirada_em).toBe('2023-12-31T23:59:59');
    expect(now.tirada_em).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    expect((await photos(sessions.admin, aluno.id)).json()).toEqual([early, late, now]);
  });

  // Each value fails differently: a day that even a leap-year February lacks, a year too early, an
  // hour past 23, a word, and a date without a time. A wrong time is refused outright; only a
  // missing one falls back to the time of sending.
  it.each(['2024-02-30T10:00:00', '1899-12-31T10:00:00', '2024-05-02T24:00:00', 'ontem', '2024-05-02'])(
    'refuses the taken time %j with a 400 and files nothing',
    async (taken) => {
      const before = await pictureNames(server);
      const res = await upload(sessions.aluno, people.aluno.id, { query: `&tirada_em=${encodeURIComponent(taken)}` });
      expectRefusal(res, 400);
      expect(res.json().mensagem).toBe(GALLERY_MESSAGES.tiradaEm);
      expect(await pictureNames(server)).toEqual(before);
    },
  );
});

/**
 * Gives the student a consultant of his own as well, so nothing he has is shared with the people
 * created at the start.
 */
async function freshStudent(): Promise<{ aluno: Person }> {
  const consultor = await addPerson(server, { perfil: PERFIL.CONSULTOR });
  return { aluno: await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultor.id }) };
}

describe('deleting a progress photo', () => {
  // Deletion goes through the general record operation, which is told the table by name, so these
  // tests also cover the rights it applies to photos.
  const remove = (who: Session, id: number) => call(server.app, 'excluirRegistro', { tabela: 'historico_foto', id }, { token: who.token });

  // Each row uploads its own photo first, so the rows do not depend on one another. The consultant
  // sends it even when the student deletes it: owning the photo counts, not having sent it.
  it.each([
    { who: 'consultor2', allowed: false },
    { who: 'outro', allowed: false },
    { who: 'aluno', allowed: true },
    { who: 'consultor', allowed: true },
    { who: 'admin', allowed: true },
  ] as const)('$who on a photo of aluno -> $allowed; the picture goes with it', async ({ who, allowed }) => {
    const photo = await uploaded(sessions.consultor, people.aluno);
    const res = await remove(sessions[who], photo.id);
    if (!allowed) {
      expectRefusal(res, 403);
      expect(await hasPicture(server, photo.imagem)).toBe(true);
      return;
    }
    expect(res.statusCode, res.body).toBe(200);
    expect(await hasPicture(server, photo.imagem)).toBe(false);
    // Checks only that this photo is missing, since the shared student still has others from
    // earlier tests.
    expect((await photos(sessions.aluno, people.aluno.id)).json()).not.toContainEqual(photo);
    // Deleting twice answers 404, even for someone who was allowed to do it the first time.
    expectRefusal(await remove(sessions[who], photo.id), 404);
  });
});

describe('account removal', () => {
  it("the student's photos go with him; a consultant's removal leaves those he sent", async () => {
    // These accounts are created for this test alone, because removing a shared one would break
    // the sessions the other tests rely on.
    const consultor = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const aluno = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultor.id });
    // Both sign in before anything is removed. The student's session must go on working after his
    // consultant's account is gone, as the list below relies on it.
    const [c, a] = [await login(server.app, consultor.login), await login(server.app, aluno.login)];
    const byConsultant = await uploaded(c, aluno);
    const byStudent = await uploaded(a, aluno);

    // Removal asks for the current password again in addition to the token, and reports success
    // with the bare text 1.
    expect((await call(server.app, 'removerDadosConta', { ...c.record, senha_atual: DEMO_PASSWORD }, { token: c.token })).body).toBe('1');
    expect(await hasPicture(server, byConsultant.imagem)).toBe(true);
    // The photos belong to the student and not to whoever sent them, so both remain, in the same
    // order and under the same names.
    expect((await photos(a, aluno.id)).json()).toEqual([byConsultant, byStudent]);

    expect((await call(server.app, 'removerDadosConta', { ...a.record, senha_atual: DEMO_PASSWORD }, { token: a.token })).body).toBe('1');
    for (const { imagem } of [byConsultant, byStudent]) expect(await hasPicture(server, imagem)).toBe(false);
    // The table is queried directly because the account that could have listed the photos is gone,
    // and a row left behind would otherwise go unnoticed.
    expect(await server.db.selectFrom('historico_foto').select('id').where('aluno', '=', aluno.id).execute()).toEqual([]);
  });
});
