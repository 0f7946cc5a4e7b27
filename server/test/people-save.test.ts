/*
 * Covers salvaAdmin mostly for signed-in callers: who may create or update which role, which
 * fields of the body are stored or dropped, how bad values are reported, and which photo names are
 * accepted. A case usually adds a caller and a target with addPerson, builds a body with asSent
 * for an update or newRecord for a creation, sends it through saveAs and then looks at the stored
 * record as well as the answer. The server is shared by the cases, so new logins and upload names
 * use a running counter. An empty id means creation, a filled one an update.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Person } from '../src/db/people.ts';
import { LISTED_MESSAGES, SAVE_MESSAGES } from '../src/operations/person-save.ts';
import { PERFIL } from '../../shared/roles.ts';
import { addPerson, build, call, DEMO_PASSWORD, expectRefusal, login, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => void (server = await build()));
afterAll(() => server.close());

const { MASTER_ADMIN: M, ADMINISTRADOR: A, CONSULTOR: C, ALUNO: S } = PERFIL;
const people = () => server.app.services.repos.people;
let counter = 0;
/**
 * Unique per call, because records stay between cases and a login already in use is refused.
 */
const freshLogin = () => `novo${++counter}@teste.com`;

/** The record as the forms send it back: every field it holds, the password emptied. */
const asSent = (person: Person, changes: Record<string, unknown> = {}) => ({ ...person, senha: '', ...changes });
/**
 * changes is spread last and so wins over the defaults, even over id and origem. Students carry
 * origem 'listagem', which keeps them apart from the 'cadastro_login' of a self-registration.
 */
const newRecord = (perfil: number, changes: Record<string, unknown> = {}) => ({
  id: '',
  nome: 'Pessoa Nova',
  login: freshLogin(),
  senha: 'segredo1',
  status_padrao: 1,
  perfil,
  lixo: 0,
  criado_por: 0,
  ...(perfil === S ? { origem: 'listagem' } : {}),
  ...changes,
});

/**
 * Opens a new session on each call. No password is passed to login, so the caller must still have
 * the one the helpers use by default.
 */
async function saveAs(caller: Person, body: Record<string, unknown>) {
  const session = await login(server.app, caller.login);
  return call(server.app, 'salvaAdmin', body, { token: session.token });
}

