/*
 * Tests the student list that getAlunos reads in slices, keeps and tags with an ETag. The
 * reference answer is the same list read by one statement and passed through the same finishing
 * step, and the sliced answer must match it byte for byte. The first group covers slice boundaries
 * and writes that land during a read, the second covers which writes change the tag, and the third
 * writes columns directly to test the database triggers. One server is shared by all groups, so
 * the whole-school list also holds students left by earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedStudents } from '../../bench/student-data.ts';
import type { Person } from '../src/db/people.ts';
import { LIST_FIELDS_008 } from '../src/db/migrations.ts';
import { SLICE_ROWS } from '../src/operations/student-list.ts';
import { finishedJson } from '../src/protocol.ts';
import { PERFIL } from '../../shared/roles.ts';
import { addPerson, build, call, login, putPicture, type Session, type TestServer } from './helpers.ts';

const { ADMINISTRADOR: A, CONSULTOR: C, ALUNO: S } = PERFIL;

let server: TestServer;
beforeAll(async () => void (server = await build()));
afterAll(() => server.close());

const list = (session: Session, headers: Record<string, string> = {}) =>
  call(server.app, 'getAlunos', {}, { token: session.token, headers });
/** The list as one statement reads it whole, checked and signed: what the answer was before it was read in slices. */
const wholeList = async (consultant: number | null) =>
  finishedJson(await server.app.services.repos.people.studentsJson(consultant), server.app.services);

/**
 * Makes a consultant with his own session and the given number of seeded students. Tests index the
 * returned ids by list position: the first id is the first row and the last id the last row.
 */
async function consultantWith(students: number): Promise<{ person: Person; session: Session; ids: number[] }> {
  const person = await addPerson(server, { perfil: C });
  const ids = await seedStudents(server.db, person.id, students);
  return { person, session: await login(server.app, person.login), ids };
}

describe('the list read in slices', () => {
  // The sizes sit on the edges of a slice: empty, a single row, one row short of full, exactly
  // full, one row over, and two full slices followed by a third of 3 rows. A row lost or repeated,
  // or a wrong separator between slices, would show at one of these.
  it.each([0, 1, 2, SLICE_ROWS - 1, SLICE_ROWS, SLICE_ROWS + 1, 2 * SLICE_ROWS + 3])(
    'answers the same bytes with %i students',
    async (n) => {
      const { person, session } = await consultantWith(n);
      const res = await list(session);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.body).toBe(await wholeList(person.id));
      expect(JSON.parse(res.body)).toHaveLength(n);
    },
  );

  it('answers the whole school the same to an administrator, pictures signed', async () => {
    const { ids } = await consultantWith(SLICE_ROWS + 7);
    // The file has to be in place before the list is read, because a picture name without its file
    // is left unsigned.
    await putPicture(server, '1700000000001.jpg');
    await server.db
      .updateTable('admin')
      .set({ foto: '1700000000001.jpg' })
      .where('id', '=', ids[SLICE_ROWS + 3]!)
      .execute();
    const admin = await login(server.app, (await addPerson(server, { perfil: A })).login);
    const res = await list(admin);
    expect(res.body).toBe(await wholeList(null));
    // The signature is 22 characters put between the name and its extension, so a bare
    // 1700000000001.jpg would not match.
    expect(res.body).toMatch(/"foto":"1700000000001-[A-Za-z0-9_-]{22}\.jpg"/);
  });

  it('reads again when a write lands between two slices, so no answer mixes before and after', async () => {
    const { person, session, ids } = await consultantWith(SLICE_ROWS + 10);
    const repo = server.app.services.repos.studentList;
    const slice = repo.slice;
    let slices = 0;
    // Wraps the real slice so that the writes land after the first slice was read but before the
    // caller receives it. The next slice then reads a table that no longer fits the first.
    repo.slice = async (...args) => {
      const read = await slice(...args);
      // After the first slice: the last student (in the second slice) is renamed and the first goes to the trash.
      if (++slices === 1) {
        await server.db.updateTable('admin').set({ lixo: 1 }).where('id', '=', ids[0]!).execute();
        await server.db
          .updateTable('admin')
          .set({ nome: 'Zuleica Renomeada', nome_ordem: 'zuleica renomeada' })
          .where('id', '=', ids.at(-1)!)
          .execute();
      }
      return read;
    };
    try {
      const res = await list(session);
      // One undisturbed pass over SLICE_ROWS + 10 students takes two slices, so a third call shows
      // that the reading started over.
      expect(slices).toBeGreaterThan(2);
      // The reference is read after the writes, so a first slice kept from before them would still
      // show the trashed student and fail here.
      expect(res.body).toBe(await wholeList(person.id));
      const rows = JSON.parse(res.body) as Person[];
      expect(rows.map((row) => row.id)).not.toContain(ids[0]);
      expect(rows.at(-1)?.nome).toBe('Zuleica Renomeada');
    } finally {
      // The repository belongs to the shared server, so the real method must come back even when
      // an expectation fails.
      repo.slice = slice;
    }
  });
});

