/*
 * Tests the training log end to end through the app's operations: sessions done, staff comments,
 * adherence, body measures, account removal and the demo data. One server, one set of people and
 * one signed-in session for each of them are made once and shared. Rows therefore pile up from
 * test to test, and tests compare counts before and after or use a new student where exact numbers
 * matter. Days depend on the server's adjustable clock, so a test that moves it has to put it
 * back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_TEXTS } from '../../shared/training-log.ts';
import type { Person } from '../src/db/people.ts';
import { PERFIL } from '../../shared/roles.ts';
import { addPerson, build, call, DEMO_PASSWORD, expectRefusal, login, personByLogin, type Session, type TestServer } from './helpers.ts';

let server: TestServer;
/** Consultant 1 owns `aluno` and `parado`; consultant 2 owns `outro`. */
let people: Record<'master' | 'admin' | 'consultor' | 'consultor2' | 'aluno' | 'outro' | 'parado', Person>;
let sessions: Record<keyof typeof people, Session>;

const DAY = 24 * 60 * 60 * 1000;
/**
 * The São Paulo day of a moment, by taking 3 hours off UTC and keeping the date. For example,
 * 02:00 UTC on 16 January becomes 23:00 on the 15th and gives 2025-01-15.
 */
const iso = (time: number) => new Date(time - 3 * 60 * 60 * 1000).toISOString().slice(0, 10);

/**
 * A valid session with a new uid on each call; a test that sends the same session twice must reuse
 * the object. Overrides replace whole top-level fields, so a given exercicios list takes the place
 * of the default one. The weight has a decimal comma, as a person would type it.
 */
const treino = (overrides: Record<string, unknown> = {}) => ({
  uid: randomUUID(),
  data: iso(server.clock.now()),
  dia: 1,
  nota: '',
  esforco: 7,
  exercicios: [{ video: null, nome: 'Supino', pulado: false, series: [{ repeticoes: 10, peso: '40,5' }] }],
  ...overrides,
});

/**
 * With an id the call corrects that session; without one it records a new session, recognised by
 * its uid.
 */
const salva = (who: Session, dados: Record<string, unknown>, id?: number) =>
  call(server.app, 'salvaTreinoRealizado', { dados: JSON.stringify(dados), ...(id ? { id } : {}) }, { token: who.token });
/**
 * Without a student id, students get their own sessions, while staff are refused.
 */
const lista = (who: Session, idAluno?: number) =>
  call(server.app, 'getTreinosRealizados', idAluno === undefined ? {} : { id_aluno: idAluno }, { token: who.token });
/**
 * Reads the table directly and without a filter on lixo, so sessions in the trash are counted too.
 */
const rowsOf = (aluno: number) => server.db.selectFrom('treino_realizado').selectAll().where('aluno', '=', aluno).execute();

beforeAll(async () => {
  server = await build();
  // 15/01/2025 12:00 UTC is 09:00 in São Paulo.
  const consultor = await addPerson(server, { perfil: PERFIL.CONSULTOR });
  const consultor2 = await addPerson(server, { perfil: PERFIL.CONSULTOR });
  people = {
    master: await addPerson(server, { perfil: PERFIL.MASTER_ADMIN }),
    admin: await addPerson(server, { perfil: PERFIL.ADMINISTRADOR }),
    consultor,
    consultor2,
    aluno: await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultor.id, altura: '180' }),
    outro: await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultor2.id }),
    parado: await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultor.id }),
  };
  // Signs everyone in at once and rebuilds an object with the same keys as people, so a test can
  // name a role and get either the person or the session.
  sessions = Object.fromEntries(
    await Promise.all(Object.entries(people).map(async ([key, person]) => [key, await login(server.app, person.login)])),
  ) as typeof sessions;
});
afterAll(() => server.close());

