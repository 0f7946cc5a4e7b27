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

export interface FaqWrite {
  categoria: number;
  pergunta: string;
  resposta: string;
}

/** The four ordered lists staff manage, and the column each list's entries are grouped by. */
export const HELP_LISTS = {
  faq_categoria: null,
  faq: 'categoria',
  suporte_categoria: null,
  suporte_pessoa: 'categoria',
} as const;
export type HelpList = keyof typeof HELP_LISTS;

/** The tables of the entries, each with the table of its categories. */
const CATEGORY_TABLE = { faq: 'faq_categoria', suporte_pessoa: 'suporte_categoria' } as const;
type EntryTable = keyof typeof CATEGORY_TABLE;
/** What an entry's write sets: a question, or a contact with the link the support screen shows. */
type EntryWrite<T extends EntryTable> = T extends 'faq' ? FaqWrite : ContactWrite & ReturnType<typeof shownAs>;

/** The FAQ and the support contacts, each category with its entries, in the order they are shown. */
export function createHelpRepo(db: Db | Tx) {
  // The FAQ and the support contacts keep their categories and entries alike: each write
  // below serves both, named by the entries' table. The casts name one of the two tables
  // for Kysely's types; the columns used are the ones both tables have.

  /** A new category goes to the end of its list. */
  async function insertCategory(entries: EntryTable, nome: string): Promise<number> {
    const table = CATEGORY_TABLE[entries];
    const ordem = await repo.nextOrder(table, 0);
    return (
      await db
        .insertInto(table as 'faq_categoria')
        .values({ nome, ordem })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }

  async function renameCategory(entries: EntryTable, id: number, nome: string): Promise<boolean> {
    const updated = await db
      .updateTable(CATEGORY_TABLE[entries] as 'faq_categoria')
      .set({ nome })
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) > 0;
  }

  /** Removes the category and its entries. */
  async function deleteCategory(entries: EntryTable, id: number): Promise<boolean> {
    await db
      .deleteFrom(entries as 'faq')
      .where('categoria', '=', id)
      .execute();
    const deleted = await db
      .deleteFrom(CATEGORY_TABLE[entries] as 'faq_categoria')
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(deleted.numDeletedRows) > 0;
  }

  /** A new entry goes to the end of its category. */
  async function insertEntry<T extends EntryTable>(entries: T, values: EntryWrite<T>): Promise<number> {
    const ordem = await repo.nextOrder(entries, values.categoria);
    return (
      await db
        .insertInto(entries as 'faq')
        .values({ ...(values as FaqWrite), ordem })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }

  /** An entry moved to another category goes to its end. */
  async function updateEntry<T extends EntryTable>(entries: T, id: number, values: EntryWrite<T>, moved: boolean): Promise<void> {
    const ordem = moved ? { ordem: await repo.nextOrder(entries, values.categoria) } : {};
    await db
      .updateTable(entries as 'faq')
      .set({ ...(values as FaqWrite), ...ordem })
      .where('id', '=', id)
      .execute();
  }

  async function deleteEntry(entries: EntryTable, id: number): Promise<boolean> {
    const deleted = await db
      .deleteFrom(entries as 'faq')
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(deleted.numDeletedRows) > 0;
  }

  const repo = {
    async faqs(): Promise<FaqCategory[]> {
      return (await repo.managedFaqs()).map((c) => ({
        nome: c.nome,
        faqs: c.perguntas.map(({ id, pergunta, resposta }) => ({ id, pergunta, resposta })),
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
    insertFaqCategory: (nome: string): Promise<number> => insertCategory('faq', nome),
    renameFaqCategory: (id: number, nome: string): Promise<boolean> => renameCategory('faq', id, nome),
    /** Removes the category and its questions. */
    deleteFaqCategory: (id: number): Promise<boolean> => deleteCategory('faq', id),
    insertFaq: (q: FaqWrite): Promise<number> => insertEntry('faq', q),
    /** A question moved to another category goes to its end. */
    updateFaq: (id: number, q: FaqWrite, moved: boolean): Promise<void> => updateEntry('faq', id, q, moved),
    findFaq: (id: number) =>
      db.selectFrom('faq').select(['id', 'categoria', 'pergunta', 'resposta']).where('id', '=', id).executeTakeFirst(),
    deleteFaq: (id: number): Promise<boolean> => deleteEntry('faq', id),
    insertSupportCategory: (nome: string): Promise<number> => insertCategory('suporte_pessoa', nome),
    renameSupportCategory: (id: number, nome: string): Promise<boolean> => renameCategory('suporte_pessoa', id, nome),
    /** Removes the category and its contacts. */
    deleteSupportCategory: (id: number): Promise<boolean> => deleteCategory('suporte_pessoa', id),
    findContact: (id: number) => db.selectFrom('suporte_pessoa').select(['id', 'categoria']).where('id', '=', id).executeTakeFirst(),
    insertContact: (c: ContactWrite): Promise<number> => insertEntry('suporte_pessoa', { ...c, ...shownAs(c.whatsapp) }),
    /** A contact moved to another category goes to its end. */
    updateContact: (id: number, c: ContactWrite, moved: boolean): Promise<void> =>
      updateEntry('suporte_pessoa', id, { ...c, ...shownAs(c.whatsapp) }, moved),
    deleteContact: (id: number): Promise<boolean> => deleteEntry('suporte_pessoa', id),
    isEmpty: async (): Promise<boolean> =>
      (await db.selectFrom('faq_categoria').select('id').limit(1).executeTakeFirst()) === undefined &&
      (await db.selectFrom('suporte_categoria').select('id').limit(1).executeTakeFirst()) === undefined,
  };
  return repo;
}
