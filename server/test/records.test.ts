/*
 * Checks who may move a person to the trash with `excluirRegistro`, and what follows from it. A
 * table pairs the caller's role with a way to build the target and the expected outcome; each case
 * creates its own caller, then the target, signs in, makes the call and reads the row back. The
 * remaining tests cover the sessions of the trashed person, malformed or impossible requests, and
 * a call without a session. All share one server and clean nothing up, so they put only people
 * they created in the trash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Person } from '../src/db/people.ts';
import { PERFIL } from '../../shared/roles.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { addPerson, build, call, expectRefusal, login, personByLogin, type TestServer } from './helpers.ts';

let server: TestServer;
// `void` makes the hook return nothing: Vitest gives a meaning to what `beforeAll` returns,
// treating a function as a teardown.
beforeAll(async () => void (server = await build()));
afterAll(() => server.close());

const { MASTER_ADMIN: M, ADMINISTRADOR: A, CONSULTOR: C, ALUNO: S } = PERFIL;
const people = () => server.app.services.repos.people;

/**
 * Who may put whom in the trash. `target` builds a fresh person for each case, given the
 * caller, so every case deletes its own row.
 */
type Target = (caller: Person) => Promise<Person> | Person;
/**
 * Ignores the caller and sets no consultant, which is why `fresh(S)` serves as the student without
 * one.
 */
const fresh =
  (perfil: number): Target =>
  () =>
    addPerson(server, { perfil });
const ownStudent: Target = (caller) => addPerson(server, { perfil: S, consultor_id: caller.id });
/**
 * The student gets a consultant created just for him, so he can never belong to the caller.
 */
const otherStudent: Target = async () => {
  const consultant = await addPerson(server, { perfil: C });
  return addPerson(server, { perfil: S, consultor_id: consultant.id });
};
/**
 * The target is the caller's own row, so the ids are equal and the rule against deleting oneself
 * is what gets tested.
 */
const himself: Target = (caller) => caller;

/**
 * No role may delete itself. Beyond that a master may delete anyone listed, an administrator only
 * consultants and students, a consultant only his own students, and a student nobody.
 */
const cases: { caller: number; target: string; make: Target; allowed: boolean }[] = [
  { caller: M, target: 'another master', make: fresh(M), allowed: true },
  { caller: M, target: 'an administrator', make: fresh(A), allowed: true },
  { caller: M, target: 'a consultant', make: fresh(C), allowed: true },
  { caller: M, target: 'a student', make: otherStudent, allowed: true },
  { caller: M, target: 'himself', make: himself, allowed: false },
  { caller: A, target: 'a master', make: fresh(M), allowed: false },
  { caller: A, target: 'another administrator', make: fresh(A), allowed: false },
  { caller: A, target: 'a consultant', make: fresh(C), allowed: true },
  { caller: A, target: 'a student', make: otherStudent, allowed: true },
  { caller: A, target: 'himself', make: himself, allowed: false },
  { caller: C, target: 'his own student', make: ownStudent, allowed: true },
  { caller: C, target: "another consultant's student", make: otherStudent, allowed: false },
  { caller: C, target: 'a student without consultant', make: fresh(S), allowed: false },
  { caller: C, target: 'another consultant', make: fresh(C), allowed: false },
  { caller: C, target: 'an administrator', make: fresh(A), allowed: false },
  { caller: C, target: 'himself', make: himself, allowed: false },
  { caller: S, target: 'another student', make: otherStudent, allowed: false },
  { caller: S, target: 'his consultant', make: fresh(C), allowed: false },
  { caller: S, target: 'himself', make: himself, allowed: false },
];

describe('excluirRegistro on admin', () => {
  it.each(cases)('role $caller deleting $target: allowed $allowed', async ({ caller: perfil, make, allowed }) => {
    const caller = await addPerson(server, { perfil });
    const target = await make(caller);
    const session = await login(server.app, caller.login);
    const res = await call(server.app, 'excluirRegistro', { tabela: 'admin', id: target.id }, { token: session.token });
    if (allowed) {
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({ status: 'ok' });
      // Deleting sets `lixo` to 1 and leaves the row where `findById` still finds it.
      expect((await people().findById(target.id))?.lixo, 'kept, in the trash').toBe(1);
    } else {
      expectRefusal(res, 403);
      // The status alone would not show whether the row was changed before the refusal, so it is
      // read back too.
      expect((await people().findById(target.id))?.lixo).toBe(0);
    }
  });

  it('ends the sessions of the person put in the trash', async () => {
    // The student is given to the demo consultant because a consultant may delete only his own
    // students; otherwise the call below would be refused and the session would live on.
    const student = await addPerson(server, { perfil: S, consultor_id: (await personByLogin(server, DEMO_LOGINS.consultor)).id });
    const studentSession = await login(server.app, student.login);
    const consultor = await login(server.app, DEMO_LOGINS.consultor);
    await call(server.app, 'excluirRegistro', { tabela: 'admin', id: student.id }, { token: consultor.token });
    const res = await call(server.app, 'getItensDashboard', { user_data: JSON.stringify(student) }, { token: studentSession.token });
    expectRefusal(res, 401);
  });

  // The bodies are functions because Vitest reads this table before `beforeAll` has run, when
  // there is no server yet to add a person to. `await body()` takes both the plain and the async
  // ones.
  it.each([
    { why: 'a table not in the registry', body: () => ({ tabela: 'sessions', id: 1 }), status: 400 },
    { why: 'a table name that tries SQL', body: () => ({ tabela: 'admin; DROP TABLE admin', id: 1 }), status: 400 },
    { why: 'no tabela', body: () => ({ id: 1 }), status: 400 },
    { why: 'an id that does not exist', body: () => ({ tabela: 'admin', id: 999_999 }), status: 404 },
    {
      why: 'a row already in the trash',
      // The row exists, yet the answer is the same 404 as for an unknown id.
      body: async () => ({ tabela: 'admin', id: (await addPerson(server, { perfil: S, lixo: 1 })).id }),
      status: 404,
    },
  ])('refuses $why with $status', async ({ body, status }) => {
    // A master may delete the most, so a refusal here comes from the request and not from his
    // role.
    const master = await login(server.app, DEMO_LOGINS.master);
    expectRefusal(await call(server.app, 'excluirRegistro', await body(), { token: master.token }), status);
  });

  it('needs a session', async () => {
    expectRefusal(await call(server.app, 'excluirRegistro', { tabela: 'admin', id: 1 }), 401);
  });
});