describe('a session done', () => {
  it('is stored once however often the device sends it, and read back newest first', async () => {
    // Dated two days back so that the newest-first order further down has two different days to
    // sort.
    const first = treino({ data: iso(server.clock.now() - 2 * DAY) });
    // The second call starts after the first has been answered, so it is a plain repeat rather
    // than a race.
    const answers = [await salva(sessions.aluno, first), await salva(sessions.aluno, first)];
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
    const [a, b] = answers.map((r) => r.json());
    expect(a).toMatchObject({ status: 'ok', repetido: false });
    expect(b).toEqual({ status: 'ok', id: a.id, repetido: true });
    // Two at once, as a queue and a screen might.
    const second = treino();
    const both = await Promise.all([salva(sessions.aluno, second), salva(sessions.aluno, second)]);
    // A set of size 1 means both answers carry the same id, whichever call stored the row.
    expect(new Set(both.map((r) => r.json().id)).size).toBe(1);
    // Four calls with two uids leave two rows. This counts on no earlier test having recorded
    // anything for this student.
    expect((await rowsOf(people.aluno.id)).length).toBe(2);

    const res = await lista(sessions.aluno);
    expect(res.statusCode, res.body).toBe(200);
    const { treinos } = res.json();
    expect(treinos.map((t: { uid: string }) => t.uid)).toEqual([second.uid, first.uid]);
    // The weight sent as "40,5" comes back as the number 40.5.
    expect(treinos[0].exercicios).toEqual([{ video: null, nome: 'Supino', pulado: false, series: [{ repeticoes: 10, peso: 40.5 }] }]);
  });

  it('is corrected by its id and deleted through the generic delete; sent again after that it stays deleted', async () => {
    const dados = treino();
    const { id } = (await salva(sessions.aluno, dados)).json();
    // The same uid together with the id is a correction, not a repeat, so repetido is false. The
    // blank effort is stored as null.
    const fixed = await salva(sessions.aluno, { ...dados, nota: 'Corrigido', esforco: '' }, id);
    expect(fixed.json()).toEqual({ status: 'ok', id, repetido: false });
    let row = (await rowsOf(people.aluno.id)).find((r) => r.id === id)!;
    expect([row.nota, row.esforco]).toEqual(['Corrigido', null]);

    // Nobody else corrects or deletes it, and a staff member cannot either.
    for (const who of [sessions.outro, sessions.consultor, sessions.admin]) {
      const res = await salva(who, { ...dados, nota: 'Outro' }, id);
      // The refusal may differ by role, so any error status will do here; the row read after the
      // loop proves that nothing was changed.
      expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
      const del = await call(server.app, 'excluirRegistro', { tabela: 'treino_realizado', id }, { token: who.token });
      expect(del.statusCode).toBe(403);
    }
    row = (await rowsOf(people.aluno.id)).find((r) => r.id === id)!;
    expect([row.nota, row.lixo]).toEqual(['Corrigido', 0]);

    const del = await call(server.app, 'excluirRegistro', { tabela: 'treino_realizado', id }, { token: sessions.aluno.token });
    expect(del.statusCode, del.body).toBe(200);
    // The deleted row still answers for its uid. A device that sends the session again gets the
    // old id as a repeat, and the session does not return to the list.
    expect((await salva(sessions.aluno, dados)).json()).toMatchObject({ id, repetido: true });
    const listed = (await lista(sessions.aluno)).json().treinos.map((t: { id: number }) => t.id);
    expect(listed).not.toContain(id);
  });

  // Each case breaks a single field of an otherwise valid session. The clock stands on 15 January,
  // so the 16th is in the future. The weight "1.000,5" is refused for mixing a thousands point
  // with a decimal comma.
  it.each([
    ['a future day', { data: iso(Date.UTC(2025, 0, 16, 12)) }, LOG_TEXTS.dataFutura],
    ['effort 12', { esforco: 12 }, LOG_TEXTS.esforco],
    ['no exercises', { exercicios: [] }, LOG_TEXTS.semExercicios],
    ['a bad weight', { exercicios: [{ nome: 'Supino', series: [{ repeticoes: 1, peso: '1.000,5' }] }] }, LOG_TEXTS.peso('Supino', 1)],
    ['no device id', { uid: '' }, LOG_TEXTS.identificador],
  ])('refuses %s with its reason, storing nothing', async (_case, overrides, reason) => {
    // Counted first because earlier tests have already left rows for this student.
    const before = (await rowsOf(people.aluno.id)).length;
    const res = await salva(sessions.aluno, treino(overrides));
    expectRefusal(res, 400);
    expect(res.json().mensagem).toContain(reason);
    expect((await rowsOf(people.aluno.id)).length).toBe(before);
  });

  // Here the request itself is malformed, before any field of a session could be checked: broken
  // JSON, a list in place of an object, and an id that is not a number.
  it.each([
    ['dados that is no JSON', { dados: '{nope' }],
    ['dados that is a list', { dados: '[1]' }],
    ['an id that is none', { dados: '{}', id: 'abc' }],
  ])('refuses %s with a 400', async (_case, body) => {
    expectRefusal(await call(server.app, 'salvaTreinoRealizado', body, { token: sessions.aluno.token }), 400);
  });

  it('is recorded by students only', async () => {
    for (const who of [sessions.consultor, sessions.admin, sessions.master]) {
      expectRefusal(await salva(who, treino()), 403);
    }
  });

  // Students read only themselves, consultants only their own students, and the two administrator
  // roles reach students of any consultant. The last case gives 404 rather than 403 because the
  // person asked for is not a student.
  it('reads: rights as a table of role x student', async () => {
    const cases: [keyof typeof sessions, keyof typeof people, number][] = [
      ['aluno', 'aluno', 200],
      ['aluno', 'outro', 403],
      ['outro', 'aluno', 403],
      ['consultor', 'aluno', 200],
      ['consultor', 'outro', 403],
      ['consultor2', 'aluno', 403],
      ['admin', 'aluno', 200],
      ['master', 'outro', 200],
      ['consultor', 'consultor2', 404],
    ];
    for (const [who, whose, status] of cases) {
      const res = await lista(sessions[who], people[whose].id);
      expect(res.statusCode, `${who} reads ${whose}: ${res.body}`).toBe(status);
    }
    // Staff have no log of their own, so leaving the student out is a bad request.
    expectRefusal(await lista(sessions.consultor), 400);
  });
});

