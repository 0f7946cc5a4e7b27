/*
 * Registers one shared vitest suite for a kind of student plan, so that routines and diets face
 * the same tests for rights, reading, saving, trashing and account removal. One server is built
 * before the tests and closed after them, so people and plans pile up in its database; the tests
 * create students of their own and compare listings per student. Plans get in through the
 * repository, past the endpoints, or through the save endpoint, and checks look at the reply and
 * at what the repository then holds. The helpers are returned for further tests against the same
 * server.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Person } from '../src/db/people.ts';
import type { PlanRecord, PlansRepo } from '../src/db/plans.ts';
import { PERFIL } from '../../shared/roles.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { addPerson, build, call, expectRefusal, login, type Session, type TestServer, DEMO_PASSWORD } from './helpers.ts';

/** What sets routines and diets apart, as far as their shared tests go. */
export interface PlanKindUnderTest {
  get: string;
  save: string;
  /**
   * Sent as `tabela` to excluirRegistro and also used in a direct database query, so it must be
   * the real table name.
   */
  table: 'rotina_treino' | 'dieta';
  listField: string;
  copySourcesField: string;
  /**
   * Reply keys besides the two lists above. The key set is compared exactly and a catalogue must
   * have at least one entry, so the built server needs data for them.
   */
  catalogues: string[];
  /**
   * The same key carries the nested content in `dados` on the wire and in `nested` at the
   * repository.
   */
  contentField: string;
  /**
   * Takes the server as an argument because the kind is described before beforeAll has built one.
   */
  repo(server: TestServer): PlansRepo;
  /** The fields of `save` besides `dados` (the diet editor also sends the signed-in record). */
  extraFields(session: Session): Record<string, unknown>;
  /** Nested content as the editors carry it. */
  sampleContent: unknown;
  /** A formatted description, and any further fields, that must come back exactly as sent. */
  roundTrip: { what: string; texto: string; extra?: Record<string, unknown> };
}

const { MASTER_ADMIN: M, ADMINISTRADOR: A, CONSULTOR: C, ALUNO: S } = PERFIL;

/**
 * Call it while vitest collects tests, since it registers hooks and describe blocks. `server` is
 * still unassigned then, so nothing outside a test or hook may read it.
 */