describe('the kept list, its ETag and 304', () => {
  // These lists are shared by the whole group and the writes add up from test to test, so each
  // test takes its tag just before its own write.
  let mine: Awaited<ReturnType<typeof consultantWith>>;
  let other: Awaited<ReturnType<typeof consultantWith>>;
  let admin: Session;
  beforeAll(async () => {
    mine = await consultantWith(3);
    other = await consultantWith(2);
    admin = await login(server.app, (await addPerson(server, { perfil: A })).login);
  });

  const student = async (id: number) => (await server.app.services.repos.people.findById(id))!;
  const saveByAdmin = async (id: number, changes: Record<string, unknown>) => {
    // The form sends the complete record, so the current one is read first and the changes are
    // laid over it. The blank senha stands before the changes in the spread, so a change could
    // still set it.
    const res = await call(server.app, 'salvaAdmin', { ...(await student(id)), senha: '', ...changes }, { token: admin.token });
    expect(res.json().error, res.body).toBe(false);
  };

  // Writes consultor_id straight to the table, past the operations, so the list can only learn of
  // the move from the database.
  const moveStudent = async (id: number, consultant: number) =>
    void (await server.db.updateTable('admin').set({ consultor_id: consultant }).where('id', '=', id).execute());

  /** The consultant's list now, and whether his last tag still names it. */
  async function revalidate(session: Session, etag: string) {
    const res = await list(session, { 'if-none-match': etag });
    return { status: res.statusCode, etag: String(res.headers.etag), body: res.body };
  }

  it('tags the list and answers 304 with no body while nothing changed', async () => {
    const first = await list(mine.session);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"alunos-\d+-\d+-[A-Za-z0-9_-]{6}"$/);
    const again = await list(mine.session, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);
    // Without the header, the same bytes whole.
    expect((await list(mine.session)).body).toBe(first.body);
    // Another tag, or a list of tags without this one, is answered in full.
    expect((await list(mine.session, { 'if-none-match': '"alunos-0-0-x"' })).statusCode).toBe(200);
    // The header may carry several tags, and one match among them is enough for a 304.
    expect((await list(mine.session, { 'if-none-match': `"a", ${etag}` })).statusCode).toBe(304);
  });

  // Each write is made by someone other than the consultant who lists.
  it.each([
    ['a student renamed', () => saveByAdmin(mine.ids[0]!, { nome: 'Aline Nova' })],
    ['a student\u2019s weight', () => saveByAdmin(mine.ids[1]!, { peso: '71,5' })],
    ['a student switched off', () => saveByAdmin(mine.ids[2]!, { status_padrao: 0 })],
    // No form moves a student; the store's own write is seen all the same.
    ['a student moved to him', () => moveStudent(other.ids[0]!, mine.person.id)],
    ['a student moved away', () => moveStudent(other.ids[0]!, other.person.id)],
    ['a new student of his', async () => void (await addPerson(server, { perfil: S, consultor_id: mine.person.id }))],
    [
      'a student put in the trash',
      async () => {
        // This student must be in the list before the tag is taken. Otherwise the tag would change
        // because of the addition, and the test would pass without the deletion having any effect.
        const extra = await addPerson(server, { perfil: S, consultor_id: mine.person.id });
        const before = String((await list(mine.session)).headers.etag);
        expect((await call(server.app, 'excluirRegistro', { tabela: 'admin', id: extra.id }, { token: admin.token })).statusCode).toBe(200);
        return before;
      },
    ],
  ])('gives a new answer after %s', async (_name, write) => {
    const seen = await list(mine.session);
    // Only the trash case returns a tag of its own. The other writes resolve to undefined and are
    // compared with the tag seen before them.
    const before = (await write()) ?? String(seen.headers.etag);
    const after = await revalidate(mine.session, before);
    expect(after.status).toBe(200);
    expect(after.etag).not.toBe(before);
    expect(after.body).toBe(await wholeList(mine.person.id));
  });

  // The opposite side of the previous table: these writes touch no row of this consultant's list,
  // and his own record is not part of it, so his tag stays valid.
  it.each([
    ['another consultant\u2019s student saved', () => saveByAdmin(other.ids[1]!, { peso: '80' })],
    ['the consultant\u2019s own record saved', async () => saveByAdmin(mine.person.id, { nome: 'Consultor Renomeado' })],
    ['another consultant\u2019s new student', async () => void (await addPerson(server, { perfil: S, consultor_id: other.person.id }))],
  ])('may keep the 304 after %s', async (_name, write) => {
    const etag = String((await list(mine.session)).headers.etag);
    await write();
    expect((await revalidate(mine.session, etag)).status).toBe(304);
  });

  it('gives the administrators\u2019 whole list a new answer after a write to any consultant\u2019s student', async () => {
    const etag = String((await list(admin)).headers.etag);
    // Shows that the tag was good before the write, so the 200 below can only come from the save.
    expect((await revalidate(admin, etag)).status).toBe(304);
    await saveByAdmin(other.ids[1]!, { peso: '81' });
    const after = await revalidate(admin, etag);
    expect(after.status).toBe(200);
    expect(after.body).toBe(await wholeList(null));
  });

  it('keeps no answer that carries a picture name it could not sign', async () => {
    const lone = await consultantWith(1);
    // Names a picture that has no file yet, so the list has to show the bare name.
    await server.db.updateTable('admin').set({ foto: '1700000000999.jpg' }).where('id', '=', lone.ids[0]!).execute();
    const res = await list(lone.session);
    expect(res.body).toContain('"foto":"1700000000999.jpg"');
    // Without a tag the client cannot get a 304 for this answer and hold on to the unsigned name
    // after the picture arrives.
    expect(res.headers.etag).toBeUndefined();
    // Once the picture is there, the name is signed at once.
    await putPicture(server, '1700000000999.jpg');
    expect((await list(lone.session)).body).toMatch(/"foto":"1700000000999-[A-Za-z0-9_-]{22}\.jpg"/);
  });
});

