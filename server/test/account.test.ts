/*
 * Exercises the removal of an account end to end: a case creates its own people, logs in, calls
 * removerDadosConta and then looks in the database and the picture store for what is left. One
 * server serves the whole suite, built with the default areas plus an extra one that throws for
 * the person id held in failFor. The last group swaps the server's password hash function for a
 * gated one, to make a save and a removal overlap at a chosen point. Both failFor and the hash
 * function are shared state, so they are put back in finally blocks before the next case runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../src/session-tokens.ts';
import type { Person } from '../src/db/people.ts';
import { defaultAreas } from '../src/operations/index.ts';
import type { Area } from '../src/operations/types.ts';
import { LOGIN_MESSAGES } from '../src/operations/session.ts';
import { PERFIL } from '../../shared/roles.ts';
import { addPerson, build, call, DEMO_PASSWORD, expectRefusal, hasPicture, login, putPicture, type TestServer } from './helpers.ts';

/** Fails inside the removal transaction for one chosen person, after others have written. */
let failFor: number | null = null;
/**
 * Goes last in the list of areas, so the default erasers have already written when it throws.
 * While failFor is null no id matches, and other removals pass through it untouched.
 */
const failingArea: Area = {
  name: 'failing',
  async erasePerson(person) {
    if (person.id === failFor) throw new Error('disk full');
  },
};

let server: TestServer;
beforeAll(async () => void (server = await build({ areas: [...defaultAreas, failingArea] })));
afterAll(() => server.close());

/**
 * Gives the removal something to erase in several places: a picture, the person who names it in
 * foto, and one reset link. Sessions are not among them; a test gets one for each login it makes.
 */
async function personWithTraces(): Promise<Person> {
  // The time alone could repeat for two people made in the same millisecond. Sharing one file
  // would let the removal of one person spoil the picture check of the other, hence the random
  // part.
  const name = `${Date.now()}${Math.floor(Math.random() * 1e6)}.jpg`;
  await putPicture(server, name);
  const person = await addPerson(server, { perfil: PERFIL.ALUNO, foto: name });
  // Only the hash of the token is stored and the token itself is dropped, since the tests count
  // reset rows and never open a link.
  await server.app.services.repos.passwordResets.create(hashToken(newToken()), person.id, 0, Date.now() * 2);
  return person;
}

const count = async (table: 'sessions' | 'password_resets', personId: number) =>
  (await server.db.selectFrom(table).select('id').where('person_id', '=', personId).execute()).length;

