import { brazilianMobileOf, whatsappLinkOf } from '../../../shared/phones.ts';
import type { Db, Tx } from './connection.ts';

/** The number a shown wa.me link carries, as the management screen edits it. */
const numberOfLink = (link: string, exibicao: number): string =>
  exibicao === 2 && link.startsWith(WA_ME) ? (brazilianMobileOf(link.slice(WA_ME.length)) ?? '') : '';
const WA_ME = 'https://wa.me/';

/** What the support screen reads: a contact with a number shows its WhatsApp link. */
const shownAs = (whatsapp: string) => (whatsapp === '' ? { link: '', exibicao: 1 } : { link: whatsappLinkOf(whatsapp), exibicao: 2 });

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

/** The lists as staff keep them: ids, order and every field of a contact. */
export interface ManagedFaqCategory {
  id: number;
  nome: string;
  perguntas: (FaqQuestion & { categoria: number })[];
}

export interface ManagedContact {
  id: number;
  categoria: number;
  nome: string;
  funcao: string;
  whatsapp: string;
  email: string;
}

export interface ManagedSupportCategory {
  id: number;
  nome: string;
  pessoas: ManagedContact[];
}

export interface ContactWrite {
  categoria: number;
  nome: string;
  funcao: string;
  whatsapp: string;
  email: string;
}

