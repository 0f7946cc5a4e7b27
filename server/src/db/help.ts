import type { Db, Tx } from './connection.ts';

export interface FaqQuestion {
  id: number;
  pergunta: string;
  resposta: string;
}

export interface FaqCategory {
  nome: string;
  faqs: FaqQuestion[];
}

export interface SupportPerson {
  id: number;
  nome: string;
  link: string;
  exibicao: number;
}

export interface SupportCategory {
  nome: string;
  pessoas: SupportPerson[];
}

/** The FAQ and the support contacts, each category with its entries, in the order they are shown. */
export function createHelpRepo(db: Db | Tx) {
  return {
    async faqs(): Promise<FaqCategory[]> {
      const categories = await db.selectFrom('faq_categoria').select(['id', 'nome']).orderBy('ordem').orderBy('id').execute();
      const questions = await db
        .selectFrom('faq')
        .select(['id', 'categoria', 'pergunta', 'resposta'])
        .orderBy('categoria')
        .orderBy('ordem')
        .orderBy('id')
        .execute();
      return categories.map((c) => ({
        nome: c.nome,
        faqs: questions.filter((q) => q.categoria === c.id).map(({ id, pergunta, resposta }) => ({ id, pergunta, resposta })),
      }));
    },
    async support(): Promise<SupportCategory[]> {
      const categories = await db.selectFrom('suporte_categoria').select(['id', 'nome']).orderBy('ordem').orderBy('id').execute();
      const people = await db
        .selectFrom('suporte_pessoa')
        .select(['id', 'categoria', 'nome', 'link', 'exibicao'])
        .orderBy('categoria')
        .orderBy('ordem')
        .orderBy('id')
        .execute();
      return categories.map((c) => ({
        nome: c.nome,
        pessoas: people.filter((p) => p.categoria === c.id).map(({ id, nome, link, exibicao }) => ({ id, nome, link, exibicao })),
      }));
    },
    async addFaqCategory(nome: string, ordem: number, faqs: readonly Omit<FaqQuestion, 'id'>[]): Promise<void> {
      const { id } = await db.insertInto('faq_categoria').values({ nome, ordem }).returning('id').executeTakeFirstOrThrow();
      for (const [i, q] of faqs.entries())
        await db
          .insertInto('faq')
          .values({ categoria: id, ordem: i, ...q })
          .execute();
    },
    async addSupportCategory(nome: string, ordem: number, pessoas: readonly Omit<SupportPerson, 'id'>[]): Promise<void> {
      const { id } = await db.insertInto('suporte_categoria').values({ nome, ordem }).returning('id').executeTakeFirstOrThrow();
      for (const [i, p] of pessoas.entries())
        await db
          .insertInto('suporte_pessoa')
          .values({ categoria: id, ordem: i, ...p })
          .execute();
    },
    isEmpty: async (): Promise<boolean> =>
      (await db.selectFrom('faq_categoria').select('id').limit(1).executeTakeFirst()) === undefined &&
      (await db.selectFrom('suporte_categoria').select('id').limit(1).executeTakeFirst()) === undefined,
  };
}
