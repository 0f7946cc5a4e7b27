/*
 * Runs the audit history and the personal-data export against one test server, and checks the
 * policy functions behind both directly. The six people, their sessions and the server clock are
 * shared by the tests, which run in order and build on each other: the export test looks for a
 * routine and history entries that earlier tests left. Requests go through helpers that pick a
 * session by key, and results are read from the answer or from the auditoria table. An export
 * takes two steps: asking returns a path, and fetching that path delivers the zip.
 */
import { AUDIT_FIELDS, auditFieldOf } from '../../shared/audit.ts';
import { QUESTIONNAIRE_FIELDS } from '../../shared/api/people.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERFIL } from '../../shared/roles.ts';
import { EXPORT_FILES } from '../src/operations/data-export.ts';
import type { Person } from '../src/db/people.ts';
import { EXPORT_TEXTS } from '../src/operations/personal-data.ts';
import { mayExportDataOf, mayReadAuditOf } from '../src/policy.ts';
import { ENDPOINT } from '../src/protocol.ts';
import {
  addPerson,
  build,
  call,
  DEMO_PASSWORD,
  expectRefusal,
  login,
  putPicture,
  sampleJpeg,
  type Session,
  type TestServer,
} from './helpers.ts';
import { unzip } from './zip.ts';

let server: TestServer;
type Who = 'master' | 'admin' | 'consultor' | 'consultor2' | 'aluno' | 'outro';
/** Consultant 1 owns `aluno`; consultant 2 owns `outro`. */
let people: Record<Who, Person>;
/**
 * Tokens by the same keys as people. The first test replaces the aluno entry, because its password
 * change ends the session opened in the setup.
 */
let sessions: Record<Who, Session>;

beforeAll(async () => {
  server = await build();
  // The consultants come first because each student row needs the id of its consultant.
  const consultor = await addPerson(server, { perfil: PERFIL.CONSULTOR, nome: 'Carla Consultora' });
  const consultor2 = await addPerson(server, { perfil: PERFIL.CONSULTOR, nome: 'Otávio Consultor' });
  people = {
    master: await addPerson(server, { perfil: PERFIL.MASTER_ADMIN }),
    admin: await addPerson(server, { perfil: PERFIL.ADMINISTRADOR }),
    consultor,
    consultor2,
    aluno: await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultor.id, nome: 'Ana Aluna', objetivo: 'Correr 10 km' }),
    outro: await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultor2.id, nome: 'Bruno Outro', objetivo: 'Ganhar massa' }),
  };
  // Logs everyone in at once and rebuilds an object with the same keys. The cast is needed because
  // Object.fromEntries loses the key names.
  sessions = Object.fromEntries(
    await Promise.all(Object.entries(people).map(async ([key, p]) => [key, await login(server.app, p.login)])),
  ) as typeof sessions;
});
afterAll(() => server.close());

const as = (who: Who, operation: string, body: Record<string, unknown> = {}) =>
  call(server.app, operation, body, { token: sessions[who].token });

/**
 * Asserts 200 itself, so a test that expects a refusal has to call the operation through as().
 * Entries arrive newest first; callers rely on that when they take the first one as the save they
 * have just made.
 */
const history = async (who: Who, student: Person) => {
  const res = await as(who, 'getHistoricoAlteracoes', { id_aluno: student.id });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ tipo: string; acao: string; campos: string[]; autor: number; autor_nome: string | null; registro: number }[]>();
};

/**
 * Resends name, login and role unchanged with each save, so an entry should list just what differs
 * in fields. The spread comes last, so fields can override those four values.
 */
const saveStudent = (who: Who, student: Person, fields: Record<string, unknown>) =>
  as(who, 'salvaAdmin', { id: student.id, nome: student.nome, login: student.login, perfil: PERFIL.ALUNO, ...fields });

