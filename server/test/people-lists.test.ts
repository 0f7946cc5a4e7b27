/*
 * Checks the people lists as the server sends them: who may ask for which, whose rows come back,
 * in what order, and that no password field gets out. Each person's list row is kept as JSON in
 * admin.lista_json, so cases write people first and then compare a list with the record read by
 * id. One server is shared, with a leaking probe operation added to the default areas; the
 * migration case builds its own, because it damages the database. People added by a case stay, so
 * others use a consultant of their own or read the expected rows from the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { seedStudents } from '../../bench/student-data.ts';
import { migrate } from '../src/db/migrations.ts';
import { createPeopleRepo, type Person } from '../src/db/people.ts';
import { operation, unchecked } from '../../shared/fields.ts';
import { defaultAreas } from '../src/operations/index.ts';
import { jsonText, sessionOperation, type Area } from '../src/operations/types.ts';
import { PERFIL } from '../../shared/roles.ts';
import { DEMO_LOGINS, DEMO_QUESTIONNAIRES } from '../src/seed.ts';
import { addPerson, build, call, expectRefusal, login, type Session, type TestServer } from './helpers.ts';

/** An operation that writes its JSON itself, to prove the protocol still keeps passwords in. */
const leakingArea: Area = {
  name: 'leaking',
  operations: {
    probeLeak: sessionOperation(operation('probeLeak', { body: {}, answer: unchecked() }), {
      handler: () => jsonText('[{"id":1,"senha":"scrypt$x"}]'),
    }),
  },
};

let server: TestServer;
// Vitest takes a function returned from beforeAll as a cleanup; void keeps the assigned server
// from being returned at all.
beforeAll(async () => void (server = await build({ areas: [...defaultAreas, leakingArea] })));
afterAll(() => server.close());

const { MASTER_ADMIN: M, ADMINISTRADOR: A, CONSULTOR: C, ALUNO: S } = PERFIL;
/**
 * Sends the caller's own record unless a case gives another body, for instance one that names
 * somebody else.
 */
const list = (operation: string, session: Session, body: Record<string, unknown> = session.record) =>
  call(server.app, operation, body, { token: session.token });
const ids = (rows: Person[]) => rows.map((row) => row.id);
/**
 * The columns that the demo data case wants filled in. A question missing here is not checked
 * there.
 */
const QUESTIONNAIRE = [
  'data_nascimento_data',
  'peso',
  'altura',
  'idade',
  'sexo',
  'objetivo',
  'restricao_alimentar',
  'alergia',
  'problema_cardiaco',
  'restricao_fisica',
  'bebidas_alcoolicas',
  'fumante',
  'anabolizantes',
  'resumo_dia',
];

/** Statements that take a database back to before migration 008: triggers gone, rows stale. */
const STALE_LIST_ROWS = {
  sqlite: ['DROP TRIGGER admin_lista_json_insert', 'DROP TRIGGER admin_lista_json_update', `UPDATE admin SET lista_json = '{}'`],
  postgres: ['DROP TRIGGER admin_lista_json ON admin', `UPDATE admin SET lista_json = '{}'`],
};

