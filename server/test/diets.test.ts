/*
 * Calls planSuite with the names and sample data of the diet endpoints, then adds checks of its
 * own for saving and for the demo data. The object that planSuite returns supplies the server, the
 * students, the save and get calls and the repository, so the tests below share one setup with it.
 * Saves go through t.save when the request should be well formed, and through saveWith when a test
 * needs to choose user_data itself.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../src/seed.ts';
import { call, expectRefusal, login, personByLogin, type Session } from './helpers.ts';
import { planSuite } from './plans-suite.ts';

/**
 * The last argument repeats the id of the meal the entry lies under, not the weekday: 'Arroz' has
 * 3 because it sits under day '1', meal '3'.
 */
const food = (id: number, nome: string, porcao: string, refeicao_dia_semana: number) => ({
  id,
  nome,
  porcao,
  criado_por: 3,
  criado_em: '2025-01-10T08:00:00.000Z',
  lixo: 0,
  refeicao_dia_semana,
});

/** Weekday id -> meal id -> food entries, as the diet editor carries it. */
const REFEICOES = {
  '1': { '1': [food(1, 'Pão integral', '2 fatias', 1), food(2, 'Ovo', '2 unidades', 1)], '3': [food(3, 'Arroz', '4 colheres', 3)] },
  '7': { '6': [] },
};

/**
 * The empty meal '6' on day '7' is part of the sample on purpose of coverage: a day whose meal has
 * no foods is saved along with filled ones.
 */
const t = planSuite({
  get: 'getDietasAluno',
  save: 'salvaDieta',
  table: 'dieta',
  listField: 'dietas',
  copySourcesField: 'all_dietas_consultor',
  catalogues: ['dias_semana', 'refeicoes'],
  contentField: 'refeicao_dia_semana',
  repo: (server) => server.app.services.repos.dietas,
  // The caller's own record goes along as JSON text. salvaDieta answers 400 when it is absent or
  // unreadable and 403 when it names someone else, as the refusal table below shows.
  extraFields: (session) => ({ user_data: JSON.stringify(session.record.all_data) }),
  sampleContent: REFEICOES,
  roundTrip: {
    what: 'foods by day and meal, formatted description',
    texto: 'Beba <b>2 litros</b> de água.<br>\n\nEvite:   <ul><li>frituras</li></ul>',
  },
});

/**
 * A function, so that t.server() is read while a test runs and not while the file loads.
 */
const master = () => login(t.server().app, DEMO_LOGINS.master);
/**
 * Unlike t.save, this leaves user_data to the test and passes it on unchanged, so it can be
 * undefined, broken JSON or another person's record while dados stays valid.
 */
const saveWith = (session: Session, dados: unknown, user_data: unknown) =>
  call(t.server().app, 'salvaDieta', { dados: JSON.stringify(dados), user_data }, { token: session.token });

describe('salvaDieta', () => {
  it.each([
    { why: 'an empty collection', sent: {} },
    { why: 'an empty list', sent: [] },
    { why: 'no collection', sent: undefined },
  ])('gives back an empty keyed collection for $why', async ({ sent }) => {
    const student = await t.studentOf();
    const session = await master();
    await t.save(session, { id: 0, nome: 'Vazia', aluno: student.id, refeicao_dia_semana: sent, texto: '' });
    // The answer is checked as text: the field must be present and written as {}, even when the
    // save sent [] or nothing.
    const res = await t.get(session, student.id);
    expect(res.body).toContain('"refeicao_dia_semana":{}');
  });

  it('makes a copy (id 0, criado_em empty) a new diet and leaves its source as it was', async () => {
    const consultant = await personByLogin(t.server(), DEMO_LOGINS.consultor);
    const [from, to] = [await t.studentOf(consultant), await t.studentOf(consultant)];
    const session = await login(t.server().app, consultant.login);
    const source = (await t.save(session, { id: 0, nome: 'Original', aluno: from.id, refeicao_dia_semana: REFEICOES })).json().id;
    // Read before the copy is made, this row serves twice: as the template of the copy and as the
    // reference that the source must still equal afterwards.
    const before = (await t.repo().findById(source))!;

    // The overrides come after the spread, so the name and foods are kept while id, criado_em and
    // the student are replaced.
    const copy = (await t.save(session, { ...before, id: 0, criado_em: '', aluno: to.id })).json().id;
    expect(copy).not.toBe(source);
    expect(await t.repo().findById(source)).toEqual(before);
    expect(await t.repo().findById(copy)).toMatchObject({ aluno: to.id, nome: 'Original', refeicao_dia_semana: REFEICOES });
  });

  it.each([
    { why: 'without user_data', user_data: () => undefined, status: 400 },
    { why: 'with user_data that is not JSON', user_data: () => '{', status: 400 },
    { why: 'with user_data naming nobody', user_data: () => JSON.stringify({ nome: 'x' }), status: 403 },
    {
      why: 'with user_data of the student',
      // The id alone is replaced in the master's record, so the 403 has to come from comparing
      // ids.
      user_data: (s: Session, aluno: number) => JSON.stringify({ ...s.record.all_data, id: aluno }),
      status: 403,
    },
  ])('refuses a save $why', async ({ user_data, status }) => {
    const student = await t.studentOf();
    const session = await master();
    expectRefusal(await saveWith(session, { id: 0, nome: 'D', aluno: student.id }, user_data(session, student.id)), status);
    expect(await t.repo().listOfStudent(student.id)).toEqual([]);
  });
});

describe('demo diets', () => {
  it('lets the demo student read his diets, with foods by day and meal, and the catalogues', async () => {
    const student = await login(t.server().app, DEMO_LOGINS.aluno);
    const res = await t.get(student, student.record.user_id);
    const dietas = t.list(res);
    expect(dietas).toHaveLength(2);
    const dias = res.json().dias_semana as { id: number; nome: string }[];
    const refeicoes = res.json().refeicoes as { id: number; nome: string }[];
    expect(dias.map((d) => d.nome)).toEqual(['Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado', 'Domingo']);
    expect(refeicoes.map((r) => r.nome)).toEqual(['Café da manhã', 'Lanche da manhã', 'Almoço', 'Lanche da tarde', 'Jantar', 'Ceia']);
    for (const dieta of dietas) {
      const byDay = dieta.refeicao_dia_semana as Record<string, Record<string, { nome: string; porcao: string }[]>>;
      // Object keys are strings, so the numeric catalogue ids are turned into strings before day
      // and meal are looked up among them.
      for (const [day, meals] of Object.entries(byDay)) {
        expect(dias.map((d) => String(d.id))).toContain(day);
        for (const [meal, foods] of Object.entries(meals)) {
          expect(refeicoes.map((r) => String(r.id))).toContain(meal);
          // A meal with no foods would fail here, since foods[0] would be undefined: the demo
          // diets must have at least one food under each meal they list.
          expect(foods[0]).toMatchObject({ nome: expect.any(String), porcao: expect.any(String) });
        }
      }
    }
  });
});