describe('salvaAdmin rights', () => {
  type Target = (caller: Person) => Promise<Person> | Person;
  const fresh =
    (perfil: number): Target =>
    () =>
      addPerson(server, { perfil });
  const ownStudent: Target = (caller) => addPerson(server, { perfil: S, consultor_id: caller.id });
  // Adds a consultant for this student first, so the student belongs to somebody other than the
  // caller. For an administrator or master that makes no difference; for a consultant it decides
  // the refusal.
  const otherStudent: Target = async () => addPerson(server, { perfil: S, consultor_id: (await addPerson(server, { perfil: C })).id });
  const himself: Target = (caller) => caller;

  // The table spells out these rules: a master may update anybody, an administrator anybody but a
  // master, a consultant himself and the students whose consultor_id is his id, a student just
  // himself.
  const updates: { caller: number; target: string; make: Target; allowed: boolean }[] = [
    { caller: M, target: 'another master', make: fresh(M), allowed: true },
    { caller: M, target: 'an administrator', make: fresh(A), allowed: true },
    { caller: M, target: 'a consultant', make: fresh(C), allowed: true },
    { caller: M, target: 'a student', make: otherStudent, allowed: true },
    { caller: M, target: 'himself', make: himself, allowed: true },
    { caller: A, target: 'a master', make: fresh(M), allowed: false },
    { caller: A, target: 'another administrator', make: fresh(A), allowed: true },
    { caller: A, target: 'a consultant', make: fresh(C), allowed: true },
    { caller: A, target: 'a student of any consultant', make: otherStudent, allowed: true },
    { caller: A, target: 'himself', make: himself, allowed: true },
    { caller: C, target: 'his own student', make: ownStudent, allowed: true },
    { caller: C, target: "another consultant's student", make: otherStudent, allowed: false },
    { caller: C, target: 'a student without consultant', make: fresh(S), allowed: false },
    { caller: C, target: 'another consultant', make: fresh(C), allowed: false },
    { caller: C, target: 'an administrator', make: fresh(A), allowed: false },
    { caller: C, target: 'himself', make: himself, allowed: true },
    { caller: S, target: 'himself', make: himself, allowed: true },
    { caller: S, target: 'another student', make: otherStudent, allowed: false },
    { caller: S, target: 'his consultant', make: fresh(C), allowed: false },
  ];

  it.each(updates)('role $caller updating $target: allowed $allowed', async ({ caller: perfil, make, allowed }) => {
    const caller = await addPerson(server, { perfil });
    const target = await make(caller);
    // The stored nome tells whether the update went through: 'Nome Alterado' when allowed, the old
    // name after a 403.
    const res = await saveAs(caller, asSent(target, { nome: 'Nome Alterado' }));
    if (allowed) {
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({ error: false, id: target.id, mensagem: SAVE_MESSAGES.saved });
      expect((await people().findById(target.id))?.nome).toBe('Nome Alterado');
    } else {
      expectRefusal(res, 403);
      expect((await people().findById(target.id))?.nome).toBe(target.nome);
    }
  });

  // Each pairing of the four roles appears once, sixteen in all. A master may create each role, an
  // administrator each but a master, a consultant just students, and a student nobody, not even
  // another student.
  const creates: { caller: number; perfil: number; allowed: boolean }[] = [
    ...[M, A, C, S].map((perfil) => ({ caller: M, perfil, allowed: true })),
    { caller: A, perfil: M, allowed: false },
    ...[A, C, S].map((perfil) => ({ caller: A, perfil, allowed: true })),
    ...[M, A, C].map((perfil) => ({ caller: C, perfil, allowed: false })),
    { caller: C, perfil: S, allowed: true },
    ...[M, A, C, S].map((perfil) => ({ caller: S, perfil, allowed: false })),
  ];

  it.each(creates)('role $caller creating role $perfil: allowed $allowed', async ({ caller: role, perfil, allowed }) => {
    const caller = await addPerson(server, { perfil: role });
    const body = newRecord(perfil, { criado_por: caller.id });
    const res = await saveAs(caller, body);
    const found = await people().findCredentials(body.login);
    if (!allowed) {
      expectRefusal(res, 403);
      expect(found).toBeUndefined();
      return;
    }
    expect(res.statusCode, res.body).toBe(200);
    const { id } = res.json();
    expect(found?.id).toBe(id);
    expect(await people().findById(id)).toMatchObject({
      perfil,
      criado_por: caller.id,
      lixo: 0,
      status_padrao: 1,
      // A consultant's new student is his; others' new students wait for one.
      consultor_id: perfil === S && role === C ? caller.id : null,
      origem: perfil === S ? 'listagem' : null,
    });
  });

  it('refuses a save without a session unless it is a self-registration', async () => {
    const student = await addPerson(server, { perfil: S });
    // An update, a new consultant and a new student from the listing all need a session. The last
    // body adds a codigo_consultor but keeps origem 'listagem', so a code alone doesn't turn it
    // into a self-registration.
    const cases = [asSent(student), newRecord(C), newRecord(S), newRecord(S, { origem: 'listagem', codigo_consultor: 'x' })];
    for (const body of cases) {
      expectRefusal(await call(server.app, 'salvaAdmin', body, { remoteAddress: '10.9.0.1' }), 401);
    }
  });

  it('refuses an id that is not one with 400', async () => {
    const master = await addPerson(server, { perfil: M });
    // A list holding '1', a word and a negative number: none may be read as an id, nor taken for
    // the empty id that would create a record.
    for (const id of [['1'], 'abc', -3]) expectRefusal(await saveAs(master, newRecord(S, { id })), 400);
  });

  it('refuses an update of a record in the trash or gone with 404', async () => {
    const master = await addPerson(server, { perfil: M });
    const trashed = await addPerson(server, { perfil: S, lixo: 1 });
    expectRefusal(await saveAs(master, asSent(trashed)), 404);
    // An id that no record has gets the same 404 as a trashed record, so the status doesn't tell
    // the two apart.
    expectRefusal(await saveAs(master, asSent(trashed, { id: 999_999 })), 404);
  });
});

