/*
 * Serves the help content to readers and lets administrators edit it. Reads go straight to the
 * help repository, while each edit runs inside `ctx.tx` and throws a refusal from within that
 * callback when an id or a category doesn't hold up. The save operations share one convention: a
 * null `id` inserts, any other `id` changes that entry, and the answer carries the resulting id
 * either way. Questions and contacts must name an existing category, and reordering works within a
 * single group at a time.
 */
import { OPERATIONS } from '../../../shared/operations.ts';
import { HELP_LIMITS, HELP_TEXTS } from '../../../shared/api/help-management.ts';
import { ADMIN_ROLES, STAFF_ROLES } from '../../../shared/roles.ts';
import { sanitizeRichText } from '../markup.ts';
import { mayManageHelp } from '../policy.ts';
import { badRequest, notFound } from '../refusal.ts';
import { sessionOperation, type Area } from './types.ts';

/** The same questions and answers for every role; `categorias` and `faqs` go by position. */
const getFaqs = sessionOperation(OPERATIONS.getFaqs, {
  async handler(_input, { repos }) {
    const categories = await repos.help.faqs();
    // Both lists are mapped from the same array, so `faqs[2]` holds the questions of
    // `categorias[2]`. Filtering or sorting just one of them would put questions under the wrong
    // heading.
    return { faqs: categories.map((c) => c.faqs), categorias: categories.map((c) => c.nome) };
  },
});

/** The support contacts, by category; a category may have nobody yet. */
const getSuporte = sessionOperation(OPERATIONS.getSuporte, {
  // The whole session record comes along; its ids are checked against the caller before this runs.
  handler: async (_input, { repos }) => repos.help.support(),
});

// ---- Management (administrators and master administrators; consultants read) ------------

export { HELP_LIMITS, HELP_TEXTS };

/** Both lists with everything staff edit, and whether the caller may change them. */
const getAjudaGestao = sessionOperation(OPERATIONS.getAjudaGestao, {
  roles: STAFF_ROLES,
  async handler(_input, { caller, repos }) {
    // `pode_editar` only informs the client. The edits below are guarded by their own `roles`, so
    // changing this flag grants nothing.
    return { faq: await repos.help.managedFaqs(), suporte: await repos.help.managedSupport(), pode_editar: mayManageHelp(caller) };
  },
});

const salvaCategoriaFaq = sessionOperation(OPERATIONS.salvaCategoriaFaq, {
  roles: ADMIN_ROLES,
  async handler({ id, nome }, ctx) {
    const saved = await ctx.tx(async (repos) => {
      if (id === null) return repos.help.insertFaqCategory(nome);
      // A falsy result from the rename means no category took the new name, so the caller gets a
      // not-found instead of an `ok` for an id that isn't there.
      if (!(await repos.help.renameFaqCategory(id, nome))) throw notFound(HELP_TEXTS.categoriaNaoEncontrada);
      return id;
    });
    return { status: 'ok', id: saved };
  },
});

const excluirCategoriaFaq = sessionOperation(OPERATIONS.excluirCategoriaFaq, {
  roles: ADMIN_ROLES,
  async handler({ id }, ctx) {
    await ctx.tx(async (repos) => {
      // The delete itself reports whether it found the category, which spares a separate lookup
      // before it.
      if (!(await repos.help.deleteFaqCategory(id))) throw notFound(HELP_TEXTS.categoriaNaoEncontrada);
    });
    return { status: 'ok' };
  },
});

/** Whether formatted text shows anything: words, or a picture. */
const showsSomething = (markup: string): boolean =>
  /<img\b/i.test(markup) ||
  markup
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|&#160;/g, ' ')
    .trim() !== '';

const salvaFaq = sessionOperation(OPERATIONS.salvaFaq, {
  roles: ADMIN_ROLES,
  async handler({ id, categoria, pergunta, resposta }, ctx) {
    // Sanitizing comes before the emptiness check, so the check judges the text that will be
    // stored: an answer made up only of removed markup is refused too. Both steps finish before
    // the transaction opens.
    const clean = await sanitizeRichText(resposta.trim());
    // For example, `<p>&nbsp;</p>` loses its tags, the entity becomes a space, trimming leaves
    // nothing, and the answer is refused. An answer holding just an `<img>` passes.
    if (!showsSomething(clean)) throw badRequest(HELP_TEXTS.resposta);
    const saved = await ctx.tx(async (repos) => {
      // An unknown category is a bad request because it is a field of the form, while an unknown
      // question id below is a not-found. The comparison is with `undefined`, so other falsy group
      // values still count as found.
      if ((await repos.help.groupOf('faq_categoria', categoria)) === undefined) throw badRequest(HELP_TEXTS.categoriaNaoEncontrada);
      const question = { categoria, pergunta, resposta: clean };
      if (id === null) return repos.help.insertFaq(question);
      const existing = await repos.help.findFaq(id);
      if (!existing) throw notFound(HELP_TEXTS.perguntaNaoEncontrada);
      // The last argument says whether the question changes category. It has to come from the row
      // read before the update: with 2 stored and 5 sent it is true, with 2 and 2 it is false.
      await repos.help.updateFaq(id, question, existing.categoria !== categoria);
      return id;
    });
    return { status: 'ok', id: saved };
  },
});