/** The four ordered lists staff manage, and the column each list's entries are grouped by. */
export const HELP_LISTS = {
  faq_categoria: null,
  faq: 'categoria',
  suporte_categoria: null,
  suporte_pessoa: 'categoria',
} as const;
export type HelpList = keyof typeof HELP_LISTS;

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
          .values({ categoria: id, ordem: i, ...p, whatsapp: numberOfLink(p.link, p.exibicao) })
          .execute();
    },
    async managedFaqs(): Promise<ManagedFaqCategory[]> {
      const categories = await db.selectFrom('faq_categoria').select(['id', 'nome']).orderBy('ordem').orderBy('id').execute();
      const questions = await db
        .selectFrom('faq')
        .select(['id', 'categoria', 'pergunta', 'resposta'])
        .orderBy('categoria')
        .orderBy('ordem')
        .orderBy('id')
        .execute();
      return categories.map((c) => ({ ...c, perguntas: questions.filter((q) => q.categoria === c.id) }));
    },
    async managedSupport(): Promise<ManagedSupportCategory[]> {
      const categories = await db.selectFrom('suporte_categoria').select(['id', 'nome']).orderBy('ordem').orderBy('id').execute();
      const people = await db
        .selectFrom('suporte_pessoa')
        .select(['id', 'categoria', 'nome', 'funcao', 'whatsapp', 'email'])
        .orderBy('categoria')
        .orderBy('ordem')
        .orderBy('id')
        .execute();
      return categories.map((c) => ({ ...c, pessoas: people.filter((p) => p.categoria === c.id) }));
    },
    /** The entry's group (its category, or 0 for a category), or undefined when there is no such entry. */
    async groupOf(list: HelpList, id: number): Promise<number | undefined> {
      const column = HELP_LISTS[list];
      if (column === null) {
        const row = await db
          .selectFrom(list as 'faq_categoria')
          .select('id')
          .where('id', '=', id)
          .executeTakeFirst();
        return row ? 0 : undefined;
      }
      const row = await db
        .selectFrom(list as 'faq')
        .select('categoria')
        .where('id', '=', id)
        .executeTakeFirst();
      return row?.categoria;
    },
    /** The ids of one group, in order. */
    async idsOf(list: HelpList, group: number): Promise<number[]> {
      const column = HELP_LISTS[list];
      let query = db.selectFrom(list as 'faq').select('id');
      if (column !== null) query = query.where('categoria', '=', group);
      return (await query.orderBy('ordem').orderBy('id').execute()).map((r) => r.id);
    },
    /** Puts the group's entries in the given order (every one of its ids, once). */
    async reorder(list: HelpList, ids: readonly number[]): Promise<void> {
      for (const [ordem, id] of ids.entries())
        await db
          .updateTable(list as 'faq')
          .set({ ordem })
          .where('id', '=', id)
          .execute();
    },
    async nextOrder(list: HelpList, group: number): Promise<number> {
      return (await this.idsOf(list, group)).length;
    },
    async insertFaqCategory(nome: string): Promise<number> {
      const ordem = await this.nextOrder('faq_categoria', 0);
      return (await db.insertInto('faq_categoria').values({ nome, ordem }).returning('id').executeTakeFirstOrThrow()).id;
    },
    renameFaqCategory: async (id: number, nome: string): Promise<boolean> =>
      Number((await db.updateTable('faq_categoria').set({ nome }).where('id', '=', id).executeTakeFirst()).numUpdatedRows) > 0,
    /** Removes the category and its questions. */
    async deleteFaqCategory(id: number): Promise<boolean> {
      await db.deleteFrom('faq').where('categoria', '=', id).execute();
      return Number((await db.deleteFrom('faq_categoria').where('id', '=', id).executeTakeFirst()).numDeletedRows) > 0;
    },
    async insertFaq(q: { categoria: number; pergunta: string; resposta: string }): Promise<number> {
      const ordem = await this.nextOrder('faq', q.categoria);
      return (
        await db
          .insertInto('faq')
          .values({ ...q, ordem })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    },
    /** A question moved to another category goes to its end. */
    async updateFaq(id: number, q: { categoria: number; pergunta: string; resposta: string }, moved: boolean): Promise<void> {
      const ordem = moved ? { ordem: await this.nextOrder('faq', q.categoria) } : {};
      await db
        .updateTable('faq')
        .set({ ...q, ...ordem })
        .where('id', '=', id)
        .execute();
    },
    findFaq: (id: number) =>
      db.selectFrom('faq').select(['id', 'categoria', 'pergunta', 'resposta']).where('id', '=', id).executeTakeFirst(),
    deleteFaq: async (id: number): Promise<boolean> =>
      Number((await db.deleteFrom('faq').where('id', '=', id).executeTakeFirst()).numDeletedRows) > 0,
    async insertSupportCategory(nome: string): Promise<number> {
      const ordem = await this.nextOrder('suporte_categoria', 0);
      return (await db.insertInto('suporte_categoria').values({ nome, ordem }).returning('id').executeTakeFirstOrThrow()).id;
    },
    renameSupportCategory: async (id: number, nome: string): Promise<boolean> =>
      Number((await db.updateTable('suporte_categoria').set({ nome }).where('id', '=', id).executeTakeFirst()).numUpdatedRows) > 0,
    async deleteSupportCategory(id: number): Promise<boolean> {
      await db.deleteFrom('suporte_pessoa').where('categoria', '=', id).execute();
      return Number((await db.deleteFrom('suporte_categoria').where('id', '=', id).executeTakeFirst()).numDeletedRows) > 0;
    },
    findContact: (id: number) => db.selectFrom('suporte_pessoa').select(['id', 'categoria']).where('id', '=', id).executeTakeFirst(),
    async insertContact(c: ContactWrite): Promise<number> {
      const ordem = await this.nextOrder('suporte_pessoa', c.categoria);
      return (
        await db
          .insertInto('suporte_pessoa')
          .values({ ...c, ...shownAs(c.whatsapp), ordem })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    },
    async updateContact(id: number, c: ContactWrite, moved: boolean): Promise<void> {
      const ordem = moved ? { ordem: await this.nextOrder('suporte_pessoa', c.categoria) } : {};
      await db
        .updateTable('suporte_pessoa')
        .set({ ...c, ...shownAs(c.whatsapp), ...ordem })
        .where('id', '=', id)
        .execute();
    },
    deleteContact: async (id: number): Promise<boolean> =>
      Number((await db.deleteFrom('suporte_pessoa').where('id', '=', id).executeTakeFirst()).numDeletedRows) > 0,
    isEmpty: async (): Promise<boolean> =>
      (await db.selectFrom('faq_categoria').select('id').limit(1).executeTakeFirst()) === undefined &&
      (await db.selectFrom('suporte_categoria').select('id').limit(1).executeTakeFirst()) === undefined,
  };
}