describe('who changed what', () => {
  it('a staff save of a student lists the changed fields, names only, and never a password', async () => {
    const res = await saveStudent('consultor', people.aluno, { peso: '61,5', objetivo: 'Correr 10 km', senha: 'NovaSenha#2025' });
    expect(res.json(), res.body).toMatchObject({ error: false });
    const [entry] = await history('consultor', people.aluno);
    expect(entry).toMatchObject({ tipo: 'admin', acao: 'alteracao', registro: people.aluno.id, autor: people.consultor.id });
    expect(entry!.autor_nome).toBe('Carla Consultora');
    // `objetivo` was sent unchanged: not listed.
    expect(entry!.campos).toEqual(['peso', 'senha']);
    // Reads the whole table, not one entry, and searches it as JSON, so a value leaking into any
    // column fails the test. The stored hash is searched for as well as the plain password.
    const rows = await server.db.selectFrom('auditoria').selectAll().execute();
    const hash = (await server.db.selectFrom('admin').select('senha').where('id', '=', people.aluno.id).executeTakeFirstOrThrow()).senha;
    for (const text of ['NovaSenha#2025', hash, '61,5']) expect(JSON.stringify(rows)).not.toContain(text);
    // The new password ended the student's sessions.
    sessions.aluno = await login(server.app, people.aluno.login, 'NovaSenha#2025');
  });

  it("each field of a student's record that staff may change has its label", async () => {
    // Fields that need a value of a particular form. The lookup below tries this map first, then
    // gives free-text names 'Pouco' and the rest '1': peso becomes '80', a name ending in _texto
    // becomes 'Pouco'.
    const values: Record<string, string> = { data_nascimento_data: '1990-05-20', peso: '80', altura: '170', idade: '34', sexo: 'f' };
    const fields = Object.fromEntries(
      QUESTIONNAIRE_FIELDS.map((name) => [
        name,
        values[name] ?? (name.endsWith('_texto') || name === 'objetivo' || name === 'resumo_dia' ? 'Pouco' : '1'),
      ]),
    );
    const res = await saveStudent('consultor2', people.outro, { ...fields, facebook: 'aluno.fb', Instagram: '@aluno', acesso_videos: '1' });
    expect(res.json(), res.body).toMatchObject({ error: false });
    const [entry] = await history('admin', people.outro);
    // Guards the next check, which an empty list would pass without proving anything.
    expect(entry!.campos.length).toBeGreaterThan(QUESTIONNAIRE_FIELDS.length / 2);
    // Collects the names that have no label instead of testing a boolean, so a failure prints
    // which fields are missing.
    expect(entry!.campos.filter((campo) => !Object.hasOwn(AUDIT_FIELDS, campo))).toEqual([]);
    expect(entry!.campos.map(auditFieldOf)).toContain('Qual restrição alimentar');
  });

  it('a person saving his own record, and a save that changes nothing, add no entry', async () => {
    // Compares counts rather than expecting zero, since the label test above already left an entry
    // for this student.
    const before = (await history('admin', people.outro)).length;
    // Sent with the student's own token, so author and subject are the same person.
    const self = await call(
      server.app,
      'salvaAdmin',
      { id: people.outro.id, nome: people.outro.nome, login: people.outro.login, perfil: PERFIL.ALUNO, peso: '80' },
      { token: sessions.outro.token },
    );
    expect(self.json(), self.body).toMatchObject({ error: false });
    // Staff can normally cause an entry, so here it is the unchanged value that prevents it: peso
    // is already '80' from the label test.
    await saveStudent('consultor2', people.outro, { peso: '80' });
    expect((await history('admin', people.outro)).length).toBe(before);
  });

  it('plans, fees and photos written by staff are recorded, and so is a fee put in the trash', async () => {
    const rotina = await as('consultor', 'salvaRotinaTreino', {
      dados: JSON.stringify({ nome: 'Rotina A', aluno: people.aluno.id, texto: '<p>Aquecer</p>', treinos: [] }),
    });
    expect(rotina.statusCode, rotina.body).toBe(200);
    // An empty id creates the fee. The second save sends the returned id with all else equal, so
    // 120,00 to 130,00 must show up as a change of valor_centavos alone.
    const fee = await as('admin', 'salvaTaxa', {
      dados: JSON.stringify({ id: '', nome: 'Mensalidade', devedor: people.aluno.id, vencimento_data: '2025-02-10', valor: '120,00' }),
      user_logado: JSON.stringify(sessions.admin.record.all_data),
    });
    expect(fee.statusCode, fee.body).toBe(200);
    const feeId = fee.json().id;
    await as('admin', 'salvaTaxa', {
      dados: JSON.stringify({ id: feeId, nome: 'Mensalidade', devedor: people.aluno.id, vencimento_data: '2025-02-10', valor: '130,00' }),
      user_logado: JSON.stringify(sessions.admin.record.all_data),
    });
    expect((await as('admin', 'excluirRegistro', { tabela: 'taxa_pagamento', id: feeId })).statusCode).toBe(200);
    // The master reads what a consultant and an administrator wrote, so the history does not
    // depend on who made the change.
    const entries = await history('master', people.aluno);
    const summary = entries.map((e) => `${e.tipo} ${e.acao} ${e.campos.join(',')}`);
    // Newest first: the trash, the change and the creation of the fee, then the routine. The slice
    // drops older entries, such as the staff save of the first test.
    expect(summary.slice(0, 4)).toEqual([
      'taxa_pagamento exclusao lixo',
      'taxa_pagamento alteracao valor_centavos',
      'taxa_pagamento criacao nome,valor_centavos,vencimento_data',
      'rotina_treino criacao aluno,nome,texto,treinos',
    ]);
    // Every field these writes name reads in Portuguese, on the screen and in the export.
    const named = entries.flatMap((e) => e.campos);
    expect(named.filter((campo) => !Object.hasOwn(AUDIT_FIELDS, campo))).toEqual([]);
  });

  // The consultant in charge may read; the other consultant may not, and neither may the student
  // the history is about.
  it.each([
    ['master', 200],
    ['admin', 200],
    ['consultor', 200],
    ['consultor2', 403],
    ['aluno', 403],
    ['outro', 403],
  ] as const)('the history of a student, asked by %s: %s', async (who, status) => {
    const res = await as(who, 'getHistoricoAlteracoes', { id_aluno: people.aluno.id });
    expect(res.statusCode, res.body).toBe(status);
  });

  // Matches on operation names, in either word order and ignoring case. The reading operation
  // getHistoricoAlteracoes passes because it contains neither salva nor exclu.
  it('no operation changes or deletes an entry', () => {
    const names = [...server.app.services.registry.operations.keys()];
    expect(names.filter((n) => /auditoria|historico.*(salva|exclu)|(salva|exclu).*historico/i.test(n))).toEqual([]);
    expect([...server.app.services.registry.deletables.keys()]).not.toContain('auditoria');
  });
});

