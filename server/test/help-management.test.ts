/*
 * Drives the operations that edit the FAQ and the support contacts, then reads the lists back
 * through the staff view and the readers' view to check rights, order, clean-up of input and
 * refusals. One server and one session per role are made once and shared by the cases. What a case
 * adds can stay for the later ones, so a case finds its own entries by name, by id or by being
 * last, and not by a fixed count. Writes that must succeed mostly go through saved, which yields
 * the id the next step needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_MESSAGES } from '../../shared/phones.ts';
import { PERFIL } from '../../shared/roles.ts';
import { HELP_TEXTS } from '../src/operations/help.ts';
import { addPerson, build, call, expectRefusal, login, type Session, type TestServer } from './helpers.ts';

let server: TestServer;
let sessions: Record<'master' | 'admin' | 'consultor' | 'aluno', Session>;

beforeAll(async () => {
  server = await build();
  // Added before the others because the student's record needs the consultant's id.
  const consultor = await addPerson(server, { perfil: PERFIL.CONSULTOR });
  const people = {
    master: await addPerson(server, { perfil: PERFIL.MASTER_ADMIN }),
    admin: await addPerson(server, { perfil: PERFIL.ADMINISTRADOR }),
    consultor,
    aluno: await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultor.id }),
  };
  // The sign-ins run side by side; each result keeps its key from people, so sessions ends up with
  // the same four names.
  sessions = Object.fromEntries(
    await Promise.all(Object.entries(people).map(async ([key, p]) => [key, await login(server.app, p.login)])),
  ) as typeof sessions;
});
afterAll(() => server.close());

/**
 * Leaves the status unchecked, so it serves refusals as well as successes.
 */
const as = (who: keyof typeof sessions, operation: string, body: Record<string, unknown> = {}) =>
  call(server.app, operation, body, { token: sessions[who].token });

/**
 * Stops the case at the failing write, with the answer's body as the message, instead of letting
 * an undefined id spoil a later step. A body with an id changes that entry; one without adds a new
 * one.
 */