describe('salvaAdmin fields', () => {
  it('keeps the stored password when senha comes empty, and changes it when typed', async () => {
    const consultant = await addPerson(server, { perfil: C });
    const student = await addPerson(server, { perfil: S, consultor_id: consultant.id });
    // asSent empties senha, and on an update that means unchanged; on a creation the same empty
    // value is refused as missing.
    expect((await saveAs(consultant, asSent(student, { nome: 'Sem Senha Nova' }))).json().error).toBe(false);
    await login(server.app, student.login, DEMO_PASSWORD);

    expect((await saveAs(consultant, asSent(student, { senha: 'outra-senha' }))).json().error).toBe(false);
    await login(server.app, student.login, 'outra-senha');
  });

  it("ends the other sessions of a person whose password changes, never the caller's own", async () => {
    // Anything but 401 counts as open, since the question is whether the token is still accepted
    // and not what the dashboard returns.
    const opens = (token: string) => call(server.app, 'getItensDashboard', {}, { token }).then((res) => res.statusCode !== 401);
    const consultant = await addPerson(server, { perfil: C });
    const student = await addPerson(server, { perfil: S, consultor_id: consultant.id });
    const phone = await login(server.app, student.login);
    const tablet = await login(server.app, student.login);
    const staff = await login(server.app, consultant.login);

    // An ordinary save with an empty senha must end no session, or each profile edit would sign
    // the person out on his other devices.
    const unchanged = await call(server.app, 'salvaAdmin', asSent(student, { nome: 'Mesmo' }), { token: phone.token });
    expect(unchanged.json().error).toBe(false);
    expect([await opens(phone.token), await opens(tablet.token)]).toEqual([true, true]);

    // The student changes his own password and sends senha_atual with it, which the consultant
    // below does not. The session that made the change stays, his other one ends, and the
    // consultant's is untouched.
    const own = await call(server.app, 'salvaAdmin', asSent(student, { senha: 'nova-senha-1', senha_atual: 'movira123' }), {
      token: phone.token,
    });
    expect(own.json().error).toBe(false);
    expect([await opens(phone.token), await opens(tablet.token), await opens(staff.token)]).toEqual([true, false, true]);

    // Now the caller is the consultant, so none of the student's sessions is the caller's own, and
    // the phone, spared before, ends too.
    await call(server.app, 'salvaAdmin', asSent(student, { senha: 'nova-senha-2' }), { token: staff.token });
    expect([await opens(phone.token), await opens(staff.token)]).toEqual([false, true]);
  });

  it('ignores perfil, criado_por, lixo, consultor_id and unknown fields of the body on update', async () => {
    const admin = await addPerson(server, { perfil: A });
    const consultant = await addPerson(server, { perfil: C });
    const student = await addPerson(server, { perfil: S, consultor_id: consultant.id, criado_por: consultant.id });
    // The save succeeds: these fields are dropped silently rather than refused, even for an
    // administrator who may edit the record. The forms send whole records back, so refusing such
    // fields outright would break ordinary updates.
    const res = await saveAs(
      admin,
      asSent(student, {
        perfil: M,
        criado_por: admin.id,
        lixo: 1,
        consultor_id: admin.id,
        treinos_orvek: 1,
        origem: 'cadastro_login',
        codigo_consultor: 'MVA1RT1',
        campo_que_nao_existe: 'x',
        meu_codigo: 'ABC',
      }),
    );
    expect(res.json(), res.body).toMatchObject({ error: false });
    expect(await people().findById(student.id)).toMatchObject({
      perfil: S,
      criado_por: consultant.id,
      lixo: 0,
      consultor_id: consultant.id,
      treinos_orvek: 0,
      origem: null,
      codigo_consultor: '',
    });
  });

  it('lets a student edit his own record but not his access, fee flag or status', async () => {
    const student = await addPerson(server, { perfil: S, acesso_videos: '0', taxa: 0 });
    // The protected fields are mixed with peso, which he may change: '70' is stored while
    // acesso_videos stays '0', taxa 0 and status_padrao 1, so the save is neither refused nor
    // applied whole.
    const res = await saveAs(student, asSent(student, { acesso_videos: '2', taxa: 1, status_padrao: 0, peso: '70' }));
    expect(res.json()).toMatchObject({ error: false });
    expect(await people().findById(student.id)).toMatchObject({ acesso_videos: '0', taxa: 0, status_padrao: 1, peso: '70' });
  });

  it('lets staff set access and status of records they manage', async () => {
    const consultant = await addPerson(server, { perfil: C });
    const student = await addPerson(server, { perfil: S, consultor_id: consultant.id, acesso_videos: '0' });
    await saveAs(consultant, asSent(student, { acesso_videos: '1', status_padrao: 'false' }));
    expect(await people().findById(student.id)).toMatchObject({ acesso_videos: '1', status_padrao: 0 });
  });

  it('stores a whole questionnaire and answers without senha', async () => {
    const consultant = await addPerson(server, { perfil: C });
    const questionnaire = {
      data_nascimento_data: '1990-04-30',
      peso: '72,5',
      altura: '180',
      idade: '35',
      sexo: 'm',
      objetivo: 'Correr 21 km',
      restricao_alimentar: '1',
      restricao_alimentar_texto: 'Glúten',
      alergia: '0',
      problema_cardiaco: '0',
      restricao_fisica: '0',
      bebidas_alcoolicas: '0',
      fumante: '0',
      anabolizantes: '0',
      resumo_dia: 'Treina cedo',
    };
    const res = await saveAs(consultant, newRecord(S, questionnaire));
    // Searches the whole answer as text, so not even a field name containing senha may appear in
    // it.
    expect(res.body).not.toContain('senha');
    // Answers are stored as sent, so '72,5' keeps its comma; idade is the exception, turned from
    // '35' into the number 35.
    expect(await people().findById(res.json().id)).toMatchObject({ ...questionnaire, idade: 35 });
  });

  it('accepts an ISO date with a time and keeps the date', async () => {
    const master = await addPerson(server, { perfil: M });
    const res = await saveAs(master, newRecord(S, { data_nascimento_data: '1990-04-30T00:00:00-03:00' }));
    expect((await people().findById(res.json().id))?.data_nascimento_data).toBe('1990-04-30');
  });

  describe('refusals', () => {
    const taken = 'Ocupado@Teste.com';
    beforeAll(async () => void (await addPerson(server, { perfil: S, login: 'ocupado@teste.com' })));

    // Each entry spoils one field of a valid new record, so exactly one message is expected. Some
    // mark an edge: 7 characters are too short, while the 8 of 'Senha123' pass the length check
    // and fail as common; 256 characters are one past the limit of 255; 1990-02-30 has the right
    // shape but is not in the calendar. Both form tests below run through this same list.
    const cases: { why: string; changes: Record<string, unknown>; message: string }[] = [
      { why: 'an empty nome', changes: { nome: '' }, message: SAVE_MESSAGES.nomeRequired },
      { why: 'a nome of blanks', changes: { nome: '   ' }, message: SAVE_MESSAGES.nomeRequired },
      { why: 'an empty login', changes: { login: '' }, message: LISTED_MESSAGES.emailInvalid },
      { why: 'a login that is no e-mail', changes: { login: 'maria' }, message: LISTED_MESSAGES.emailInvalid },
      { why: 'a login in use (other case)', changes: { login: taken }, message: LISTED_MESSAGES.emailTaken },
      { why: 'no senha', changes: { senha: '' }, message: SAVE_MESSAGES.senhaRequired },
      { why: 'a short senha', changes: { senha: '12345' }, message: SAVE_MESSAGES.senhaShort },
      { why: 'a senha of 7 characters', changes: { senha: '1234567' }, message: SAVE_MESSAGES.senhaShort },
      { why: 'one of the most common senhas', changes: { senha: 'Senha123' }, message: SAVE_MESSAGES.senhaCommon },
      { why: 'a date that is not ISO', changes: { data_nascimento_data: '30/04/1990' }, message: 'Data de Nascimento inválida.' },
      { why: 'a date that does not exist', changes: { data_nascimento_data: '1990-02-30' }, message: 'Data de Nascimento inválida.' },
      { why: 'a yes/no answer other than 0/1', changes: { fumante: 'talvez' }, message: 'Responda "Fumante?" com Sim ou Não.' },
      { why: 'acesso_videos 3', changes: { acesso_videos: '3' }, message: 'Escolha o acesso: Receitas, Treinos ou Ambos.' },
      { why: 'sexo x', changes: { sexo: 'x' }, message: 'Escolha o sexo: Masculino ou Feminino.' },
      { why: 'status_padrao "sim"', changes: { status_padrao: 'sim' }, message: 'Valor inválido no campo Status.' },
      { why: 'an age that is no number', changes: { idade: 'trinta' }, message: 'Idade (Anos): informe a idade em anos, de 0 a 130.' },
      {
        why: 'a text past its length',
        changes: { facebook: 'f'.repeat(256) },
        message: 'O campo Facebook deve ter no máximo 255 caracteres.',
      },
      { why: 'a record where text belongs', changes: { objetivo: { a: '1' } }, message: 'Valor inválido no campo Objetivo.' },
      { why: 'a foto that was never uploaded', changes: { foto: '123456.jpg' }, message: SAVE_MESSAGES.fotoUnknown },
      { why: 'a foto that is not an upload name', changes: { foto: '../movira.sqlite' }, message: SAVE_MESSAGES.fotoUnknown },
    ];

    it.each(cases)('student form: $why gets 200 with error and mensagem', async ({ changes, message }) => {
      const master = await addPerson(server, { perfil: M });
      const body = newRecord(S, changes);
      const res = await saveAs(master, body);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({ error: true, mensagem: message });
      // The taken login is left out because it does belong to a record, the one added in
      // beforeAll.
      if (body.login !== taken) expect(await people().findCredentials(String(body.login)), 'nothing saved').toBeUndefined();
    });

    // The checks and messages are the same as for the student form; the role of the record decides
    // whether the refusal travels as 200 or as 400.
    it.each(cases)('other forms: $why gets 400 with error and mensagem', async ({ changes, message }) => {
      const master = await addPerson(server, { perfil: M });
      const res = await saveAs(master, newRecord(C, changes));
      expectRefusal(res, 400);
      expect(res.json().mensagem).toBe(message);
    });

    it('lists every problem in one mensagem', async () => {
      const master = await addPerson(server, { perfil: M });
      const res = await saveAs(master, newRecord(S, { nome: '', login: 'x', senha: '' }));
      expect(res.json().mensagem).toBe(
        [SAVE_MESSAGES.nomeRequired, LISTED_MESSAGES.emailInvalid, SAVE_MESSAGES.senhaRequired].join('<br/>'),
      );
    });

    it('refuses an update to a login in use and keeps the old one', async () => {
      const consultant = await addPerson(server, { perfil: C });
      const res = await saveAs(consultant, asSent(consultant, { login: taken }));
      expectRefusal(res, 400);
      expect((await people().findById(consultant.id))?.login).toBe(consultant.login);
    });

    it('lets a record keep its own login in another letter case', async () => {
      const consultant = await addPerson(server, { perfil: C });
      // A comparison that ignores case finds the record itself under this login, so its own id has
      // to be left out of the search, or it would count as taken.
      const res = await saveAs(consultant, asSent(consultant, { login: consultant.login.toUpperCase() }));
      expect(res.json().error).toBe(false);
    });

    it('refuses an unknown perfil on create with 400', async () => {
      const master = await addPerson(server, { perfil: M });
      // A master may create each known role, so 3 is refused as a bad value with 400 rather than
      // for lack of rights with 403.
      expectRefusal(await saveAs(master, newRecord(3)), 400);
    });
  });
});

