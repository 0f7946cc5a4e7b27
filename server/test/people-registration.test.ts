/*
 * Checks how a visitor without a session creates his own student record through salvaAdmin, and
 * how the access code he types decides the consultant and the access he gets. registration builds
 * the body, register sends it from a new address, and the cases read the stored record back
 * through the people repository. The server and one consultant are created once and shared, so
 * codes holding his id can be formed only after beforeAll has run. The last group leaves the
 * server aside and checks the code pieces and the loading of their configuration.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_CODE_KINDS, accessCodeFor, loadAccessCodeKinds, parseAccessCode, type AccessKind } from '../src/access-codes.ts';
import type { Person } from '../src/db/people.ts';
import { LISTED_MESSAGES, SAVE_MESSAGES } from '../src/operations/person-save.ts';
import { PERFIL } from '../../shared/roles.ts';
import { addPerson, build, call, expectRefusal, login, type TestServer } from './helpers.ts';

let server: TestServer;
let consultant: Person;
beforeAll(async () => {
  server = await build();
  consultant = await addPerson(server, { perfil: PERFIL.CONSULTOR });
});
afterAll(() => server.close());

/**
 * A function, because server is undefined until beforeAll has run.
 */
const people = () => server.app.services.repos.people;
const kind = (acesso: AccessKind) => ACCESS_CODE_KINDS.find((k) => k.acesso === acesso)!;
let visitor = 0;
let counter = 0;

/** The record the sign-in screen's "Cadastrar" starts, as the student form sends it. */
const registration = (codigo_consultor: unknown, changes: Record<string, unknown> = {}) => ({
  id: '',
  nome: 'Visitante Novo',
  login: `visitante${++counter}@teste.com`,
  senha: 'minha-senha',
  status_padrao: 1,
  perfil: 7,
  lixo: 0,
  criado_por: 0,
  origem: 'cadastro_login',
  codigo_consultor,
  ...changes,
});
// Each case from its own address: visitors are rate-limited.
const register = (body: Record<string, unknown>) =>
  call(server.app, 'salvaAdmin', body, { remoteAddress: `10.30.${++visitor >> 8}.${visitor & 255}` });

