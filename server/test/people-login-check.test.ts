/*
 * Exercises the validaLoginAdmin call, which tells whether a login may be used: first its answers,
 * then who may ask about which record, then its request limit. One server is built before the
 * tests and shared by them, so records added by one case are still there for the next. check signs
 * the caller in, sends the login with the id of the record being edited, and hands back the raw
 * response for the case to judge. An empty id_atual stands for a record not yet created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Person } from '../src/db/people.ts';
import { SAVE_MESSAGES } from '../src/operations/person-save.ts';
import { PERFIL } from '../../shared/roles.ts';
import { addPerson, build, call, expectRefusal, login, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => void (server = await build()));
afterAll(() => server.close());

const { MASTER_ADMIN: M, ADMINISTRADOR: A, CONSULTOR: C, ALUNO: S } = PERFIL;

/**
 * A null caller sends no token, which makes the request a visitor's. Calls that leave
 * remoteAddress out share one address; the visitor cases pass their own so that their counts stay
 * apart.
 */
async function check(caller: Person | null, login_: string, id_atual: unknown, remoteAddress = '10.20.0.1') {
  const token = caller ? (await login(server.app, caller.login)).token : undefined;
  return call(server.app, 'validaLoginAdmin', { login: login_, id_atual }, { token, remoteAddress });
}

describe('validaLoginAdmin answers', () => {
  let owner: Person;
  let trashed: Person;
  beforeAll(async () => {
    owner = await addPerson(server, { perfil: S, login: 'dona@teste.com' });
    trashed = await addPerson(server, { perfil: C, login: 'lixeira@teste.com', lixo: 1 });
  });

  const refused = (mensagem: string) => ({ validacao: 'false', mensagem });
  it.each([
    { why: 'a free login', login: 'livre@teste.com', id: () => '', answer: { validacao: 'true' } },
    { why: 'a login in use, other letter case', login: 'DONA@teste.com', id: () => '', answer: refused(SAVE_MESSAGES.emailTaken) },
    { why: 'the login of a trashed record, free again', login: 'lixeira@teste.com', id: () => '', answer: { validacao: 'true' } },
    { why: "the record's own login", login: 'Dona@Teste.com', id: () => owner.id, answer: { validacao: 'true' } },
    { why: "a trashed record's own login", login: 'lixeira@teste.com', id: () => trashed.id, answer: { validacao: 'true' } },
    { why: 'a login that is no e-mail', login: 'dona', id: () => '', answer: refused(SAVE_MESSAGES.emailInvalid) },
    { why: 'an empty login', login: '', id: () => '', answer: refused(SAVE_MESSAGES.emailInvalid) },
    { why: 'blanks around a free login', login: '  outra@teste.com ', id: () => '', answer: { validacao: 'true' } },
  ])('$why', async ({ login: typed, id, answer }) => {
    const master = await addPerson(server, { perfil: M });
    const res = await check(master, typed, id());
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual(answer);
  });
});

describe('validaLoginAdmin rights', () => {
  type Target = (caller: Person) => Promise<Person | null> | Person | null;
  const none: Target = () => null;
  const himself: Target = (caller) => caller;
  const ownStudent: Target = (caller) => addPerson(server, { perfil: S, consultor_id: caller.id });
  // Returns a function so that the record is added when the case runs and the server exists. It
  // passes no consultor_id, which is why a consultant is refused on fresh(S).
  const fresh =
    (perfil: number): Target =>
    () =>
      addPerson(server, { perfil });

  it.each([
    { caller: S, record: 'a new one', make: none, status: 200 },
    { caller: S, record: 'his own', make: himself, status: 200 },
    { caller: S, record: "another student's", make: fresh(S), status: 403 },
    { caller: C, record: "his own student's", make: ownStudent, status: 200 },
    { caller: C, record: 'a student of nobody', make: fresh(S), status: 403 },
    { caller: C, record: "an administrator's", make: fresh(A), status: 403 },
    { caller: A, record: "a consultant's", make: fresh(C), status: 200 },
    { caller: A, record: "a master's", make: fresh(M), status: 403 },
    { caller: M, record: "another master's", make: fresh(M), status: 200 },
  ])('role $caller asking about $record record: $status', async ({ caller: perfil, make, status }) => {
    const caller = await addPerson(server, { perfil });
    const target = await make(caller);
    const res = await check(caller, 'qualquer@teste.com', target?.id ?? '');
    if (status === 200) expect(res.json()).toEqual({ validacao: 'true' });
    else expectRefusal(res, status);
  });

  it('answers a visitor only for a new record', async () => {
    expect((await check(null, 'visitante@teste.com', '', '10.20.1.1')).json()).toEqual({ validacao: 'true' });
    expectRefusal(await check(null, 'visitante@teste.com', 1, '10.20.1.1'), 401);
  });

  it('refuses a bad token instead of treating it as a visitor', async () => {
    // The same question without a token would be answered, so the 401 shows that an unknown token
    // does not fall back to visitor rights.
    const res = await call(server.app, 'validaLoginAdmin', { login: 'x@teste.com', id_atual: '' }, { token: 'A'.repeat(43) });
    expectRefusal(res, 401);
  });

  it('limits visitors per address, not signed-in callers', async () => {
    const { max } = server.settings.rateLimit;
    for (let i = 0; i < max; i++) expect((await check(null, 'a@teste.com', '', '10.20.2.1')).statusCode).toBe(200);
    const limited = await check(null, 'a@teste.com', '', '10.20.2.1');
    expectRefusal(limited, 429);
    expect(limited.headers['retry-after']).toBeDefined();
    const master = await addPerson(server, { perfil: M });
    const session = await login(server.app, master.login);
    // Runs max + 1 times from the address that has just been refused: with a max of 20 that is 21
    // signed-in calls, and counting even one of them as a visitor's would give 429.
    for (let i = 0; i <= max; i++) {
      const res = await call(
        server.app,
        'validaLoginAdmin',
        { login: 'a@teste.com', id_atual: '' },
        { token: session.token, remoteAddress: '10.20.2.1' },
      );
      expect(res.statusCode).toBe(200);
    }
  });
});