describe('salvaAdmin foto', () => {
  // Records a new name as uploaded by the given person, or by nobody for null. The counter keeps
  // two names from the same millisecond apart.
  const upload = async (uploadedBy: number | null) => {
    const name = `${Date.now()}${++counter}.jpg`;
    await people().recordUpload(name, uploadedBy);
    return name;
  };

  // foto gets the caller and the record being edited and returns the name to send. A name passes
  // when the caller uploaded it and nobody else uses it, when the record already has it, or when
  // it means no photo.
  it.each([
    { why: 'a picture the caller uploaded', foto: (c: Person) => upload(c.id), ok: true },
    { why: "the record's current photo", foto: (_c: Person, t: Person) => t.foto, ok: true },
    { why: 'no photo', foto: () => '', ok: true },
    { why: 'the text null', foto: () => 'null', ok: true },
    { why: 'a picture someone else uploaded', foto: async () => upload((await addPerson(server, { perfil: C })).id), ok: false },
    { why: 'a picture uploaded without a session', foto: () => upload(null), ok: false },
    {
      why: "another person's photo",
      foto: async (c: Person) => {
        // The upload is the caller's own, which would pass by itself; the refusal comes from the
        // other record that already holds the name.
        const name = await upload(c.id);
        await addPerson(server, { perfil: S, foto: name });
        return name;
      },
      ok: false,
    },
  ])('$why: accepted $ok', async ({ foto, ok }) => {
    const consultant = await addPerson(server, { perfil: C });
    // The student starts with a photo, so a removed or replaced photo can be told from one that
    // was kept.
    const student = await addPerson(server, { perfil: S, consultor_id: consultant.id, foto: await upload(consultant.id) });
    const name = await foto(consultant, student);
    const res = await saveAs(consultant, asSent(student, { foto: name }));
    expect(res.json()).toMatchObject({ error: !ok });
    // Accepted names are stored as they are, except 'null', which becomes an empty foto just as ''
    // does; after a refusal the earlier photo is still there.
    expect((await people().findById(student.id))?.foto).toBe(ok ? (name === 'null' ? '' : name) : student.foto);
  });
});