describe('rights to export and to read the history (policy)', () => {
  const { MASTER_ADMIN: M, ADMINISTRADOR: A, CONSULTOR: C, ALUNO: S } = PERFIL;
  // The caller has id 10 in every case. A target with consultor_id 10 is therefore his own
  // student, and one with consultor_id 11 belongs to somebody else.
  const caller = (perfil: number) => ({ id: 10, perfil, consultor_id: null });
  const TARGETS = {
    himself: (perfil: number) => ({ id: 10, perfil, consultor_id: null }),
    'own student': () => ({ id: 20, perfil: S, consultor_id: 10 }),
    'other student': () => ({ id: 21, perfil: S, consultor_id: 11 }),
    consultant: () => ({ id: 11, perfil: C, consultor_id: null }),
    administrator: () => ({ id: 31, perfil: A, consultor_id: null }),
  };
  // Columns: himself, own student, other student, consultant, administrator.
  const EXPORT: Record<number, boolean[]> = {
    [M]: [true, true, true, true, true],
    [A]: [true, true, true, true, true],
    [C]: [true, true, false, false, false],
    [S]: [true, false, false, false, false],
  };
  // Same columns as EXPORT, but the first is false for each role: nobody reads the history about
  // himself. For a consultant with id 10, student 20 (consultor_id 10) gives true and student 21
  // (consultor_id 11) gives false.
  const AUDIT: Record<number, boolean[]> = {
    [M]: [false, true, true, false, false],
    [A]: [false, true, true, false, false],
    [C]: [false, true, false, false, false],
    [S]: [false, false, false, false, false],
  };
  // Four roles times five targets make 20 cases. The index i picks the column in both tables, so
  // the key order of TARGETS must match the order of the booleans; a new target needs a new column
  // in each row.
  const cases = [M, A, C, S].flatMap((perfil) => Object.entries(TARGETS).map(([name, make], i) => [perfil, name, i, make] as const));
  it.each(cases)('role %s and %s', (perfil, _name, i, make) => {
    expect(mayExportDataOf(caller(perfil), make(perfil))).toBe(EXPORT[perfil]![i]);
    expect(mayReadAuditOf(caller(perfil), make(perfil))).toBe(AUDIT[perfil]![i]);
  });
});