describe('a comment on a session', () => {
  it('is left by staff who reach the student and shows on the session', async () => {
    const { id } = (await salva(sessions.aluno, treino())).json();
    const comenta = (who: Session, comentario: string) =>
      call(server.app, 'comentaTreinoRealizado', { id, comentario }, { token: who.token });
    const refused: [Session, number][] = [
      [sessions.aluno, 403],
      [sessions.outro, 403],
      [sessions.consultor2, 403],
    ];
    for (const [who, status] of refused) expect((await comenta(who, 'Não')).statusCode).toBe(status);
    // Blanks alone count as an empty comment.
    expectRefusal(await comenta(sessions.consultor, '   '), 400);
    // A comment of 1001 characters is too long.
    expectRefusal(await comenta(sessions.consultor, 'a'.repeat(1001)), 400);
    expect((await comenta(sessions.consultor, ' Ótima evolução! ')).statusCode).toBe(200);
    // Read through the student's own list, to show that the comment reaches him, trimmed and with
    // the name of the consultant who wrote it.
    const seen = (await lista(sessions.aluno)).json().treinos.find((t: { id: number }) => t.id === id);
    expect(seen).toMatchObject({ comentario: 'Ótima evolução!', comentado_por: people.consultor.nome });
    expect(
      (await call(server.app, 'comentaTreinoRealizado', { id: 999999, comentario: 'x' }, { token: sessions.admin.token })).statusCode,
    ).toBe(404);
  });
});

describe('adherence', () => {
  it('gives each reached student his last session and the sessions of the last 7 days, across São Paulo midnight', async () => {
    // A new student, so that the sessions other tests recorded do not enter the counts.
    const fresh = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: people.consultor.id });
    const freshSession = await login(server.app, fresh.login);
    const now = server.clock.now();
    // The week is today and the six days before it. With today on 15 January it starts on the 9th,
    // so the sessions 0 and 6 days back count and those 7 and 30 days back do not, which gives
    // semana 2.
    for (const back of [0, 6, 7, 30]) await salva(freshSession, treino({ data: iso(now - back * DAY) }));
    const adesao = async (who: Session) => {
      const res = await call(server.app, 'getAdesaoAlunos', {}, { token: who.token });
      expect(res.statusCode, res.body).toBe(200);
      // Keyed by student id, because other students of the same consultant may be in the answer as
      // well.
      return new Map(res.json().map((a: { id: number }) => [a.id, a]));
    };
    expect((await adesao(sessions.consultor)).get(fresh.id)).toEqual({ id: fresh.id, ultimo: iso(now), semana: 2 });
    // A student who has recorded nothing has no entry at all, rather than one with a zero count.
    expect((await adesao(sessions.consultor)).has(people.parado.id)).toBe(false);
    expect((await adesao(sessions.consultor2)).has(fresh.id)).toBe(false);
    expect((await adesao(sessions.admin)).has(fresh.id)).toBe(true);
    expectRefusal(await call(server.app, 'getAdesaoAlunos', {}, { token: sessions.aluno.token }), 403);

    // 23:59 that day in São Paulo: the same week; two minutes later the 6-day-old session leaves it.
    const clockBefore = server.clock.now();
    // Midnight in São Paulo is 03:00 UTC on the 16th. From 12:00 UTC on the 15th that is 15 hours
    // ahead.
    const midnight = Date.UTC(2025, 0, 16, 3) - clockBefore;
    server.clock.advance(midnight - 60_000);
    expect((await adesao(sessions.consultor)).get(fresh.id)).toMatchObject({ semana: 2 });
    // From 23:59 to 00:01, so today becomes the 16th and the week starts on the 10th. The session
    // of the 9th drops out and only the one of the 15th is left.
    server.clock.advance(2 * 60_000);
    expect((await adesao(sessions.consultor)).get(fresh.id)).toMatchObject({ semana: 1 });
    // A negative step back to the starting time, since later tests date their records by this
    // shared clock.
    server.clock.advance(clockBefore - server.clock.now());
  });
});