describe('self-registration with an access code', () => {
  it.each([
    { acesso: 'receitas' as const, acesso_videos: '0', treinos_orvek: 0 },
    { acesso: 'treinos' as const, acesso_videos: '1', treinos_orvek: 0 },
    { acesso: 'ambos' as const, acesso_videos: '2', treinos_orvek: 0 },
    { acesso: 'completo' as const, acesso_videos: '2', treinos_orvek: 1 },
  ])('a "$acesso" code links the student and gives acesso_videos $acesso_videos', async ({ acesso, acesso_videos, treinos_orvek }) => {
    // The code holds the consultant's id between the prefix and suffix of its kind, so it can't be
    // written into the table above.
    const code = accessCodeFor(consultant.id, kind(acesso));
    // What the visitor asks for himself is not his to decide.
    const body = registration(code, { acesso_videos: '1', taxa: 1, status_padrao: 0, consultor_id: 1, criado_por: 5, treinos_orvek: 0 });
    const res = await register(body);
    expect(res.statusCode, res.body).toBe(200);
    const { error, id, mensagem } = res.json();
    expect({ error, mensagem }).toEqual({ error: false, mensagem: SAVE_MESSAGES.saved });
    // The stored values come from the code and from fixed defaults, not from the body: a
    // 'receitas' code stores acesso_videos '0' although '1' was asked for, and 'completo' stores
    // treinos_orvek 1 although 0 was sent.
    expect(await people().findById(id)).toMatchObject({
      perfil: PERFIL.ALUNO,
      consultor_id: consultant.id,
      criado_por: 0,
      origem: 'cadastro_login',
      codigo_consultor: code,
      acesso_videos,
      treinos_orvek,
      taxa: 0,
      status_padrao: 1,
      lixo: 0,
    });

    // The new student can sign in at once with the password he chose, and the consultant finds him
    // in his own list without another step.
    const session = await login(server.app, body.login, body.senha);
    expect(session.record.all_data).toMatchObject({ id, consultor_id: consultant.id });
    const staff = await login(server.app, consultant.login);
    const list = await call(server.app, 'getAlunos', staff.record, { token: staff.token });
    expect(list.json().map((s: Person) => s.id)).toContain(id);
  });

  it('reads a code in any letter case with blanks around it', async () => {
    const code = accessCodeFor(consultant.id, kind('treinos'));
    const res = await register(registration(`  ${code.toLowerCase()} `));
    expect(res.json().error, res.body).toBe(false);
    // The stored code is the one accessCodeFor gives, without the blanks and the lower case of the
    // typed text.
    expect(await people().findById(res.json().id)).toMatchObject({ consultor_id: consultant.id, codigo_consultor: code });
  });

  describe("refuses with the student form's answer", () => {
    const ambos = kind('ambos');
    // The codes are async functions because some need a record added first, and consultant has no
    // value yet when the table is built.
    it.each([
      { why: 'an empty code', code: async () => '' },
      { why: 'no code at all', code: async () => undefined },
      { why: 'an unknown prefix', code: async () => `ZZZ${consultant.id}${ambos.sufixo}` },
      { why: 'a suffix of another kind', code: async () => `${ambos.prefixo}${consultant.id}${kind('receitas').sufixo}` },
      { why: 'no id', code: async () => `${ambos.prefixo}${ambos.sufixo}` },
      { why: 'an id with leading zeros', code: async () => `${ambos.prefixo}0${consultant.id}${ambos.sufixo}` },
      { why: 'an id nobody has', code: async () => accessCodeFor(999_999, ambos) },
      { why: "a student's id", code: async () => accessCodeFor((await addPerson(server, { perfil: PERFIL.ALUNO })).id, ambos) },
      {
        why: "an administrator's id",
        code: async () => accessCodeFor((await addPerson(server, { perfil: PERFIL.ADMINISTRADOR })).id, ambos),
      },
      {
        why: 'a trashed consultant',
        code: async () => accessCodeFor((await addPerson(server, { perfil: PERFIL.CONSULTOR, lixo: 1 })).id, ambos),
      },
      {
        why: 'an inactive consultant',
        code: async () => accessCodeFor((await addPerson(server, { perfil: PERFIL.CONSULTOR, status_padrao: 0 })).id, ambos),
      },
      { why: 'a record instead of text', code: async () => ({ a: '1' }) },
    ])('$why', async ({ code }) => {
      const body = registration(await code());
      const res = await register(body);
      // A refused student form still answers 200, so the status does not show that nothing was
      // saved; the lookup by login does.
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({ error: true, mensagem: SAVE_MESSAGES.invalidCode });
      expect(await people().findCredentials(body.login)).toBeUndefined();
    });

    it('lists a bad code together with the other problems', async () => {
      const res = await register(registration('XYZ', { nome: '', senha: '123' }));
      expect(res.json()).toEqual({
        error: true,
        mensagem: [SAVE_MESSAGES.invalidCode, SAVE_MESSAGES.nomeRequired, SAVE_MESSAGES.senhaShort].join('<br/>'),
      });
    });

    it('lists every problem of both tabs at once, in the order of the form', async () => {
      const res = await register(registration('XYZ', { login: 'maria@', senha: '123', idade: 'trinta' }));
      expect(res.json().mensagem.split('<br/>')).toEqual([
        SAVE_MESSAGES.invalidCode,
        LISTED_MESSAGES.emailInvalid,
        SAVE_MESSAGES.senhaShort,
        'Idade (Anos): informe a idade em anos, de 0 a 130.',
      ]);
    });
  });

  it('is rate-limited per address', async () => {
    const { max } = server.settings.rateLimit;
    // Outside the 10.30 range of register, so no earlier case here has used up part of its
    // allowance.
    const address = '10.31.0.1';
    for (let i = 0; i < max; i++) {
      // The code 'x' is refused inside a 200 answer, and such refused attempts count towards the
      // limit as well.
      expect((await call(server.app, 'salvaAdmin', registration('x'), { remoteAddress: address })).statusCode).toBe(200);
    }
    expectRefusal(await call(server.app, 'salvaAdmin', registration('x'), { remoteAddress: address }), 429);
  });
});

describe('access code pieces', () => {
  it('come from the file the client reads, one kind per access', () => {
    const shared = JSON.parse(fs.readFileSync(new URL('../../config/access-codes.json', import.meta.url), 'utf8'));
    // Compares lists of entries rather than objects, so the order of the kinds in the file matters
    // too.
    expect(ACCESS_CODE_KINDS.map(({ field, prefixo, sufixo, acesso }) => [field, { prefixo, sufixo, acesso }])).toEqual(
      Object.entries(shared),
    );
    expect(ACCESS_CODE_KINDS.map((k) => k.acesso).sort()).toEqual(['ambos', 'completo', 'receitas', 'treinos']);
    // Formatting and parsing must undo each other: id 57 put into a code of each kind comes back
    // as 57 with that same kind.
    for (const k of ACCESS_CODE_KINDS) expect(parseAccessCode(accessCodeFor(57, k))).toMatchObject({ consultantId: 57, kind: k });
  });

  // Each config breaks one rule and is otherwise well formed, so the throw can be put down to that
  // rule. Two kinds sharing both pieces would leave a code such as ABC57CDE with two possible
  // accesses.
  it.each([
    { why: 'a piece of two letters', config: { a: { prefixo: 'AB', sufixo: 'CDE', acesso: 'ambos' } } },
    { why: 'a lower-case piece', config: { a: { prefixo: 'abc', sufixo: 'CDE', acesso: 'ambos' } } },
    { why: 'an unknown access', config: { a: { prefixo: 'ABC', sufixo: 'CDE', acesso: 'tudo' } } },
    {
      why: 'two kinds with the same pieces',
      config: { a: { prefixo: 'ABC', sufixo: 'CDE', acesso: 'ambos' }, b: { prefixo: 'ABC', sufixo: 'CDE', acesso: 'treinos' } },
    },
  ])('stop the server when the file has $why', ({ config }) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'movira-codes-')), 'access-codes.json');
    fs.writeFileSync(file, JSON.stringify(config));
    expect(() => loadAccessCodeKinds(file)).toThrow();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });
});