describe('who gets which list', () => {
  let consultant: Person;
  let own: Person;
  let trashed: Person;
  let inactive: Person;
  // The inactive student belongs in the consultant's list and the trashed one does not, so that
  // list has exactly two rows. A case that gives this consultant another student would break the
  // table below.
  beforeAll(async () => {
    consultant = await addPerson(server, { perfil: C });
    own = await addPerson(server, { perfil: S, consultor_id: consultant.id });
    inactive = await addPerson(server, { perfil: S, consultor_id: consultant.id, status_padrao: 0 });
    trashed = await addPerson(server, { perfil: S, consultor_id: consultant.id, lixo: 1 });
    // Another consultant's student: in the full lists, never in this consultant's.
    await addPerson(server, { perfil: S, consultor_id: (await addPerson(server, { perfil: C })).id });
  });

  // Asks the table while a case runs, since the demo data and earlier cases have added people too.
  // Trashed people are left out, inactive ones are not.
  const everyoneOf = async (perfil: number) =>
    (await server.db.selectFrom('admin').select('id').where('perfil', '=', perfil).where('lixo', '=', 0).execute()).map((r) => r.id);

  // Rows are functions because the people in them exist only after beforeAll, while the table is
  // built earlier; null stands for a refusal with 403. An administrator gets all but the master
  // list, a consultant just their own students, a student nothing.
  it.each([
    { operation: 'getAlunos', caller: M, rows: () => everyoneOf(S) },
    { operation: 'getAlunos', caller: A, rows: () => everyoneOf(S) },
    { operation: 'getAlunos', caller: C, rows: async () => [own.id, inactive.id] },
    { operation: 'getAlunos', caller: S, rows: null },
    { operation: 'getConsultores', caller: M, rows: () => everyoneOf(C) },
    { operation: 'getConsultores', caller: A, rows: () => everyoneOf(C) },
    { operation: 'getConsultores', caller: C, rows: null },
    { operation: 'getConsultores', caller: S, rows: null },
    { operation: 'getAdministradores', caller: M, rows: () => everyoneOf(A) },
    { operation: 'getAdministradores', caller: A, rows: () => everyoneOf(A) },
    { operation: 'getAdministradores', caller: C, rows: null },
    { operation: 'getAdministradores', caller: S, rows: null },
    { operation: 'getMasterAdmin', caller: M, rows: () => everyoneOf(M) },
    { operation: 'getMasterAdmin', caller: A, rows: null },
    { operation: 'getMasterAdmin', caller: C, rows: null },
    { operation: 'getMasterAdmin', caller: S, rows: null },
  ])('$operation for role $caller', async ({ operation, caller, rows }) => {
    // A consultant's rows need the one whose students were set up. For the other roles a new
    // person will do, who is already in the table when the expected ids are read.
    const person = caller === C ? consultant : await addPerson(server, { perfil: caller });
    const session = await login(server.app, person.login);
    // The master list's screen sends no fields at all.
    const res = await list(operation, session, operation === 'getMasterAdmin' ? {} : session.record);
    if (!rows) return expectRefusal(res, 403);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toContain('application/json');
    const answer = res.json<Person[]>();
    expect(Array.isArray(answer), 'a bare list').toBe(true);
    // Both sides are sorted, as the order has a case of its own. The comparison function is needed
    // because the default sort compares as text and puts 10 before 9.
    expect(ids(answer).sort((a, b) => a - b)).toEqual((await rows()).sort((a, b) => a - b));
    expect(ids(answer)).not.toContain(trashed.id);
    expect(res.body).not.toContain('senha');
  });

  it('gives each student row the full person record with origem "listagem"', async () => {
    const session = await login(server.app, consultant.login);
    const [row] = (await list('getAlunos', session)).json<[Person]>();
    // Comparing with the record read by id fails when the kept row lacks a column. Only origem
    // differs from what is stored.
    expect(row).toEqual({ ...(await server.app.services.repos.people.findById(row.id)), origem: 'listagem' });
  });

  it('lists each row as it stands after every write, other roles with their own origem', async () => {
    const { people } = server.app.services.repos;
    // The stored origem is not 'listagem', so the last check can show that a consultant's row
    // keeps its own value while a student's is replaced.
    const mine = await addPerson(server, { perfil: C, origem: 'cadastro_login' });
    const student = await addPerson(server, { perfil: S, consultor_id: mine.id });
    // The list is read only after these updates, so a row written at insertion and never refreshed
    // would fail.
    await people.update(student.id, { nome: 'Nome Novo', peso: '71' });
    await people.update(mine.id, { Instagram: '@novo' });
    const [row] = (await list('getAlunos', await login(server.app, mine.login))).json<Person[]>();
    expect(row).toEqual({ ...(await people.findById(student.id)), origem: 'listagem' });
    expect(row).toMatchObject({ nome: 'Nome Novo', peso: '71' });
    const staff = await login(server.app, (await addPerson(server, { perfil: A })).login);
    const consultants = (await list('getConsultores', staff)).json<Person[]>();
    expect(consultants.find((r) => r.id === mine.id)).toEqual(await people.findById(mine.id));
  });

  it('are rewritten whole by the migration that keeps them, on a database whose rows are out of date', async () => {
    // A server of its own, since the steps below drop triggers that the shared one relies on.
    const fresh = await build();
    try {
      const consultant = await addPerson(fresh, { perfil: C });
      const student = await addPerson(fresh, { perfil: S, consultor_id: consultant.id });
      // A database written before the rows were kept by the store: no triggers, stale rows.
      for (const statement of STALE_LIST_ROWS[fresh.store.kind]) await sql.raw(statement).execute(fresh.db);
      // Forgetting the record makes this migration pending again. The names returned by migrate
      // then show that it ran, and that no other did.
      await fresh.db.deleteFrom('schema_migrations').where('id', '=', '008-people-list-rows').execute();
      expect(await migrate(fresh.store)).toEqual(['008-people-list-rows']);
      const people = createPeopleRepo(fresh.db);
      expect(JSON.parse(await people.studentsJson(consultant.id))).toEqual([
        { ...(await people.findById(student.id)), origem: 'listagem' },
      ]);
      // A write after the migration proves the triggers are back: without them the kept row would
      // still have the old name.
      await people.update(student.id, { nome: 'Depois' });
      expect(JSON.parse(await people.studentsJson(consultant.id))[0].nome).toBe('Depois');
    } finally {
      await fresh.close();
    }
  });

  it('orders by name, ignoring letter case and accents', async () => {
    const mine = await addPerson(server, { perfil: C });
    // Added out of order, with names that a plain comparison of characters would sort as Eduardo,
    // Fernanda, ana, zélia, Álvaro, Érica.
    for (const nome of ['zélia', 'Érica', 'Eduardo', 'ana', 'Álvaro', 'Fernanda']) {
      await addPerson(server, { perfil: S, consultor_id: mine.id, nome });
    }
    const rows = (await list('getAlunos', await login(server.app, mine.login))).json<Person[]>();
    expect(rows.map((r) => r.nome)).toEqual(['Álvaro', 'ana', 'Eduardo', 'Érica', 'Fernanda', 'zélia']);
  });

  it('answers an empty list as []', async () => {
    const lonely = await addPerson(server, { perfil: C });
    // The raw body is compared because the list is written as text, where null or nothing at all
    // could slip in for an empty list.
    expect((await list('getAlunos', await login(server.app, lonely.login))).body).toBe('[]');
  });

  it('refuses without a session and for a body naming someone else', async () => {
    const session = await login(server.app, consultant.login);
    // Without a token the answer is 401. With a valid one, a user_id other than the caller's gives
    // 403, even though that person is the consultant's own student.
    expectRefusal(await call(server.app, 'getAlunos', session.record), 401);
    expectRefusal(await list('getAlunos', session, { ...session.record, user_id: own.id }), 403);
  });
});