describe('body measures', () => {
  const salvaMedida = (who: Session, dados: Record<string, unknown>, id?: number) =>
    call(server.app, 'salvaMedida', { dados: JSON.stringify(dados), ...(id ? { id } : {}) }, { token: who.token });

  it('are saved by the student, corrected, read by his staff with his height, and refused out of range', async () => {
    const data = iso(server.clock.now());
    // The weight has a decimal comma and a trailing blank, and the body fat is empty; all of these
    // are accepted.
    const saved = await salvaMedida(sessions.aluno, { data, peso: '82,5 ', cintura: '90', gordura: '' });
    expect(saved.statusCode, saved.body).toBe(200);
    const { id } = saved.json();
    // A correction replaces the whole record. The waist of 90 is not sent again, so it reads back
    // as null below.
    expect((await salvaMedida(sessions.aluno, { data, peso: '82' }, id)).statusCode).toBe(200);
    const res = await call(server.app, 'getMedidas', { id_aluno: people.aluno.id }, { token: sessions.consultor.token });
    expect(res.json()).toEqual({
      altura: '180',
      medidas: [
        { id, aluno: people.aluno.id, data, peso: 82, gordura: null, cintura: null, quadril: null, peito: null, braco: null, coxa: null },
      ],
    });
    // Two values are out of range, and the message gives one line for each instead of stopping at
    // the first.
    const refused = await salvaMedida(sessions.aluno, { data, peso: '8', braco: '300' });
    expectRefusal(refused, 400);
    expect(refused.json().mensagem.split('\n')).toHaveLength(2);
    expectRefusal(await salvaMedida(sessions.consultor, { data, peso: '80' }), 403);
    // Another student may save measures, but this id is not among his own, so it is answered as
    // not found rather than forbidden.
    expect((await salvaMedida(sessions.outro, { data, peso: '80' }, id)).statusCode).toBe(404);
    expect((await call(server.app, 'getMedidas', { id_aluno: people.aluno.id }, { token: sessions.consultor2.token })).statusCode).toBe(
      403,
    );
    expect((await call(server.app, 'getMedidas', { id_aluno: people.aluno.id }, { token: sessions.outro.token })).statusCode).toBe(403);
  });
});

describe('account removal', () => {
  it('erases the log and the measures', async () => {
    // A separate account, because the removal is final and the shared people are still needed.
    const gone = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: people.consultor.id });
    const session = await login(server.app, gone.login);
    await salva(session, treino());
    await call(server.app, 'salvaMedida', { dados: JSON.stringify({ data: iso(server.clock.now()), peso: 70 }) }, { token: session.token });
    // Removing the account asks for the current password as well as the session.
    const res = await call(server.app, 'removerDadosConta', { user_id: gone.id, senha_atual: DEMO_PASSWORD }, { token: session.token });
    expect(res.statusCode, res.body).toBe(200);
    // Read from the tables without a filter, so rows merely moved to the trash would fail the
    // test.
    expect(await rowsOf(gone.id)).toEqual([]);
    expect(await server.db.selectFrom('medida_corporal').selectAll().where('aluno', '=', gone.id).execute()).toEqual([]);
  });
});

describe('demo data', () => {
  // Uses the demo student already present in the built server rather than one added here. The
  // counts are lower bounds, so the demo data can grow without breaking the test.
  it('gives the demo student weeks of sessions and measures, and his own training to record from', async () => {
    const aluno = await personByLogin(server, 'aluno@exemplo.com');
    const demo = await login(server.app, aluno.login);
    const { treinos } = (await lista(demo)).json();
    expect(treinos.length).toBeGreaterThan(10);
    // No student id is sent, so he gets his own measures.
    expect((await call(server.app, 'getMedidas', {}, { token: demo.token })).json().medidas.length).toBeGreaterThan(2);
  });
});