export function planSuite(kind: PlanKindUnderTest) {
  let server: TestServer;
  // Vitest takes a function returned from beforeAll as cleanup; `void` makes the hook resolve to
  // undefined whatever `build` gives.
  beforeAll(async () => void (server = await build()));
  afterAll(() => server.close());

  const repo = () => kind.repo(server);
  // Without a consultant given, the student gets a newly created one, which makes him a stranger
  // to the other consultants of the test.
  const studentOf = async (consultant?: Person) =>
    addPerson(server, { perfil: S, consultor_id: (consultant ?? (await addPerson(server, { perfil: C }))).id });
  // Inserts past the endpoint, so no session or right is needed, and resolves to the new id. The
  // timestamp comes from the server's clock, so advancing that clock between two calls decides
  // which plan is newer.
  const stored = (aluno: number, nome = 'Existente') =>
    repo().insert(
      { aluno, nome, texto: '', nested: { [kind.contentField]: kind.sampleContent } },
      0,
      new Date(server.clock.now()).toISOString(),
    );

  // `idAluno` is unknown on purpose: the refusal cases send text and blanks. It stands after the
  // spread, so it wins over a field of that name in the session's record.
  const get = (session: Session, idAluno: unknown) =>
    call(server.app, kind.get, { ...session.record, id_aluno: idAluno }, { token: session.token });
  // `dados` travels as JSON text inside the body. A string goes out untouched, which lets a test
  // send broken JSON; an object loses its undefined properties in JSON.stringify, which is how the
  // "no nome" and "no aluno" cases leave a field out.
  const save = (session: Session, dados: unknown) =>
    call(
      server.app,
      kind.save,
      { dados: typeof dados === 'string' ? dados : JSON.stringify(dados), ...kind.extraFields(session) },
      { token: session.token },
    );
  const list = (res: LightMyRequestResponse, field = kind.listField) => res.json()[field] as PlanRecord[];

  /** `own`: the caller's own student (himself, for a student); `other`: another consultant's student. */
  const cases = [
    { role: M, owner: 'other', read: true, write: true },
    { role: A, owner: 'other', read: true, write: true },
    { role: C, owner: 'own', read: true, write: true },
    { role: C, owner: 'other', read: false, write: false },
    { role: S, owner: 'own', read: true, write: false },
    { role: S, owner: 'other', read: false, write: false },
  ];

  describe(`rights on ${kind.table}`, () => {
    it.each(cases)('role $role on the $owner student: read $read, write $write', async ({ role, owner, read, write }) => {
      const caller = await addPerson(server, { perfil: role });
      // For role S, "own" means the caller himself; for a consultant it is a new student filed
      // under him. Staff rows use "other", so their access cannot come from ownership.
      const student = owner === 'other' ? await studentOf() : role === S ? caller : await studentOf(caller);
      const existing = await stored(student.id);
      const session = await login(server.app, caller.login);

      const got = await get(session, student.id);
      if (read) expect(list(got).map((r) => r.id)).toEqual([existing]);
      else expectRefusal(got, 403, 'read');

      // The three writes run in this order before any is judged, so both branches below look at
      // the same replies. Id 0 asks for a new plan; the existing one is renamed and then trashed.
      const created = await save(session, { id: 0, nome: 'Nova', aluno: student.id, texto: '' });
      const updated = await save(session, { id: existing, nome: 'Renomeada', aluno: student.id, texto: '' });
      const deleted = await call(server.app, 'excluirRegistro', { tabela: kind.table, id: existing }, { token: session.token });
      if (write) {
        expect(created.json(), created.body).toEqual({ status: 'ok', id: expect.any(Number) });
        expect((await repo().findById(created.json().id))?.aluno).toBe(student.id);
        expect(updated.json()).toEqual({ status: 'ok', id: existing });
        expect(deleted.json()).toEqual({ status: 'ok' });
        // findById leaves out trashed plans, so undefined here means hidden, not necessarily
        // erased.
        expect(await repo().findById(existing), 'in the trash').toBeUndefined();
        // Two plans existed, "Nova" and "Renomeada"; the second went to the trash, so one name is
        // left.
        expect((await repo().listOfStudent(student.id)).map((r) => r.nome)).toEqual(['Nova']);
      } else {
        for (const [what, res] of [
          ['create', created],
          ['update', updated],
          ['delete', deleted],
        ] as const) {
          expectRefusal(res, 403, what);
        }
        // The old name alone proves three things at once: nothing was added, renamed or trashed
        // despite the three attempts.
        expect((await repo().listOfStudent(student.id)).map((r) => r.nome)).toEqual(['Existente']);
      }
    });
  });

  describe(kind.get, () => {
    it("gives the student's plans newest first, without the trash, and the catalogues", async () => {
      const student = await studentOf();
      const older = await stored(student.id, 'Antiga');
      // Puts a minute between the two plans, so that "newest first" has different timestamps to
      // sort by.
      server.clock.advance(60_000);
      const master = await login(server.app, 'master@exemplo.com');
      const newer = (await save(master, { id: 0, nome: 'Recente', aluno: student.id })).json().id;
      // Inserted last, so a listing that forgot the trash would return three ids instead of two.
      const trashed = await stored(student.id, 'Excluída');
      await call(server.app, 'excluirRegistro', { tabela: kind.table, id: trashed }, { token: master.token });

      // The id goes out as text here, while other tests send a number; both must work.
      const res = await get(master, String(student.id));
      expect(res.statusCode).toBe(200);
      // Compares the full set of keys, so a field added to the reply fails this test until the
      // kind lists it.
      expect(Object.keys(res.json()).sort()).toEqual([kind.listField, kind.copySourcesField, ...kind.catalogues].sort());
      expect(list(res).map((r) => r.id)).toEqual([newer, older]);
      for (const catalogue of kind.catalogues) {
        expect(res.json()[catalogue].length, catalogue).toBeGreaterThan(0);
        expect(res.json()[catalogue][0]).toMatchObject({ id: expect.any(Number), nome: expect.any(String) });
      }
    });

    it('offers as copy sources the plans of the students the caller reaches', async () => {
      const consultant = await addPerson(server, { perfil: C });
      const [mine, alsoMine, foreign] = [await studentOf(consultant), await studentOf(consultant), await studentOf()];
      const plans = [await stored(mine.id), await stored(alsoMine.id), await stored(foreign.id)];
      const trashedStudent = await studentOf(consultant);
      const ofTrashed = await stored(trashedStudent.id);
      // Trashes the student, not his plan. The plan's own row stays as it was, so leaving it out
      // of the sources has to depend on its owner's state.
      await server.db.updateTable('admin').set({ lixo: 1 }).where('id', '=', trashedStudent.id).execute();

      const sources = async (caller: Person, idAluno: number) =>
        list(await get(await login(server.app, caller.login), idAluno), kind.copySourcesField).map((r) => r.id);
      const byConsultant = await sources(consultant, mine.id);
      // The student being viewed counts too: the plan of `mine` is among the sources for `mine`.
      expect(byConsultant).toEqual(expect.arrayContaining(plans.slice(0, 2)));
      expect(byConsultant).not.toContain(plans[2]);
      expect(byConsultant).not.toContain(ofTrashed);
      // An administrator also sees plans that earlier tests left in the shared database, so this
      // checks containment instead of the exact list.
      expect(await sources(await addPerson(server, { perfil: A }), mine.id)).toEqual(expect.arrayContaining(plans));
      // A student gets an empty list although he has a plan himself and may read it.
      expect(await sources(mine, mine.id)).toEqual([]);
    });

    it("names each copy source's student, and a copy saved from one keeps no such name", async () => {
      const consultant = await addPerson(server, { perfil: C });
      const [from, to] = [await studentOf(consultant), await studentOf(consultant)];
      const plan = await stored(from.id);
      const session = await login(server.app, consultant.login);
      const source = list(await get(session, to.id), kind.copySourcesField).find((r) => r.id === plan)!;
      expect(source.nome_aluno).toBe(from.nome);
      // The spread posts `nome_aluno` back along with the rest; id 0 turns the source into a new
      // plan and `aluno` gives it to the other student.
      const copy = (await save(session, { ...source, id: 0, aluno: to.id })).json().id;
      expect(list(await get(session, to.id)).find((r) => r.id === copy)).not.toHaveProperty('nome_aluno');
    });

    // Targets are functions because the rows are built before the server exists. A master gets 404
    // for an id that is no active student, while a student asking for an unknown id gets 403, just
    // as for another person's existing id.
    it.each([
      { why: 'an unknown student', caller: M, target: () => 999_999, status: 404 },
      { why: 'a student in the trash', caller: M, target: async () => (await addPerson(server, { perfil: S, lixo: 1 })).id, status: 404 },
      { why: 'a consultant instead of a student', caller: M, target: async () => (await addPerson(server, { perfil: C })).id, status: 404 },
      { why: 'an unknown id asked by a student', caller: S, target: () => 999_999, status: 403 },
      { why: 'no id_aluno', caller: M, target: () => '', status: 400 },
      { why: 'a malformed id_aluno', caller: M, target: () => 'abc', status: 400 },
    ])('refuses $why with $status', async ({ caller, target, status }) => {
      const session = await login(server.app, (await addPerson(server, { perfil: caller })).login);
      expectRefusal(await get(session, await target()), status);
    });

    it('needs a session', async () => {
      expectRefusal(await call(server.app, kind.get, { id_aluno: 1 }), 401);
    });
  });

  describe(kind.save, () => {
    it(`gives the record back as sent: ${kind.roundTrip.what}`, async () => {
      const student = await studentOf();
      const session = await login(server.app, DEMO_LOGINS.master);
      const { texto, extra } = kind.roundTrip;
      // `extra` is spread last, so a kind may override the fields before it.
      const dados = { id: 0, nome: 'Plano', aluno: student.id, [kind.contentField]: kind.sampleContent, texto, ...extra };
      const id = (await save(session, dados)).json().id;

      const [record] = list(await get(session, student.id));
      // The whole record is compared, so besides the sent fields the reply may hold just the id
      // and the three fields filled in by the server.
      expect(record).toEqual({
        ...dados,
        id,
        criado_por: session.record.user_id,
        criado_em: expect.any(String),
        atualizado_em: expect.any(String),
      });
      // The editor sends the whole record back; saving it again changes nothing of it.
      await save(session, record);
      // `atualizado_em` is part of this comparison too; the test does not advance the clock
      // between the two saves.
      expect(list(await get(session, student.id))).toEqual([record]);
    });

    // Counterpart of the "an empty nome" case below: trimming the name before the check would turn
    // three blanks into a refusal.
    it('keeps a name of blanks as typed: only an empty name is refused', async () => {
      const student = await studentOf();
      const session = await login(server.app, DEMO_LOGINS.master);
      const res = await save(session, { id: 0, nome: '   ', aluno: student.id, texto: '' });
      expect(res.statusCode, res.body).toBe(200);
      expect(list(await get(session, student.id)).map((r) => r.nome)).toEqual(['   ']);
    });

    // A sound new plan from which a case spoils one thing, so the refusal can be put down to that
    // thing. The two rows with unknown ids are well formed and fail with 404 at lookup, not with
    // 400.
    const valid = (aluno: number) => ({ id: 0, nome: 'Plano', aluno, texto: 'x' });
    it.each([
      { why: 'text that is not JSON', dados: () => '{nome: "x"', status: 400 },
      { why: 'a JSON list', dados: () => '[]', status: 400 },
      { why: 'no dados', dados: () => '', status: 400 },
      { why: 'no nome', dados: (a: number) => ({ ...valid(a), nome: undefined }), status: 400 },
      { why: 'an empty nome', dados: (a: number) => ({ ...valid(a), nome: '' }), status: 400 },
      { why: 'a nome too long', dados: (a: number) => ({ ...valid(a), nome: 'x'.repeat(201) }), status: 400 },
      { why: 'a texto too long', dados: (a: number) => ({ ...valid(a), texto: 'x'.repeat(50_001) }), status: 400 },
      { why: 'a texto that is a record', dados: (a: number) => ({ ...valid(a), texto: { a: 1 } }), status: 400 },
      { why: 'no aluno', dados: (a: number) => ({ ...valid(a), aluno: undefined }), status: 400 },
      { why: 'a malformed aluno', dados: (a: number) => ({ ...valid(a), aluno: 'doze' }), status: 400 },
      { why: 'a malformed id', dados: (a: number) => ({ ...valid(a), id: 'x' }), status: 400 },
      { why: 'a negative id', dados: (a: number) => ({ ...valid(a), id: -3 }), status: 400 },
      { why: `${kind.contentField} as text`, dados: (a: number) => ({ ...valid(a), [kind.contentField]: 'x' }), status: 400 },
      { why: 'an unknown student', dados: () => valid(999_999), status: 404 },
      { why: 'an unknown id', dados: (a: number) => ({ ...valid(a), id: 999_999 }), status: 404 },
    ])('refuses $why with $status and writes nothing', async ({ dados, status }) => {
      const student = await studentOf();
      const master = await login(server.app, 'master@exemplo.com');
      expectRefusal(await save(master, dados(student.id)), status);
      // The student is new, so an empty listing shows that the refused save stored nothing for
      // him.
      expect(await repo().listOfStudent(student.id)).toEqual([]);
    });

    it('sets criado_por and criado_em itself, and keeps them on update', async () => {
      const consultant = await addPerson(server, { perfil: C });
      const student = await studentOf(consultant);
      const session = await login(server.app, consultant.login);
      // The caller claims another author and an old date; the check below expects his own id and
      // the server's time instead.
      const dados = { id: 0, nome: 'A', aluno: student.id, criado_por: 1, criado_em: '1999-01-01' };
      const id = (await save(session, dados)).json().id;
      const created = (await repo().findById(id))!;
      expect(created).toMatchObject({ criado_por: consultant.id, criado_em: new Date(server.clock.now()).toISOString() });

      // An hour later, a `criado_em` written afresh on update would differ from the first one and
      // fail the last check.
      server.clock.advance(3_600_000);
      const admin = await login(server.app, 'admin@exemplo.com');
      // A different person saves, with a blank date. Neither his id nor the blank may replace the
      // stored values.
      await save(admin, { ...created, nome: 'B', criado_em: '' });
      expect(await repo().findById(id)).toMatchObject({ nome: 'B', criado_por: consultant.id, criado_em: created.criado_em });
    });

    it('moves a plan only between students the caller reaches', async () => {
      const consultant = await addPerson(server, { perfil: C });
      const [mine, foreign] = [await studentOf(consultant), await studentOf()];
      const id = await stored(mine.id);
      const session = await login(server.app, consultant.login);
      // The plan is his to edit but the receiving student is not, so the right must be checked on
      // the student named in `dados` as well.
      expectRefusal(await save(session, { id, nome: 'Levada', aluno: foreign.id }), 403);
      expect(await repo().findById(id)).toMatchObject({ aluno: mine.id, nome: 'Existente' });
    });

    it("never takes over another consultant's plan by naming one's own student", async () => {
      const [consultant, other] = [await addPerson(server, { perfil: C }), await addPerson(server, { perfil: C })];
      const [mine, theirs] = [await studentOf(consultant), await studentOf(other)];
      const id = await stored(theirs.id);
      const session = await login(server.app, consultant.login);
      // The reverse case: the named student is his, the stored plan is not. A check on
      // `dados.aluno` alone would let this through.
      expectRefusal(await save(session, { id, nome: 'Tomada', aluno: mine.id }), 403);
      expect(await repo().findById(id)).toMatchObject({ aluno: theirs.id, nome: 'Existente' });
    });
  });

  describe('account removal', () => {
    it("erases a removed student's plans and keeps those a removed consultant wrote", async () => {
      const consultant = await addPerson(server, { perfil: C });
      const [leaving, staying] = [await studentOf(consultant), await studentOf(consultant)];
      const consultantSession = await login(server.app, consultant.login);
      // Saved through the endpoint so that `criado_por` holds the consultant's id, which the last
      // check relies on.
      const kept = (await save(consultantSession, { id: 0, nome: 'Fica', aluno: staying.id })).json().id;
      const gone = await stored(leaving.id);

      const student = await login(server.app, leaving.login);
      expect(
        (await call(server.app, 'removerDadosConta', { ...student.record, senha_atual: DEMO_PASSWORD }, { token: student.token })).body,
      ).toBe('1');
      // Reads the table directly, since findById also hides trashed plans; an empty result here
      // means the rows are really gone.
      const rows = (aluno: number) => server.db.selectFrom(kind.table).select('id').where('aluno', '=', aluno).execute();
      expect(await rows(leaving.id)).toEqual([]);
      expect(await repo().findById(gone)).toBeUndefined();

      await call(
        server.app,
        'removerDadosConta',
        { ...consultantSession.record, senha_atual: DEMO_PASSWORD },
        { token: consultantSession.token },
      );
      // The plan outlives its author and still carries his id, so code reading `criado_por` must
      // cope with a removed account.
      expect(await repo().findById(kept)).toMatchObject({ aluno: staying.id, criado_por: consultant.id });
    });
  });

  return {
    // Returned as a function because `server` is assigned later, in beforeAll; the plain value
    // would be undefined at this point.
    server: () => server,
    repo,
    get,
    save,
    list,
    studentOf,
  };
}