const excluirFaq = sessionOperation(OPERATIONS.excluirFaq, {
  roles: ADMIN_ROLES,
  async handler({ id }, ctx) {
    await ctx.tx(async (repos) => {
      if (!(await repos.help.deleteFaq(id))) throw notFound(HELP_TEXTS.perguntaNaoEncontrada);
    });
    return { status: 'ok' };
  },
});

const salvaCategoriaSuporte = sessionOperation(OPERATIONS.salvaCategoriaSuporte, {
  roles: ADMIN_ROLES,
  async handler({ id, nome }, ctx) {
    const saved = await ctx.tx(async (repos) => {
      if (id === null) return repos.help.insertSupportCategory(nome);
      // Works as for FAQ categories, but on the support side; the two kinds of category have
      // separate repository methods, so an id from one list must not be sent to the other.
      if (!(await repos.help.renameSupportCategory(id, nome))) throw notFound(HELP_TEXTS.categoriaNaoEncontrada);
      return id;
    });
    return { status: 'ok', id: saved };
  },
});

const excluirCategoriaSuporte = sessionOperation(OPERATIONS.excluirCategoriaSuporte, {
  roles: ADMIN_ROLES,
  async handler({ id }, ctx) {
    await ctx.tx(async (repos) => {
      if (!(await repos.help.deleteSupportCategory(id))) throw notFound(HELP_TEXTS.categoriaNaoEncontrada);
    });
    return { status: 'ok' };
  },
});

const salvaContatoSuporte = sessionOperation(OPERATIONS.salvaContatoSuporte, {
  roles: ADMIN_ROLES,
  async handler({ id, categoria, nome, funcao, whatsapp, email }, ctx) {
    const saved = await ctx.tx(async (repos) => {
      // The group is looked up in `suporte_categoria`, so a FAQ category's id is not what this
      // check asks for. It runs for new and existing contacts alike.
      if ((await repos.help.groupOf('suporte_categoria', categoria)) === undefined) throw badRequest(HELP_TEXTS.categoriaNaoEncontrada);
      const contact = { categoria, nome, funcao, whatsapp, email };
      if (id === null) return repos.help.insertContact(contact);
      const existing = await repos.help.findContact(id);
      if (!existing) throw notFound(HELP_TEXTS.contatoNaoEncontrado);
      // As with questions, the flag compares the stored category with the one sent, and is true
      // only when the contact moves.
      await repos.help.updateContact(id, contact, existing.categoria !== categoria);
      return id;
    });
    return { status: 'ok', id: saved };
  },
});

const excluirContatoSuporte = sessionOperation(OPERATIONS.excluirContatoSuporte, {
  roles: ADMIN_ROLES,
  async handler({ id }, ctx) {
    await ctx.tx(async (repos) => {
      if (!(await repos.help.deleteContact(id))) throw notFound(HELP_TEXTS.contatoNaoEncontrado);
    });
    return { status: 'ok' };
  },
});

/** One group's entries in a new order: every id of the group, each once. */
const ordenaAjuda = sessionOperation(OPERATIONS.ordenaAjuda, {
  roles: ADMIN_ROLES,
  async handler({ lista, ids }, ctx) {
    await ctx.tx(async (repos) => {
      const first = ids[0];
      // The client sends no group; it is derived from the first id. An empty list has no first id,
      // leaves the group undefined and is refused just below.
      const group = first === undefined ? undefined : await repos.help.groupOf(lista, first);
      if (group === undefined) throw badRequest(HELP_TEXTS.ordem);
      const current = await repos.help.idsOf(lista, group);
      // With 4, 7 and 9 in the group, `[9, 4, 7]` passes. `[9, 4]` fails on length, `[9, 4, 4]` on
      // the set's size of 2, and `[9, 4, 8]` on membership. All three tests are needed, since a
      // repeated id could otherwise hide a left-out one.
      const same = current.length === ids.length && new Set(ids).size === ids.length && ids.every((id) => current.includes(id));
      if (!same) throw badRequest(HELP_TEXTS.ordem);
      await repos.help.reorder(lista, ids);
    });
    return { status: 'ok' };
  },
});

/** Help for every signed-in user (the FAQ and the support contacts), kept by administrators. */
export const helpArea: Area = {
  name: 'help',
  operations: {
    getFaqs,
    getSuporte,
    getAjudaGestao,
    salvaCategoriaFaq,
    excluirCategoriaFaq,
    salvaFaq,
    excluirFaq,
    salvaCategoriaSuporte,
    excluirCategoriaSuporte,
    salvaContatoSuporte,
    excluirContatoSuporte,
    ordenaAjuda,
  },
};
