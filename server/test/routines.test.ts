/*
 * Exercises training routines end to end: they are saved and fetched through the app, then
 * compared with what the repository holds. The planSuite call receives the names and sample
 * content that belong to routines and returns t, through which the tests below reach the server,
 * the repository and the save and get calls. A typical test picks a person, logs in, saves, and
 * then checks both the answer and the stored record. The last test writes nothing and reads only
 * the demo data.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../src/seed.ts';
import { call, expectRefusal, login, personByLogin } from './helpers.ts';
import { planSuite } from './plans-suite.ts';

/**
 * Numbers and numeric text are mixed on purpose in this sample: serie is 4 in one exercise and '3'
 * in the next, and active is text. The copy test expects the same values back, so turning '3' into
 * 3 on the way would fail it.
 */
const TREINOS = [
  {
    id: 1,
    nome: 'Treino A – Peito',
    tipo: 1,
    subtipo: '1',
    active: 'true',
    exercicios: [
      { id: 1, nome: 'Supino reto', serie: 4, repeticao: '10', active: 'true' },
      { id: 2, nome: 'Crucifixo', serie: '3', repeticao: '12 a 15', active: 'false' },
    ],
  },
  { id: 2, nome: 'Treino B', tipo: 2, subtipo: 6, active: 'false', exercicios: [] },
];

const t = planSuite({
  get: 'getRotinasTreino',
  save: 'salvaRotinaTreino',
  table: 'rotina_treino',
  listField: 'rotinas',
  copySourcesField: 'all_rotinas_consultor',
  catalogues: ['tipos_treinos', 'subtipos_treinos'],
  contentField: 'treinos',
  repo: (server) => server.app.services.repos.rotinas,
  extraFields: () => ({}),
  sampleContent: TREINOS,
  roundTrip: {
    what: 'trainings, formatted description, other nested fields',
    texto: '<b>Força</b><br>\n\n  três   espaços\n<ul><li>Supino</li></ul>\t<i>fim</i>',
    extra: { notas: [1, { a: null, b: 'ç' }], vazio: {} },
  },
});

/**
 * A function rather than a value, because t.server() is then asked for only while a test runs.
 */
const master = () => login(t.server().app, DEMO_LOGINS.master);

describe('salvaRotinaTreino', () => {
  it('starts a routine sent without trainings with an empty list', async () => {
    const student = await t.studentOf();
    const session = await master();
    // Here the id is empty text and the student id is sent as text, while the copy tests send 0
    // and the id as it stands.
    await t.save(session, { id: '', nome: 'Sem treinos', aluno: String(student.id) });
    expect(t.list(await t.get(session, student.id))[0]).toMatchObject({ nome: 'Sem treinos', texto: '', treinos: [] });
  });

  it('makes a copy marked "copia" a new routine of the target student and never changes the source', async () => {
    const consultant = await personByLogin(t.server(), DEMO_LOGINS.consultor);
    const [from, to] = [await t.studentOf(consultant), await t.studentOf(consultant)];
    const session = await login(t.server().app, consultant.login);
    const source = (await t.save(session, { id: 0, nome: 'Original', aluno: from.id, treinos: TREINOS, texto: 'a' })).json().id;
    const before = (await t.repo().findById(source))!;

    // Without this step both saves could carry the same creation time, and the criado_em
    // comparison below would prove nothing.
    t.server().clock.advance(1000);
    // The spread sends the source's own id and criado_em along, so only the action tells this save
    // from an edit of the source.
    const copy = (await t.save(session, { ...before, aluno: to.id, action: 'copia', nome: 'Cópia', texto: 'b' })).json().id;
    expect(copy).not.toBe(source);
    expect(await t.repo().findById(source)).toEqual(before);
    const made = (await t.repo().findById(copy))!;
    expect(made).toMatchObject({ aluno: to.id, nome: 'Cópia', texto: 'b', treinos: TREINOS, criado_por: consultant.id });
    expect(made.criado_em).not.toBe(before.criado_em);
    expect(made).not.toHaveProperty('action');
  });

  it('refuses a copy for a student the caller does not reach', async () => {
    const consultant = await personByLogin(t.server(), DEMO_LOGINS.consultor);
    // The second student is asked for without the consultant, which puts him out of this caller's
    // reach.
    const [from, foreign] = [await t.studentOf(consultant), await t.studentOf()];
    const session = await login(t.server().app, consultant.login);
    const source = (await t.save(session, { id: 0, nome: 'Original', aluno: from.id })).json().id;
    expectRefusal(await t.save(session, { ...(await t.repo().findById(source)), aluno: foreign.id, action: 'copia' }), 403);
    // The status alone would not show that the refusal came before any write; the empty list does.
    expect(await t.repo().listOfStudent(foreign.id)).toEqual([]);
  });

  it('refuses a student before reading what he sent', async () => {
    const student = await login(t.server().app, DEMO_LOGINS.aluno);
    // The lone brace is broken JSON. Getting 403 for it shows that the caller's role is judged
    // before dados is parsed.
    expectRefusal(await call(t.server().app, 'salvaRotinaTreino', { dados: '{' }, { token: student.token }), 403);
  });
});

describe('demo routines', () => {
  it('lets the demo student read the routines his consultant wrote, with trainings and formatting', async () => {
    const student = await login(t.server().app, DEMO_LOGINS.aluno);
    const res = await t.get(student, student.record.user_id);
    const rotinas = t.list(res);
    // The loop below would pass on an empty list, so the count is checked first.
    expect(rotinas.length).toBeGreaterThanOrEqual(2);
    for (const rotina of rotinas) {
      expect(rotina).toMatchObject({
        aluno: student.record.user_id,
        criado_por: (await personByLogin(t.server(), DEMO_LOGINS.consultor)).id,
      });
      expect((rotina.treinos as unknown[]).length).toBeGreaterThan(0);
    }
    // One and the same routine must hold the bold tag, three spaces in a row and a line break, so
    // escaped markup or collapsed whitespace would fail here.
    expect(rotinas.some((r) => /<b>/.test(r.texto) && / {3}/.test(r.texto) && r.texto.includes('\n'))).toBe(true);
    expect(res.json().all_rotinas_consultor).toEqual([]);
    expect(res.json().tipos_treinos.map((tipo: { nome: string }) => tipo.nome)).toEqual([
      'Musculação',
      'Aeróbico',
      'Funcional',
      'Alongamento',
    ]);
    expect(res.json().subtipos_treinos[0]).toEqual({ id: 1, nome: 'Peito e tríceps', tipo: 1 });
  });
});
