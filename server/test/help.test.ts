/*
 * Checks that the four roles read the FAQ and support lists just as the demo data holds them, that
 * this data covers the edge cases of the screens, and that callers without a session are refused.
 * The lists are compared whole on one shared server, so a case that writes to them would break the
 * role cases that run after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FAQ, DEMO_SUPPORT } from '../src/db/help-demo.ts';
import { MENUS } from '../src/menus.ts';
import { PERFIL } from '../../shared/roles.ts';
import { addPerson, build, call, expectRefusal, login, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

describe('getFaqs and getSuporte', () => {
  it.each([PERFIL.MASTER_ADMIN, PERFIL.ADMINISTRADOR, PERFIL.CONSULTOR, PERFIL.ALUNO])('role %s reads the same lists', async (perfil) => {
    const session = await login(server.app, (await addPerson(server, { perfil })).login);
    const faqs = await call(server.app, 'getFaqs', {}, { token: session.token });
    expect(faqs.statusCode, faqs.body).toBe(200);
    const { faqs: questions, categorias } = faqs.json();
    expect(categorias).toEqual(DEMO_FAQ.map((c) => c.nome));
    // Categories and questions are matched by position, so both lists need the same length.
    expect(questions).toHaveLength(categorias.length);
    // Only the two fields the demo data has are compared; stored entries carry more, such as their
    // id.
    expect(
      questions.map((list: { pergunta: string; resposta: string }[]) => list.map(({ pergunta, resposta }) => ({ pergunta, resposta }))),
    ).toEqual(DEMO_FAQ.map((c) => c.faqs));

    const support = await call(server.app, 'getSuporte', session.record, { token: session.token });
    expect(support.statusCode, support.body).toBe(200);
    expect(
      support.json().map((c: { nome: string; pessoas: { nome: string; link: string; exibicao: number }[] }) => ({
        nome: c.nome,
        pessoas: c.pessoas.map(({ nome, link, exibicao }) => ({ nome, link, exibicao })),
      })),
    ).toEqual(DEMO_SUPPORT);
  });

  it('the seed holds a support category without people and a person without a link', () => {
    expect(DEMO_SUPPORT.some((c) => c.pessoas.length === 0)).toBe(true);
    // A person without a link must not have exibicao 2, the value that goes with a link.
    expect(DEMO_SUPPORT.flatMap((c) => c.pessoas).some((p) => p.link === '' && p.exibicao !== 2)).toBe(true);
  });

  it('every role has the "FAQ" menu entry that opens the FAQ screen', () => {
    // Matches on these two fields alone, so an entry's icon may differ between roles.
    for (const menu of Object.values(MENUS)) expect(menu).toContainEqual(expect.objectContaining({ nome: 'FAQ', tabela: 'Faq' }));
  });

  it('refuses callers who are not signed in', async () => {
    expectRefusal(await call(server.app, 'getFaqs', {}), 401);
    expectRefusal(await call(server.app, 'getSuporte', {}), 401);
  });
});
