/*
 * Tests the video library and the weekly trainings built from it, through the operations a client
 * would call. Requests go out with the session's record merged into the body, and results are read
 * back as a category tree or a week, which small helpers flatten for comparison. One seeded server
 * serves the whole run, so tests that add to the library successfully remove what could disturb
 * others. Training tests log in a newly added student, whose week starts empty. Two tables call
 * the policy functions directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERFIL, type Role } from '../../shared/roles.ts';
import { mayManageVideoLibrary, ownsTrainingItem } from '../src/policy.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { addPerson, build, call, expectRefusal, login, type Session, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => void (server = await build()));
afterAll(() => server.close());

interface Category {
  id: number;
  nome: string;
  active: number;
  /**
   * Videos belong to the category that directly holds them; those of subcategories are found under
   * next_level.
   */
  videos: { id: number; nome: string; link: string }[];
  next_level: Category[];
}

/**
 * The body is spread after the record, so a field such as id given by a test replaces the
 * session's own.
 */
const send = (session: Session, operation: string, body: Record<string, unknown> = {}) =>
  call(server.app, operation, { ...session.record, ...body }, { token: session.token });

async function library(session: Session): Promise<Category[]> {
  const res = await send(session, 'getVideos', { action: '', dia: {} });
  // The body is passed as the assertion's message, so a failure shows the server's reason and not
  // just the status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** Every video of the tree, in tree order, with its category path. */
function walk(tree: Category[], path: string[] = []): { id: number; nome: string; path: string[] }[] {
  // The descent stops at a category that has videos of its own; next_level is read only where that
  // list is empty. Each result carries the names from the top down, as in Musculação, Membros
  // superiores, Peito e tríceps.
  return tree.flatMap((c) =>
    c.videos.length > 0
      ? c.videos.map((v) => ({ id: v.id, nome: v.nome, path: [...path, c.nome] }))
      : walk(c.next_level, [...path, c.nome]),
  );
}

/**
 * A new person for each call keeps one test's saved trainings out of another's counts.
 */
async function freshStudent(): Promise<Session> {
  const person = await addPerson(server, { perfil: PERFIL.ALUNO, status_padrao: 1 });
  return login(server.app, person.login);
}

async function week(session: Session) {
  const res = await send(session, 'getMeusTreinos');
  expect(res.statusCode, res.body).toBe(200);
  return res.json<Week>();
}

interface Week {
  /**
   * The keys of treinos are positions as text, "0" for the first group, and each group is a
   * top-level category. The count in quantidade covers the whole day across its groups.
   */
  dados: { id: number; nome: string; quantidade: number; treinos: Record<string, { nome: string; videos: Record<string, unknown>[] }> }[];
  dias_semana: { id: number; nome: string }[];
}

/**
 * The day is looked up by its id, 1 to 7, and not by array position. An id outside the week would
 * throw here. Group borders are lost in the flat list.
 */
const itemsOfDay = async (session: Session, dia: number) =>
  Object.values((await week(session)).dados.find((d) => d.id === dia)!.treinos).flatMap((t) => t.videos);

describe('getVideos', () => {
  it('answers the demo library as a tree of closed categories, three levels deep, with links in both forms', async () => {
    const tree = await library(await login(server.app, DEMO_LOGINS.consultor));
    expect(tree.map((c) => c.nome)).toEqual(['Musculação', 'Aeróbico', 'Funcional', 'Alongamento']);
    // Unlike walk, this returns the categories themselves, parents included, so the check on
    // active covers every level.
    const all = (list: Category[]): Category[] => list.flatMap((c) => [c, ...all(c.next_level)]);
    expect(all(tree).every((c) => c.active === 0)).toBe(true);
    const videos = walk(tree);
    // A lower bound, so the demo library can grow without breaking the test.
    expect(videos.length).toBeGreaterThanOrEqual(30);
    expect(videos.find((v) => v.nome === 'Supino reto com barra')?.path).toEqual(['Musculação', 'Membros superiores', 'Peito e tríceps']);
    // Links are collected from the tree because walk leaves them out. Both the ?v= and the
    // youtu.be form have to reach the client as they are.
    const links = all(tree).flatMap((c) => c.videos.map((v) => v.link));
    expect(links.some((l) => l.includes('?v='))).toBe(true);
    expect(links.some((l) => l.includes('youtu.be/'))).toBe(true);
  });
});

describe('my own training', () => {
  it('answers the seven weekdays in order, empty for a new student', async () => {
    const { dados, dias_semana } = await week(await freshStudent());
    expect(dias_semana.map((d) => d.nome)).toEqual([
      'Segunda-feira',
      'Terça-feira',
      'Quarta-feira',
      'Quinta-feira',
      'Sexta-feira',
      'Sábado',
      'Domingo',
    ]);
    // The days in dados must repeat the ids and names of dias_semana in the same order, each with
    // a count of 0.
    expect(dados.map((d) => [d.id, d.nome, d.quantidade])).toEqual(dias_semana.map((d) => [d.id, d.nome, 0]));
  });

  it('adds ticked videos to the day once, grouped by their top-level category in library order', async () => {
    const session = await freshStudent();
    const videos = walk(await library(session));
    const aerobic = videos.find((v) => v.path[0] === 'Aeróbico')!;
    const [legs, chest] = [videos.find((v) => v.nome === 'Agachamento livre')!, videos.find((v) => v.nome === 'Supino reto com barra')!];
    // The leg video is ticked twice in one request, yet it may be stored only once.
    expect((await send(session, 'saveMeusTreinos', { dia: 1, videosSelecionados: [aerobic.id, legs.id, legs.id] })).statusCode).toBe(200);
    // The day comes as text this time and still means Monday. The leg video is already there, so
    // only the chest video counts as added.
    expect((await send(session, 'saveMeusTreinos', { dia: '1', videosSelecionados: [legs.id, chest.id] })).json()).toMatchObject({
      adicionados: 1,
    });
    // Nothing ticked is no change, not a refusal.
    expect((await send(session, 'saveMeusTreinos', { dia: 1 })).statusCode).toBe(200);

    const monday = (await week(session)).dados[0]!;
    // Five ticks in two requests leave three items: aerobic, legs and chest.
    expect(monday.quantidade).toBe(3);
    // The aerobic video was ticked first but its group comes second, because groups follow the
    // library and not the order of saving.
    expect(Object.entries(monday.treinos).map(([key, t]) => [key, t.nome, t.videos.map((v) => v.nome)])).toEqual([
      ['0', 'Musculação', ['Agachamento livre', 'Supino reto com barra']],
      ['1', 'Aeróbico', [aerobic.nome]],
    ]);
    expect(monday.treinos['0']!.videos[0]).toMatchObject({ series: '', repeticoes: '', peso: '', active: 0, link: expect.any(String) });
  });

  // The first two rows send an empty selection, so the day alone is the reason for their refusal.
  it.each([
    ['a day outside the week', { dia: 8, videosSelecionados: [] }],
    ['no day', { videosSelecionados: [] }],
    ['a video that is not in the library', { dia: 2, videosSelecionados: [999_999] }],
    ['a list of records', { dia: 2, videosSelecionados: [{ id: 1 }] }],
  ])('refuses to save %s', async (_case, body) => {
    const session = await freshStudent();
    expectRefusal(await send(session, 'saveMeusTreinos', body), 400);
    // All seven days are checked, so a refused item stored under some other day would be noticed.
    expect((await week(session)).dados.every((d) => d.quantidade === 0)).toBe(true);
  });

  describe('configMeusTreinos', () => {
    let session: Session;
    // The id of the entry in the student's week, not of the video; it exists only after the save,
    // so it is read back from the week.
    let itemId: number;
    beforeAll(async () => {
      session = await freshStudent();
      const [first] = walk(await library(session));
      await send(session, 'saveMeusTreinos', { dia: 3, videosSelecionados: [first!.id] });
      itemId = Number((await itemsOfDay(session, 3))[0]!.id);
    });
    // This operation takes the session record nested under user_data, so send, which spreads it,
    // does not fit.
    const config = (values: Record<string, unknown>) =>
      call(server.app, 'configMeusTreinos', { user_data: session.record, meu_treino_item_id: itemId, ...values }, { token: session.token });

    // The cases write to the same item one after another. Surrounding spaces are trimmed, a
    // decimal comma stays a comma, and the number 0 is kept as "0" and not as blank. The last case
    // leaves peso out after "7.25" was stored and expects it empty, so a missing value clears the
    // field.
    it.each([
      [
        { series: '3', repeticoes: '12', peso: '20' },
        { series: '3', repeticoes: '12', peso: '20' },
      ],
      [
        { series: ' 4 ', repeticoes: '', peso: '12,5' },
        { series: '4', repeticoes: '', peso: '12,5' },
      ],
      [
        { series: '', repeticoes: '10', peso: '7.25' },
        { series: '', repeticoes: '10', peso: '7.25' },
      ],
      [
        { series: 0, repeticoes: '0' },
        { series: '0', repeticoes: '0', peso: '' },
      ],
    ])('keeps %j as %j', async (values, stored) => {
      expect((await config(values)).statusCode).toBe(200);
      expect((await itemsOfDay(session, 3))[0]).toMatchObject(stored);
    });

    it.each([
      ['series with a decimal', { series: '3,5' }, 'Séries'],
      ['negative repetitions', { repeticoes: '-1' }, 'Repetições'],
      ['repetitions as a range', { repeticoes: '10 a 12' }, 'Repetições'],
      ['a weight with a unit', { peso: '20kg' }, 'Peso'],
      ['a weight with two decimal marks', { peso: '1.000,5' }, 'Peso'],
      ['a list for a weight', { peso: ['1'] }, 'Peso'],
    ])('refuses %s with a clear message and keeps the values', async (_case, values, label) => {
      // Known values are written first, so the check at the end does not depend on which case ran
      // before.
      await config({ series: '2', repeticoes: '8', peso: '10' });
      // The bad value replaces one field of an otherwise valid request, so it alone can cause the
      // refusal.
      const res = await config({ series: '2', repeticoes: '8', peso: '10', ...values });
      expectRefusal(res, 400);
      // The message has to name the rejected field by its label, so the user knows which one to
      // correct.
      expect(res.json().message).toContain(label);
      expect((await itemsOfDay(session, 3))[0]).toMatchObject({ series: '2', repeticoes: '8', peso: '10' });
    });
  });
});

describe("rights over one's own training", () => {
  it("lets nobody read, change or delete another person's items, whatever the body names", async () => {
    const owner = await freshStudent();
    const [first] = walk(await library(owner));
    await send(owner, 'saveMeusTreinos', { dia: 5, videosSelecionados: [first!.id] });
    const itemId = (await itemsOfDay(owner, 5))[0]!.id;

    // The higher roles are included on purpose: managing the library or other people gives no
    // right to somebody's training items.
    for (const login_ of [DEMO_LOGINS.master, DEMO_LOGINS.admin, DEMO_LOGINS.consultor, DEMO_LOGINS.aluno]) {
      const other = await login(server.app, login_);
      // His week is his own, even when the body names the owner.
      const seen = await call(server.app, 'getMeusTreinos', { ...other.record, user_id: owner.record.user_id }, { token: other.token });
      // A refusal and an answer with the caller's own week are both acceptable; what counts is
      // that the owner's item is not in it.
      const items =
        seen.statusCode === 200 ? seen.json<Week>().dados.flatMap((d) => Object.values(d.treinos).flatMap((t) => t.videos)) : [];
      expect(items.map((item) => item.id)).not.toContain(itemId);
      const config = await call(
        server.app,
        'configMeusTreinos',
        { user_data: other.record, meu_treino_item_id: itemId, series: '9' },
        { token: other.token },
      );
      // Any 4xx will do, but a 5xx would mean that the request broke something and was not
      // refused.
      expect(config.statusCode, login_).toBeGreaterThanOrEqual(400);
      expect(config.statusCode, login_).toBeLessThan(500);
      const removed = await call(server.app, 'excluirRegistro', { tabela: 'meu_treino_item', id: itemId }, { token: other.token });
      expect(removed.statusCode, login_).toBe(403);
    }
    // After four attempts the item still exists, and its series did not become "9".
    expect((await itemsOfDay(owner, 5))[0]).toMatchObject({ id: itemId, series: '' });

    expect((await call(server.app, 'excluirRegistro', { tabela: 'meu_treino_item', id: itemId }, { token: owner.token })).statusCode).toBe(
      200,
    );
    expect(await itemsOfDay(owner, 5)).toEqual([]);
    // Once deleted, the same video may be added to the day again.
    await send(owner, 'saveMeusTreinos', { dia: 5, videosSelecionados: [first!.id] });
    // The earlier rule that a video is added to a day once looks at present items, so a deleted
    // one does not block it.
    expect(await itemsOfDay(owner, 5)).toHaveLength(1);
  });

  const { MASTER_ADMIN: M, ADMINISTRADOR: A, CONSULTOR: C, ALUNO: S } = PERFIL;
  // The last row passes the role as text, which has to count the same as the number.
  it.each([
    [M, true],
    [A, true],
    [C, false],
    [S, false],
    ['1' as unknown as Role, true],
  ])('the library is shaped by role %s: %s', (perfil, may) => {
    expect(mayManageVideoLibrary({ id: 1, perfil, consultor_id: null })).toBe(may);
  });

  // The owner may come as a number or as text, so "10" matches person 10, while null does not.
  it.each([
    [{ aluno: 10 }, true],
    [{ aluno: '10' }, true],
    [{ aluno: 11 }, false],
    [{ aluno: null }, false],
  ])('an item %j is the own of person 10: %s', (item, own) => {
    expect(ownsTrainingItem({ id: 10, perfil: S, consultor_id: null }, item)).toBe(own);
  });
});

describe('library management', () => {
  // Each row goes through the whole cycle of adding, looking and deleting, and the roles that may
  // add also clean up after themselves.
  it.each([
    [DEMO_LOGINS.master, 200],
    [DEMO_LOGINS.admin, 200],
    [DEMO_LOGINS.consultor, 403],
    [DEMO_LOGINS.aluno, 403],
  ])('%s adding a category and a video: %i', async (who, status) => {
    const session = await login(server.app, who);
    const category = await send(session, 'salvaCategoriaVideo', { nome: `Pilates ${who}` });
    expect(category.statusCode, category.body).toBe(status);
    // Reading the library is open to the refused roles as well. The video goes into this existing
    // category, not the new one, so it can be attempted even when adding a category was refused.
    const [first] = (await library(session)).filter((c) => c.nome === 'Alongamento');
    const video = await send(session, 'salvaVideo', { nome: `Ponte ${who}`, link: 'https://youtu.be/ponte123', categoria: first!.id });
    expect(video.statusCode).toBe(status);
    // The result is read as an unrelated student, which shows that a change reaches everyone's
    // library and that a refused one leaves no trace.
    const names = walk(await library(await freshStudent())).map((v) => v.nome);
    expect(names.includes(`Ponte ${who}`)).toBe(status === 200);
    if (status === 200) {
      expect((await send(session, 'excluirVideo', { id: video.json().id })).statusCode).toBe(200);
      expect((await send(session, 'excluirCategoriaVideo', { id: category.json().id })).statusCode).toBe(200);
    } else {
      // A refused role has added nothing it could delete, so it tries a video that is already in
      // the library.
      expectRefusal(await send(session, 'excluirVideo', { id: walk(await library(session))[0]!.id }), 403);
    }
  });

  it.each([
    ['a link without a code', { link: 'https://www.youtube.com/channel/abc' }, 'Link de vídeo inválido'],
    ['a code outside the alphabet', { link: 'https://www.youtube.com/watch?v=abc&t=1' }, 'Link de vídeo inválido'],
    ['no name', { nome: '  ' }, 'nome'],
    ['an unknown category', { categoria: 999_999 }, 'Categoria não encontrada'],
  ])('refuses a video with %s', async (_case, fields, message) => {
    const admin = await login(server.app, DEMO_LOGINS.admin);
    const [top] = await library(admin);
    // The row's fields are spread last over a valid request, so each case has exactly one thing
    // wrong with it.
    const res = await send(admin, 'salvaVideo', { nome: 'Novo', link: 'https://youtu.be/abc', categoria: top!.id, ...fields });
    expectRefusal(res, 400);
    expect(res.json().message).toContain(message);
  });

  it('renames and moves a category, never into itself, and deletes only an empty one', async () => {
    const admin = await login(server.app, DEMO_LOGINS.admin);
    // Builds Dança with Zumba inside it and a video inside Zumba, the smallest tree that can show
    // a cycle and a category that is not empty.
    const outer = (await send(admin, 'salvaCategoriaVideo', { nome: 'Dança' })).json().id;
    const inner = (await send(admin, 'salvaCategoriaVideo', { nome: 'Zumba', pai: outer })).json().id;
    const video = (
      await send(admin, 'salvaVideo', { nome: 'Zumba básica', link: 'https://www.youtube.com/watch?v=zumba01', categoria: inner })
    ).json().id;

    // Dança under Zumba would close a loop, since Zumba already lies under Dança; neither could
    // then be reached from the top of the tree.
    expectRefusal(await send(admin, 'salvaCategoriaVideo', { id: outer, nome: 'Dança', pai: inner }), 400);
    expectRefusal(await send(admin, 'salvaCategoriaVideo', { id: outer, nome: 'Dança', pai: outer }), 400);
    // Refused because the category still holds the video.
    expectRefusal(await send(admin, 'excluirCategoriaVideo', { id: inner }), 400);

    const [top] = await library(admin);
    // One call both renames and moves the category. It also empties Dança, which can be deleted
    // later only because of that.
    expect((await send(admin, 'salvaCategoriaVideo', { id: inner, nome: 'Zumba fitness', pai: top!.id })).statusCode).toBe(200);
    const found = walk(await library(admin)).find((v) => v.id === video);
    // The video was not touched, but its path follows the category to the new parent and name.
    expect(found?.path).toEqual(['Musculação', 'Zumba fitness']);

    // The order matters: the video has to go before the category that holds it.
    expect((await send(admin, 'excluirVideo', { id: video })).statusCode).toBe(200);
    expect((await send(admin, 'excluirCategoriaVideo', { id: inner })).statusCode).toBe(200);
    expect((await send(admin, 'excluirCategoriaVideo', { id: outer })).statusCode).toBe(200);
    // The whole tree is searched as text because walk would not list a category left behind
    // without videos.
    expect(JSON.stringify(await library(admin))).not.toMatch(/Dança|Zumba/);
  });

  it('drops a deleted video from the trainings that held it', async () => {
    const admin = await login(server.app, DEMO_LOGINS.admin);
    const [top] = await library(admin);
    const video = (
      await send(admin, 'salvaVideo', { nome: 'Passageiro', link: 'https://youtu.be/pass01', categoria: top!.next_level[0]!.id })
    ).json().id;
    const student = await freshStudent();
    await send(student, 'saveMeusTreinos', { dia: 6, videosSelecionados: [video] });
    // Makes sure the item was really there, so the empty day below is the effect of the deletion.
    expect(await itemsOfDay(student, 6)).toHaveLength(1);
    await send(admin, 'excluirVideo', { id: video });
    // Position 5 is the day with id 6, as ids start at 1. The count has to drop as well, not just
    // the list.
    expect((await week(student)).dados[5]).toMatchObject({ quantidade: 0, treinos: {} });
  });
});