describe('lists written as JSON text', () => {
  it('never send a senha field: the answer becomes a generic 500', async () => {
    const session = await login(server.app, DEMO_LOGINS.consultor);
    const res = await list('probeLeak', session);
    // The whole answer is refused instead of being stripped of the field, and the refusal must not
    // quote the text that caused it.
    expectRefusal(res, 500);
    expect(res.body).not.toContain('scrypt');
  });
});

describe('demo data', () => {
  it('gives the demo consultant students with every question answered', async () => {
    const session = await login(server.app, DEMO_LOGINS.consultor);
    const rows = (await list('getAlunos', session)).json<Person[]>();
    // An empty string and null count as unanswered; a zero would count as an answer.
    const answered = (row: Person) => QUESTIONNAIRE.every((field) => row[field] !== '' && row[field] !== null);
    // Others may have answered everything too, but each login with a demo questionnaire must be
    // among them.
    expect(rows.filter(answered).map((r) => r.login)).toEqual(expect.arrayContaining(Object.keys(DEMO_QUESTIONNAIRES)));
  });
});

describe('getAlunos with 10,000 students', () => {
  // The speed figure is the benchmark's (npm run bench); here only the answer's shape and order.
  it('answers every student, ordered by name', async () => {
    // A new consultant has no students yet, so the list must hold exactly the 10,000 seeded ones.
    const consultant = await addPerson(server, { perfil: C });
    await seedStudents(server.db, consultant.id, 10_000);
    const session = await login(server.app, consultant.login);
    const rows = (await list('getAlunos', session)).json<Person[]>();
    expect(rows).toHaveLength(10_000);
    // NFD splits an accented letter into the letter and its mark, and the marks are then removed,
    // so 'Érica' is compared as 'erica'.
    const keys = rows.map((r) => r.nome.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase());
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself and could not fail.
    expect(keys).toEqual([...keys].sort());
  });
});