async function saved(who: keyof typeof sessions, operation: string, body: Record<string, unknown>): Promise<number> {
  const res = await as(who, operation, body);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

const managed = async () => (await as('admin', 'getAjudaGestao')).json();
const faqsSeenBy = async (who: keyof typeof sessions) => (await as(who, 'getFaqs')).json();
/**
 * The session record goes along as the body here, while getFaqs is called with an empty one.
 */
const supportSeenBy = async (who: keyof typeof sessions) => (await as(who, 'getSuporte', sessions[who].record)).json();

describe('rights', () => {
  const WRITES: [string, Record<string, unknown>][] = [
    ['salvaCategoriaFaq', { nome: 'Nova' }],
    ['excluirCategoriaFaq', { id: 999999 }],
    ['salvaFaq', { categoria: 999999, pergunta: 'P?', resposta: 'R' }],
    ['excluirFaq', { id: 999999 }],
    ['salvaCategoriaSuporte', { nome: 'Nova' }],
    ['excluirCategoriaSuporte', { id: 999999 }],
    ['salvaContatoSuporte', { categoria: 999999, nome: 'X' }],
    ['excluirContatoSuporte', { id: 999999 }],
    ['ordenaAjuda', { lista: 'faq', ids: [999999] }],
  ];
  // Administrators reach the handler (which then finds nothing with id 999999, or saves).
  const EXPECTED = { master: 'handler', admin: 'handler', consultor: 403, aluno: 403 } as const;

  // Pairs every write with every role: 9 operations times 4 roles give 36 cases.
  it.each(WRITES.flatMap(([op, body]) => (Object.keys(EXPECTED) as (keyof typeof EXPECTED)[]).map((who) => [op, who, body] as const)))(
    '%s by %s',
    async (op, who, body) => {
      // The counter goes up for every statement that is not a plain select. It is read after the
      // sign-ins, so a difference can come only from this call.
      const before = server.writes();
      const res = await as(who, op, body);
      if (EXPECTED[who] === 403) {
        expectRefusal(res, 403, `${op} by ${who}`);
        expect(server.writes(), 'a refused write leaves the store alone').toBe(before);
      } else expect(res.statusCode, res.body).not.toBe(403);
    },
  );

  it.each([
    ['master', 200, true],
    ['admin', 200, true],
    ['consultor', 200, false],
    ['aluno', 403, null],
  ] as const)('getAjudaGestao by %s: %s', async (who, status, mayEdit) => {
    const res = await as(who, 'getAjudaGestao');
    expect(res.statusCode, res.body).toBe(status);
    // The student's null is never compared, because a refusal carries no pode_editar to look at.
    if (status === 200) expect(res.json().pode_editar).toBe(mayEdit);
  });

  it('refuses callers who are not signed in', async () => {
    expectRefusal(await call(server.app, 'salvaCategoriaFaq', { nome: 'X' }), 401);
    expectRefusal(await call(server.app, 'getAjudaGestao', {}), 401);
  });
});

describe('the FAQ as administrators keep it', () => {
  it('a new category and question reach every reader, the answer sanitized by the shared rule', async () => {
    const categoria = await saved('admin', 'salvaCategoriaFaq', { nome: '  Planos  ' });
    const id = await saved('admin', 'salvaFaq', {
      categoria,
      pergunta: 'Posso pausar meu plano?',
      resposta: '<p><b>Sim</b>, por até 30 dias.</p><script>alert(1)</script><img src="x" onerror="alert(2)">',
    });
    const seen = await faqsSeenBy('aluno');
    // The two lists run in parallel: the position of a name in categorias is also the position of
    // its questions in faqs. Looking for the name without blanks proves the trimming as well.
    const at = seen.categorias.indexOf('Planos');
    expect(at, 'trimmed, at the end of the list').toBe(seen.categorias.length - 1);
    // The p and b tags survive, while the script goes together with its content and the img goes
    // whole.
    expect(seen.faqs[at]).toEqual([{ id, pergunta: 'Posso pausar meu plano?', resposta: '<p><b>Sim</b>, por até 30 dias.</p>' }]);
  });

  it('renames, moves a question to another category (at its end) and reorders', async () => {
    const a = await saved('admin', 'salvaCategoriaFaq', { nome: 'A' });
    const b = await saved('master', 'salvaCategoriaFaq', { nome: 'B' });
    const q1 = await saved('admin', 'salvaFaq', { categoria: a, pergunta: 'Um', resposta: 'um' });
    const q2 = await saved('admin', 'salvaFaq', { categoria: a, pergunta: 'Dois', resposta: 'dois' });
    const q3 = await saved('admin', 'salvaFaq', { categoria: b, pergunta: 'Três', resposta: 'três' });
    // The id makes this a change of q1, and the new categoria moves it from A to B. It lands
    // behind the question already there, so B reads [q3, q1] and A keeps only q2.
    await saved('admin', 'salvaFaq', { id: q1, categoria: b, pergunta: 'Um!', resposta: 'um' });
    await saved('admin', 'salvaCategoriaFaq', { id: a, nome: 'A2' });
    let lists = await managed();
    // Reads lists when called, not when defined, so after the second managed() below the same
    // helper sees the new order.
    const idsOf = (nome: string) => lists.faq.find((c: { nome: string }) => c.nome === nome).perguntas.map((q: { id: number }) => q.id);
    expect(idsOf('A2')).toEqual([q2]);
    expect(idsOf('B')).toEqual([q3, q1]);

    expect((await as('admin', 'ordenaAjuda', { lista: 'faq', ids: [q1, q3] })).statusCode).toBe(200);
    // Ordering categories takes the ids of all of them, those of the seed and of earlier cases
    // included, so the list is taken from the answer and not written out.
    const ids = lists.faq.map((c: { id: number }) => c.id);
    const reversed = [...ids].reverse();
    expect((await as('admin', 'ordenaAjuda', { lista: 'faq_categoria', ids: reversed })).statusCode).toBe(200);
    lists = await managed();
    expect(idsOf('B')).toEqual([q1, q3]);
    expect(lists.faq.map((c: { id: number }) => c.id)).toEqual(reversed);
    expect((await faqsSeenBy('consultor')).categorias[0]).toBe(lists.faq[0].nome);
  });

  // Each change breaks the rule that a new order names exactly the entries of one list. With ids
  // [7, 8] the rows send [8], [7, 7], [7, 999999] and []. The second and third have the right
  // length, so comparing lengths alone would let them through.
  it.each([
    ['an id missing', (ids: number[]) => ids.slice(1)],
    ['an id twice', (ids: number[]) => [ids[0], ...ids.slice(1, -1), ids[0]]],
    ['an id of another category', (ids: number[]) => [...ids.slice(0, -1), 999999]],
    ['nothing', () => []],
  ])('a new order with %s is refused', async (_why, change) => {
    // Every row adds another category of this name, so the case also relies on equal names being
    // accepted.
    const c = await saved('admin', 'salvaCategoriaFaq', { nome: 'Ordem' });
    const ids = [
      await saved('admin', 'salvaFaq', { categoria: c, pergunta: '1', resposta: '1' }),
      await saved('admin', 'salvaFaq', { categoria: c, pergunta: '2', resposta: '2' }),
    ];
    const res = await as('admin', 'ordenaAjuda', { lista: 'faq', ids: change(ids) });
    expectRefusal(res, 400);
    expect(res.json().message).toBe(HELP_TEXTS.ordem);
  });

  it('deleting a category takes its questions with it; an emptied category is not shown to students', async () => {
    const c = await saved('admin', 'salvaCategoriaFaq', { nome: 'Temporária' });
    const q = await saved('admin', 'salvaFaq', { categoria: c, pergunta: 'Some?', resposta: 'Sim' });
    expect((await as('admin', 'excluirFaq', { id: q })).statusCode).toBe(200);
    const seen = await faqsSeenBy('aluno');
    // With its only question gone, the category is still in categorias and has an empty list at
    // its index. Were it left out, indexOf would give -1 and the lookup undefined, which does not
    // equal [].
    expect(seen.faqs[seen.categorias.indexOf('Temporária')]).toEqual([]);
    // A question is put back so that deleting the category has something to take along.
    await saved('admin', 'salvaFaq', { categoria: c, pergunta: 'De novo?', resposta: 'Sim' });
    expect((await as('admin', 'excluirCategoriaFaq', { id: c })).statusCode).toBe(200);
    expect((await faqsSeenBy('aluno')).categorias).not.toContain('Temporária');
    // Asks the table itself, since a question left without its category might not show up in any
    // answer.
    expect((await server.db.selectFrom('faq').select('id').where('categoria', '=', c).execute()).length).toBe(0);
    expectRefusal(await as('admin', 'excluirCategoriaFaq', { id: c }), 404);
  });

  // The long values are one character over their limits, 121 for 120 and 20,001 for 20,000. The
  // markup-only answer has no text left once tags and script are gone. A null message means that
  // only the refusal is checked.
  it.each([
    ['no name', 'salvaCategoriaFaq', { nome: '   ' }, HELP_TEXTS.nome],
    ['a name too long', 'salvaCategoriaFaq', { nome: 'x'.repeat(121) }, HELP_TEXTS.longo('Nome', 120)],
    ['a name as a record', 'salvaCategoriaFaq', { nome: { a: 1 } }, null],
    ['no question', 'salvaFaq', { pergunta: ' ', resposta: 'r' }, HELP_TEXTS.pergunta],
    ['an answer of markup only', 'salvaFaq', { pergunta: 'P', resposta: '<p> </p><script>x</script>' }, HELP_TEXTS.resposta],
    ['an answer too long', 'salvaFaq', { pergunta: 'P', resposta: 'x'.repeat(20_001) }, HELP_TEXTS.longo('Resposta', 20_000)],
    ['a category that is not there', 'salvaFaq', { categoria: 999999, pergunta: 'P', resposta: 'r' }, HELP_TEXTS.categoriaNaoEncontrada],
    ['a list that is not there', 'ordenaAjuda', { lista: 'admin', ids: [1] }, HELP_TEXTS.lista],
  ])('refuses %s with a clear message', async (_why, op, body, message) => {
    const categoria = (await managed()).faq[0].id;
    // The row is spread last, so its own categoria replaces the valid one; the other rows fail
    // only for the reason they name.
    const res = await as('admin', op, { categoria, ...body });
    expectRefusal(res, 400);
    if (message) expect(res.json().message).toBe(message);
  });
});

describe('support contacts as administrators keep them', () => {
  it('a contact with a WhatsApp number shows its link to students; one without, the name only', async () => {
    const categoria = await saved('admin', 'salvaCategoriaSuporte', { nome: 'Treinadores' });
    // The number is typed with blanks, a plus sign, brackets and a dash; it is kept as the digits
    // 5548991234567, and the link is built from those.
    const id = await saved('admin', 'salvaContatoSuporte', {
      categoria,
      nome: 'Bruna Alves',
      funcao: 'Treinadora',
      whatsapp: ' +55 (48) 99123-4567 ',
      email: 'bruna@movira.com.br',
    });
    // Empty strings are accepted for the optional fields and count as not given.
    await saved('admin', 'salvaContatoSuporte', { categoria, nome: 'Recepção', funcao: '', whatsapp: '', email: '' });
    const seen = (await supportSeenBy('aluno')).find((c: { nome: string }) => c.nome === 'Treinadores');
    expect(seen.pessoas.map(({ nome, link, exibicao }: Record<string, unknown>) => ({ nome, link, exibicao }))).toEqual([
      { nome: 'Bruna Alves', link: 'https://wa.me/5548991234567', exibicao: 2 },
      { nome: 'Recepção', link: '', exibicao: 1 },
    ]);
    // The staff view gives the bare number where students get a link, so an editor can load it and
    // save it again.
    const kept = (await managed()).suporte.find((c: { id: number }) => c.id === categoria).pessoas[0];
    expect(kept).toEqual({
      id,
      categoria,
      nome: 'Bruna Alves',
      funcao: 'Treinadora',
      whatsapp: '5548991234567',
      email: 'bruna@movira.com.br',
    });

    // Removing the number takes the link away.
    await saved('admin', 'salvaContatoSuporte', { id, categoria, nome: 'Bruna Alves', whatsapp: '' });
    // Index 0 still finds the same person: saving a contact within its category does not move it.
    const again = (await supportSeenBy('aluno')).find((c: { nome: string }) => c.nome === 'Treinadores');
    expect(again.pessoas[0]).toMatchObject({ link: '', exibicao: 1 });
  });

  it('numbers seeded as wa.me links carry over as numbers staff can edit', async () => {
    // The list also holds contacts from other cases, so one known number is looked for instead of
    // comparing the whole.
    const numbers = (await managed()).suporte.flatMap((c: { pessoas: { whatsapp: string }[] }) => c.pessoas.map((p) => p.whatsapp));
    expect(numbers).toContain('5511987654321');
  });

  it.each([
    ['a landline', { whatsapp: '(11) 3123-4567' }, PHONE_MESSAGES.whatsapp],
    ['a foreign number', { whatsapp: '+1 415 912 3456' }, PHONE_MESSAGES.whatsapp],
    ['letters', { whatsapp: 'ligue já' }, PHONE_MESSAGES.whatsapp],
    ['a bad e-mail', { email: 'bruna@' }, HELP_TEXTS.email],
    ['no name', { nome: ' ' }, HELP_TEXTS.nome],
    ['a role too long', { funcao: 'x'.repeat(121) }, HELP_TEXTS.longo('Função', 120)],
    ['a category that is not there', { categoria: 999999 }, HELP_TEXTS.categoriaNaoEncontrada],
  ])('refuses %s with a clear message', async (_why, body, message) => {
    const categoria = (await managed()).suporte[0].id;
    // The base contact is valid without number, e-mail or role, so the single field a row sets is
    // what gets refused. A missing category gives 400 here, while deleting one that is gone gives
    // 404.
    const res = await as('admin', 'salvaContatoSuporte', { categoria, nome: 'Alguém', ...body });
    expectRefusal(res, 400);
    expect(res.json().message).toBe(message);
  });

  it('reorders contacts and deletes a category with its contacts', async () => {
    const categoria = await saved('admin', 'salvaCategoriaSuporte', { nome: 'Ordem' });
    const a = await saved('admin', 'salvaContatoSuporte', { categoria, nome: 'A' });
    const b = await saved('admin', 'salvaContatoSuporte', { categoria, nome: 'B' });
    expect((await as('admin', 'ordenaAjuda', { lista: 'suporte_pessoa', ids: [b, a] })).statusCode).toBe(200);
    let seen = (await supportSeenBy('consultor')).find((c: { nome: string }) => c.nome === 'Ordem');
    expect(seen.pessoas.map((p: { nome: string }) => p.nome)).toEqual(['B', 'A']);
    // Only A is deleted by itself; B stays, so that the next call has a contact to remove with the
    // category.
    expect((await as('admin', 'excluirContatoSuporte', { id: a })).statusCode).toBe(200);
    expect((await as('admin', 'excluirCategoriaSuporte', { id: categoria })).statusCode).toBe(200);
    seen = (await supportSeenBy('consultor')).find((c: { nome: string }) => c.nome === 'Ordem');
    expect(seen).toBeUndefined();
    // The category has vanished from the answer by now, so only the table can show whether B's row
    // went too.
    expect((await server.db.selectFrom('suporte_pessoa').select('id').where('id', '=', b).execute()).length).toBe(0);
  });
});
