import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Person } from '../src/db/people.ts';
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

const MAX_BYTES = 4096;
const JPEG = await sampleJpeg(1, 64, 48);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

let server: TestServer;
/** Consultant 1 owns `aluno`; consultant 2 owns `outro`. */
let people: Record<'master' | 'admin' | 'consultor' | 'consultor2' | 'aluno' | 'outro', Person>;
let sessions: Record<keyof typeof people, Session>;

beforeAll(async () => {
  server = await build({ env: { UPLOAD_MAX_BYTES: String(MAX_BYTES) } });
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
  sessions = Object.fromEntries(
    await Promise.all(Object.entries(people).map(async ([key, person]) => [key, await login(server.app, person.login)])),
  ) as typeof sessions;
});
afterAll(() => server.close());

let counter = 0;
const uploadName = () => `${Date.now()}${++counter}`;

function upload(who: Session | null, admin: unknown, options: { name?: string; content?: Buffer; type?: string } = {}) {
  const name = options.name ?? uploadName();
  const boundary = `----movira${++counter}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}"\r\nContent-Type: ${options.type ?? 'image/jpeg'}\r\n\r\n`,
    ),
    options.content ?? JPEG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return server.app.inject({
    method: 'POST',
    url: `${ENDPOINT}?function=uploadFotoHistorico&admin=${encodeURIComponent(String(admin))}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(who ? { authorization: `Bearer ${who.token}` } : {}) },
    payload,
  });
}

const photos = (who: Session, admin: unknown) =>
  server.app.inject({
    method: 'POST',
    url: `${ENDPOINT}?function=getHistoricoFotos&admin=${encodeURIComponent(String(admin))}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${who.token}` },
    payload: new URLSearchParams({ user_id: String(who.record.user_id) }).toString(),
  });

async function uploaded(who: Session, student: Person): Promise<{ id: number; imagem: string }> {
  const res = await upload(who, student.id);
  expect(res.statusCode, res.body).toBe(200);
  const { id, imagem } = res.json();
  return { id, imagem };
}

describe('progress photos', () => {
  it('a consultant adds photos for his student; both see them, in the order sent, under their signed names', async () => {
    const first = await uploaded(sessions.consultor, people.aluno);
    const second = await uploaded(sessions.aluno, people.aluno);
    expect(storedName(server, first.imagem)).toMatch(/^\d+\.jpg$/);
    expect(await hasPicture(server, first.imagem)).toBe(true);
    for (const who of [sessions.consultor, sessions.aluno, sessions.admin, sessions.master]) {
      const res = await photos(who, people.aluno.id);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual([first, second]);
    }
  });

  it('the dated list gives the same photos with the time each came, under the same rights', async () => {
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
      const list = res.json<{ id: number; imagem: string; criado_em: string }[]>();
      expect(list.map(({ id, imagem }) => ({ id, imagem }))).toEqual(plain);
      for (const photo of list) expect(photo.criado_em).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    }
    expectRefusal(await dated(sessions.outro, people.aluno.id), 403);
    expectRefusal(await dated(sessions.consultor2, people.aluno.id), 403);
  });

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
    const sent = await upload(sessions[who], people[student].id);
    if (up === 200) expect(sent.statusCode, sent.body).toBe(200);
    else {
      expectRefusal(sent, up);
      expect(await pictureNames(server)).toEqual(before);
    }
    const listed = await photos(sessions[who], people[student].id);
    if (list === 200) expect(listed.statusCode).toBe(200);
    else expectRefusal(listed, list);
  });

  it.each([
    { why: 'no &admin=', admin: '', status: 400 },
    { why: 'a text &admin=', admin: 'abc', status: 400 },
    { why: 'an id nobody has (staff)', admin: 999999, status: 404 },
  ])('refuses $why with $status', async ({ admin, status }) => {
    expectRefusal(await upload(sessions.admin, admin), status);
    expectRefusal(await photos(sessions.admin, admin), status);
  });

  it('a student asking for an id nobody has learns no more than for another student', async () => {
    expectRefusal(await photos(sessions.aluno, 999999), 403);
  });

  it('refuses callers who are not signed in', async () => {
    expectRefusal(await upload(null, people.aluno.id), 401);
    const res = await call(server.app, 'getHistoricoFotos', {});
    expectRefusal(res, 401);
  });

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
    await removeLeftovers(pictures, repos, registry.picturesInUse);
    expect(await hasPicture(server, imagem)).toBe(true);
  });

  it('never overwrites a stored picture', async () => {
    const name = uploadName();
    expect((await upload(sessions.aluno, people.aluno.id, { name })).statusCode).toBe(200);
    expectRefusal(await upload(sessions.consultor, people.aluno.id, { name, content: Buffer.concat([JPEG, Buffer.from('x')]) }), 409);
  });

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

describe('deleting a progress photo', () => {
  const remove = (who: Session, id: number) => call(server.app, 'excluirRegistro', { tabela: 'historico_foto', id }, { token: who.token });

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
    expect((await photos(sessions.aluno, people.aluno.id)).json()).not.toContainEqual(photo);
    expectRefusal(await remove(sessions[who], photo.id), 404);
  });
});

describe('account removal', () => {
  it("the student's photos go with him; a consultant's removal leaves those he sent", async () => {
    const consultor = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const aluno = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultor.id });
    const [c, a] = [await login(server.app, consultor.login), await login(server.app, aluno.login)];
    const byConsultant = await uploaded(c, aluno);
    const byStudent = await uploaded(a, aluno);

    expect((await call(server.app, 'removerDadosConta', { ...c.record, senha_atual: DEMO_PASSWORD }, { token: c.token })).body).toBe('1');
    expect(await hasPicture(server, byConsultant.imagem)).toBe(true);
    expect((await photos(a, aluno.id)).json()).toEqual([byConsultant, byStudent]);

    expect((await call(server.app, 'removerDadosConta', { ...a.record, senha_atual: DEMO_PASSWORD }, { token: a.token })).body).toBe('1');
    for (const { imagem } of [byConsultant, byStudent]) expect(await hasPicture(server, imagem)).toBe(false);
    expect(await server.db.selectFrom('historico_foto').select('id').where('aluno', '=', aluno.id).execute()).toEqual([]);
  });
});