/**
 * Sends no token: the path returned by the request is all the download needs.
 */
const fetchExport = (caminho: string) => server.app.inject({ method: 'GET', url: caminho });

/**
 * Without id_pessoa the body is empty and the caller gets his own data.
 */
async function askExport(who: Who, id_pessoa?: number) {
  return as(who, 'pedirExportacaoDados', id_pessoa === undefined ? {} : { id_pessoa });
}

describe('a person takes his data', () => {
  it("a student's export holds his data and nobody else's", async () => {
    // The suffixes 901 and 902 keep the two photo names apart even when both are built in the same
    // millisecond.
    const photo = `${Date.now()}901.jpg`;
    const content = await sampleJpeg(3, 32, 24);
    await putPicture(server, photo, content);
    // The picture content and the row linking it to the student are stored separately, and the
    // export needs both. Bruno gets the same pair below, so there is something foreign that could
    // leak.
    await server.app.services.repos.progressPhotos.insert(people.aluno.id, photo, people.consultor.id, '2025-01-15T09:00:00');
    const otherPhoto = `${Date.now()}902.jpg`;
    await putPicture(server, otherPhoto, await sampleJpeg(4, 32, 24));
    await server.app.services.repos.progressPhotos.insert(people.outro.id, otherPhoto, people.consultor2.id, '2025-01-15T09:00:00');
    await as('consultor2', 'salvaRotinaTreino', {
      dados: JSON.stringify({ nome: 'Rotina do Bruno', aluno: people.outro.id, texto: '', treinos: [] }),
    });

    const asked = await askExport('aluno');
    expect(asked.statusCode, asked.body).toBe(200);
    const res = await fetchExport(asked.json().caminho);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['cache-control']).toBe('no-store');
    // The zip is binary, so the raw bytes are used; the decoded text body would damage them.
    const entries = await unzip(res.rawPayload);
    expect([...entries.keys()]).toEqual(
      expect.arrayContaining([
        EXPORT_FILES.readme,
        EXPORT_FILES.cadastro,
        EXPORT_FILES.questionario,
        EXPORT_FILES.rotinas,
        EXPORT_FILES.dietas,
        EXPORT_FILES.meusTreinos,
        EXPORT_FILES.taxas,
        EXPORT_FILES.planosMensais,
        EXPORT_FILES.treinosRealizados,
        EXPORT_FILES.medidas,
        EXPORT_FILES.conversas,
        EXPORT_FILES.fotos,
        EXPORT_FILES.historico,
        `${EXPORT_FILES.fotosPasta}${photo}`,
      ]),
    );
    expect(entries.get(`${EXPORT_FILES.fotosPasta}${photo}`)).toEqual(content);
    const cadastro = JSON.parse(entries.get(EXPORT_FILES.cadastro)!.toString());
    expect(cadastro).toMatchObject({ id: people.aluno.id, nome: 'Ana Aluna' });
    expect(cadastro).not.toHaveProperty('senha');
    expect(JSON.parse(entries.get(EXPORT_FILES.questionario)!.toString()).objetivo).toBe('Correr 10 km');
    // Rotina A was saved by the plans and fees test above, so this test does not pass when run
    // alone.
    expect(JSON.parse(entries.get(EXPORT_FILES.rotinas)!.toString()).map((r: { nome: string }) => r.nome)).toContain('Rotina A');
    const historico = JSON.parse(entries.get(EXPORT_FILES.historico)!.toString());
    // Cadastro and Taxa come from earlier tests. Cópia dos dados is the entry for this very
    // export, which is therefore recorded before the history is written into the archive.
    expect(historico.map((e: { registro: string }) => e.registro)).toEqual(expect.arrayContaining(['Cadastro', 'Taxa', 'Cópia dos dados']));
    expect(entries.get(EXPORT_FILES.readme)!.toString()).toContain('LGPD, art. 18');

    // Searches the unzipped contents, as compression would hide the strings. Latin1 maps each byte
    // to one character, so photos and JSON can be joined and searched together.
    const everything = [...entries.values()].map((b) => b.toString('latin1')).join('\n');
    for (const foreign of ['Bruno Outro', 'Ganhar massa', 'Rotina do Bruno', otherPhoto, people.outro.login]) {
      expect(everything, foreign).not.toContain(foreign);
    }
  });

  it('the link works once, and is refused after 15 minutes', async () => {
    // Exports a consultant's data, which leaves the students' own daily allowance untouched.
    const first = (await askExport('admin', people.consultor2.id)).json().caminho;
    expect((await fetchExport(first)).statusCode).toBe(200);
    const again = await fetchExport(first);
    expect(again.statusCode).toBe(410);
    expect(again.body).toBe(EXPORT_TEXTS.linkInvalido);

    const late = (await askExport('admin', people.consultor2.id)).json().caminho;
    // Exactly 15 minutes is already too late. A used, an expired and an unknown link all answer
    // 410.
    server.clock.advance(15 * 60 * 1000);
    expect((await fetchExport(late)).statusCode).toBe(410);
    expect((await fetchExport('/exportacao/naoexiste')).statusCode).toBe(410);
  });

  it('one at a time per person, and a few a day', async () => {
    // A new person starts with no exports counted, whatever the earlier tests asked for.
    const person = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: people.consultor.id });
    const first = await askExport('consultor', person.id);
    expect(first.statusCode, first.body).toBe(200);
    // Asked by someone else and still refused: the limit of one at a time belongs to the person
    // whose data it is, not to the caller. Downloading the first export ends it.
    const busy = await askExport('admin', person.id);
    expectRefusal(busy, 409);
    expect(busy.json().message).toBe(EXPORT_TEXTS.emAndamento);
    expect((await fetchExport(first.json().caminho)).statusCode).toBe(200);
    // Starts at 1 because the first export already counts. With a maximum of 3 the loop runs
    // twice; all succeed, which also shows that the request refused with 409 was not counted.
    for (let i = 1; i < server.settings.exportDailyMax; i++) {
      expect((await fetchExport((await askExport('consultor', person.id)).json().caminho)).statusCode).toBe(200);
    }
    const over = await askExport('consultor', person.id);
    expectRefusal(over, 429);
    expect(over.json().message).toBe(EXPORT_TEXTS.limiteDiario(server.settings.exportDailyMax));
    server.clock.advance(24 * 60 * 60 * 1000);
    expect((await askExport('consultor', person.id)).statusCode).toBe(200);
    const logged = await server.db
      .selectFrom('auditoria')
      .select('id')
      .where('pessoa', '=', person.id)
      .where('acao', '=', 'exportacao')
      .execute();
    // The first day's full allowance plus the one after the clock moved on. With a maximum of 3
    // that is 4 rows, so the 409 and 429 refusals leave no entry.
    expect(logged.length).toBe(server.settings.exportDailyMax + 1);
  });

  it.each([
    ['consultor', 'outro', 403],
    ['aluno', 'outro', 403],
    ['aluno', 'consultor', 403],
    ['consultor', 'admin', 403],
    ['master', 'consultor2', 200],
  ] as const)('%s asking for the data of %s: %s', async (who, whose, status) => {
    const res = await askExport(who, people[whose].id);
    expect(res.statusCode, res.body).toBe(status);
    // Downloads the archive too, so that the export is finished and not left in progress.
    if (status === 200) expect((await fetchExport(res.json().caminho)).statusCode).toBe(200);
  });

  it('account removal keeps the entries about the person, with his id and without his name', async () => {
    const student = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: people.consultor.id, nome: 'Sara Saída' });
    // This staff save makes the one entry that must outlive the account.
    expect((await saveStudent('consultor', student, { peso: '55' })).json()).toMatchObject({ error: false });
    const session = await login(server.app, student.login);
    const removed = await call(
      server.app,
      'removerDadosConta',
      { ...session.record, user_id: student.id, senha_atual: DEMO_PASSWORD },
      { token: session.token },
    );
    expect(removed.statusCode, removed.body).toBe(200);
    // Looks the rows up by id, which is kept. One row means the student's own removal added none;
    // his name is cleared while the author's stays.
    const rows = await server.db.selectFrom('auditoria').selectAll().where('pessoa', '=', student.id).execute();
    expect(rows.length).toBe(1);
    expect(rows[0]).toMatchObject({ pessoa: student.id, pessoa_nome: null, autor: people.consultor.id, autor_nome: 'Carla Consultora' });
  });

  it('refuses without a session', async () => {
    expectRefusal(await call(server.app, 'pedirExportacaoDados', {}), 401);
    expect(ENDPOINT).toContain('ajax_rest');
  });
});