describe('the list triggers, which watch the listed columns only', () => {
  let mine: Awaited<ReturnType<typeof consultantWith>>;
  let elsewhere: Person;
  beforeAll(async () => {
    mine = await consultantWith(2);
    elsewhere = await addPerson(server, { perfil: C });
  });
  // Reads the two columns derived from the others, the stored list row and the sort name, to see
  // whether a write rebuilt them.
  const row = async (id: number) =>
    server.db.selectFrom('admin').select(['lista_json', 'nome_ordem']).where('id', '=', id).executeTakeFirstOrThrow();

  /** A new value of each listed column but the id, written by the store itself: the list shows it at once. */
  const newValue = (column: string): unknown =>
    ({
      perfil: C,
      status_padrao: 0,
      lixo: 1,
      criado_por: 999,
      idade: 42,
      taxa: 3,
      treinos_orvek: 1,
      consultor_id: elsewhere.id,
      data_nascimento_data: '2000-01-02',
      criado_em: '2020-01-01 00:00:00',
      atualizado_em: '2020-01-02 00:00:00',
    })[column] ?? `novo ${column}`;

  // The id is left out because the test finds its row by it.
  it.each(LIST_FIELDS_008.filter((column) => column !== 'id'))(
    'rebuilds the row and raises the list after a write of %s',
    async (column) => {
      // A new student for each column, since a write to lixo, perfil or consultor_id takes the row
      // out of this consultant's list.
      const [id] = await seedStudents(server.db, mine.person.id, 1);
      // Taken after seeding, so that only the write below can make it stale.
      const etag = String((await list(mine.session)).headers.etag);
      const value = newValue(column);
      await server.db
        .updateTable('admin')
        .set({ [column]: value } as never)
        .where('id', '=', id!)
        .execute();
      const shown = JSON.parse((await row(id!)).lista_json) as Record<string, unknown>;
      // A student's row says where a form opened from it comes from, whatever the column holds.
      expect(shown[column]).toEqual(column === 'origem' ? 'listagem' : value);
      const after = await list(mine.session, { 'if-none-match': etag });
      // So the list is the same, and may keep its tag.
      expect(after.statusCode).toBe(column === 'origem' ? 304 : 200);
      // Asked without the tag, so the body comes back whole even where the tag was kept.
      expect((await list(mine.session)).body).toBe(await wholeList(mine.person.id));
    },
  );

  // A signed-in write first holds the person's row. If that hold counted as a change, each such
  // write would make the lists that show this person stale, even when no listed value had changed.
  it('changes neither the row nor the list for the row hold that starts a signed-in write', async () => {
    const id = mine.ids[0]!;
    const before = await row(id);
    const etag = String((await list(mine.session)).headers.etag);
    await server.app.services.tx(async (repos) => {
      expect(await repos.people.holdActive(id)).toBe(true);
      expect(await repos.people.hold(id)).toBe(true);
    });
    expect(await row(id)).toEqual(before);
    expect((await list(mine.session, { 'if-none-match': etag })).statusCode).toBe(304);
  });
});