describe('removerDadosConta', () => {
  it('erases the person, his photo, sessions and reset links, and answers 1 as text', async () => {
    const person = await personWithTraces();
    const session = await login(server.app, person.login);
    // A second session, so the zero counted below also covers one that did not make the removal
    // call.
    await login(server.app, person.login);

    const res = await call(server.app, 'removerDadosConta', { ...session.record, senha_atual: DEMO_PASSWORD }, { token: session.token });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('1');

    expect(await server.app.services.repos.people.findById(person.id)).toBeUndefined();
    expect(await hasPicture(server, person.foto)).toBe(false);
    expect(await count('sessions', person.id)).toBe(0);
    expect(await count('password_resets', person.id)).toBe(0);

    // The vanished login gets a fail message in the body, while the old token further down gets a
    // 401, because its session row went with the person.
    const again = await call(server.app, 'login', { usuario: person.login, senha: 'movira123' }, { remoteAddress: '10.5.0.1' });
    expect(again.json()).toEqual({ status: 'fail', message: LOGIN_MESSAGES.invalid });
    expectRefusal(
      await call(server.app, 'removerDadosConta', { ...session.record, senha_atual: DEMO_PASSWORD }, { token: session.token }),
      401,
    );
  });

  it("leaves a removed consultant's students without a consultant", async () => {
    const consultant = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const student = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultant.id });
    const session = await login(server.app, consultant.login);
    expect(
      (await call(server.app, 'removerDadosConta', { ...session.record, senha_atual: DEMO_PASSWORD }, { token: session.token })).body,
    ).toBe('1');
    // This also proves that the student still exists: for a missing row the optional chain would
    // give undefined, which toBeNull does not accept.
    expect((await server.app.services.repos.people.findById(student.id))?.consultor_id).toBeNull();
  });

  it.each([
    { why: 'user_id of another person', body: (r: Record<string, unknown>, other: Person) => ({ ...r, user_id: other.id }), status: 403 },
    {
      why: 'all_data of another person',
      // Only the nested id is swapped. user_id still names the caller, so the two ids in the body
      // disagree.
      body: (r: Record<string, unknown>, other: Person) => ({ ...r, all_data: { ...(r.all_data as object), id: other.id } }),
      status: 403,
    },
    { why: 'no user_id', body: (r: Record<string, unknown>) => ({ ...r, user_id: '' }), status: 400 },
  ])('refuses $why with $status and erases nobody', async ({ body, status }) => {
    const caller = await personWithTraces();
    const other = await personWithTraces();
    const session = await login(server.app, caller.login);
    expectRefusal(await call(server.app, 'removerDadosConta', body(session.record, other), { token: session.token }), status);
    // Both people are checked, because a wrong removal could hit the caller as easily as the
    // person named in the body.
    for (const p of [caller, other]) {
      expect(await server.app.services.repos.people.findById(p.id)).toBeDefined();
      expect(await hasPicture(server, p.foto)).toBe(true);
    }
  });

  it('rolls everything back when a step inside the removal fails', async () => {
    const person = await personWithTraces();
    const session = await login(server.app, person.login);
    failFor = person.id;
    try {
      expectRefusal(
        await call(server.app, 'removerDadosConta', { ...session.record, senha_atual: DEMO_PASSWORD }, { token: session.token }),
        500,
      );
    } finally {
      // Must be cleared before the second attempt below, which would otherwise fail in the same
      // way.
      failFor = null;
    }
    // The account area's eraser ran before the failing one and deleted sessions and links: undone.
    expect(await server.app.services.repos.people.findById(person.id)).toBeDefined();
    // One row for the one login above. Its survival is also what lets the same token be used again
    // at the end of this test.
    expect(await count('sessions', person.id)).toBe(1);
    expect(await count('password_resets', person.id)).toBe(1);
    expect(await hasPicture(server, person.foto)).toBe(true);
    expect(
      (await call(server.app, 'removerDadosConta', { ...session.record, senha_atual: DEMO_PASSWORD }, { token: session.token })).body,
    ).toBe('1');
  });

  describe('a save racing the removal of its own account', () => {
    /** Holds every password hash until released, so the removal can run in between. */
    function holdHashes() {
      const { passwords } = server.app.services;
      const original = passwords.hash;
      // A placeholder until the Promise constructor runs its callback. That happens synchronously,
      // so the real resolver is in place before the function returns it.
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      let started = () => {};
      const hashing = new Promise<void>((resolve) => (started = resolve));
      // Signals that a hash was asked for, waits at the gate, then does the real work. Once
      // released the promise stays resolved, so later hashes pass straight through. The original
      // is called without its object.
      passwords.hash = async (password) => {
        started();
        await released;
        return original(password);
      };
      return { hashing, release, restore: () => void (passwords.hash = original) };
    }

    it.each([
      {
        why: 'a new student of the removed consultant',
        perfil: PERFIL.CONSULTOR,
        body: (record: Record<string, unknown>) => ({
          ...record,
          id: '',
          nome: 'Novo',
          login: `corrida${Date.now()}@teste.com`,
          senha: 'segredo1',
          perfil: PERFIL.ALUNO,
          origem: 'listagem',
        }),
      },
      {
        why: 'a new password on the removed account',
        perfil: PERFIL.ALUNO,
        body: (record: Record<string, unknown>) => ({ ...(record.all_data as object), senha: 'segredo2', senha_atual: 'movira123' }),
      },
    ])('is refused as an ended session and writes nothing: $why', async ({ perfil, body }) => {
      const person = await addPerson(server, { perfil });
      const session = await login(server.app, person.login);
      // Taken after the person was added, so the only difference allowed at the end is that
      // person's own row.
      const peopleBefore = await server.db.selectFrom('admin').select('id').orderBy('id').execute();
      const gate = holdHashes();
      try {
        // Deliberately not awaited: the save stops at the gate, which opens only further down, so
        // waiting here would never end.
        const saving = call(server.app, 'salvaAdmin', body(session.record), { token: session.token });
        // Once hashing has begun, the save has already been admitted with a live session. Removing
        // the account earlier would only test an ordinary call with a dead token.
        await gate.hashing;
        expect(
          (await call(server.app, 'removerDadosConta', { ...session.record, senha_atual: DEMO_PASSWORD }, { token: session.token })).body,
        ).toBe('1');
        // The removal has to finish before this point, so it must not hash a password itself or it
        // would wait at the same gate.
        gate.release();
        expectRefusal(await saving, 401);
      } finally {
        gate.restore();
      }
      const peopleAfter = await server.db.selectFrom('admin').select('id').orderBy('id').execute();
      // Both lists are ordered by id and can be compared directly: ids 1, 2, 9 with 9 removed must
      // leave 1, 2. A student created by the late save would show up as an extra row.
      expect(peopleAfter).toEqual(peopleBefore.filter((row) => row.id !== person.id));
    });
  });
});
