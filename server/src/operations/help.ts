import { brazilianMobileOf, PHONE_MESSAGES } from '../../../shared/phones.ts';
import { ADMIN_ROLES, STAFF_ROLES } from '../../../shared/roles.ts';
import { asId } from '../../../shared/values.ts';
import { HELP_LISTS, type HelpList } from '../db/help.ts';
import { isEmail } from '../email-address.ts';
import { field, type FieldRule } from '../fields.ts';
import { sanitizeRichText } from '../markup.ts';
import { mayManageHelp } from '../policy.ts';
import { badRequest, notFound } from '../refusal.ts';
import { sessionOperation, type Area } from './types.ts';

/** The same questions and answers for every role; `categorias` and `faqs` go by position. */
const getFaqs = sessionOperation({
  fields: {},
  async handler(_input, { repos }) {
    const categories = await repos.help.faqs();
    return { faqs: categories.map((c) => c.faqs), categorias: categories.map((c) => c.nome) };
  },
});

/** The support contacts, by category; a category may have nobody yet. */
const getSuporte = sessionOperation({
  // The whole session record comes along; its ids are checked against the caller before this runs.
  fields: {},
  handler: async (_input, { repos }) => repos.help.support(),
});

// ---- Management (administrators and master administrators; consultants read) ------------

export const HELP_LIMITS = { nome: 120, pergunta: 500, resposta: 20_000, funcao: 120, email: 254, ids: 500 } as const;

export const HELP_TEXTS = {
  categoriaNaoEncontrada: 'Categoria não encontrada.',
  perguntaNaoEncontrada: 'Pergunta não encontrada.',
  contatoNaoEncontrado: 'Contato não encontrado.',
  nome: 'Nome: informe o nome.',
  pergunta: 'Pergunta: escreva a pergunta.',
  resposta: 'Resposta: escreva a resposta.',
  email: 'E-mail: informe um e-mail válido, ou deixe em branco.',
  lista: 'Lista inválida.',
  ordem: 'A ordem enviada não corresponde à lista atual: abra a tela novamente.',
  longo: (label: string, max: number) => `${label}: use no máximo ${max} caracteres.`,
} as const;

/** Text that must hold something besides blanks, kept trimmed, with its own refusal. */
const namedText = (label: string, missing: string, max: number): FieldRule<string> => ({
  parse(raw, name) {
    const value = field.text({ max: 1_000_000 }).parse(raw, name).trim();
    if (value === '') throw badRequest(missing);
    if (value.length > max) throw badRequest(HELP_TEXTS.longo(label, max));
    return value;
  },
});

/** Optional text, kept trimmed. */
const optionalText = (label: string, max: number): FieldRule<string> => ({
  parse(raw, name) {
    const value = field.text({ max: 1_000_000 }).parse(raw, name).trim();
    if (value.length > max) throw badRequest(HELP_TEXTS.longo(label, max));
    return value;
  },
});

const whatsapp: FieldRule<string> = {
  parse(raw, name) {
    const text = optionalText('WhatsApp', 40).parse(raw, name);
    if (text === '') return '';
    const digits = brazilianMobileOf(text);
    if (digits === null) throw badRequest(PHONE_MESSAGES.whatsapp);
    return digits;
  },
};

const email: FieldRule<string> = {
  parse(raw, name) {
    const text = optionalText('E-mail', HELP_LIMITS.email).parse(raw, name);
    if (text !== '' && !isEmail(text)) throw badRequest(HELP_TEXTS.email);
    return text;
  },
};

const helpList: FieldRule<HelpList> = {
  parse(raw) {
    if (typeof raw !== 'string' || !Object.hasOwn(HELP_LISTS, raw)) throw badRequest(HELP_TEXTS.lista);
    return raw as HelpList;
  },
};

const idList: FieldRule<number[]> = {
  parse(raw, name) {
    const list = field.list().parse(raw, name);
    if (list.length > HELP_LIMITS.ids) throw badRequest(HELP_TEXTS.ordem);
    return list.map((value) => {
      const id = asId(value);
      if (id === null) throw badRequest(`Campo inválido: ${name}.`);
      return id;
    });
  },
};

/** Both lists with everything staff edit, and whether the caller may change them. */
const getAjudaGestao = sessionOperation({
  roles: STAFF_ROLES,
  fields: {},
  async handler(_input, { caller, repos }) {
    return { faq: await repos.help.managedFaqs(), suporte: await repos.help.managedSupport(), pode_editar: mayManageHelp(caller) };
  },
});

const categoryFields = { id: field.optionalId(), nome: namedText('Nome', HELP_TEXTS.nome, HELP_LIMITS.nome) };

const salvaCategoriaFaq = sessionOperation({
  roles: ADMIN_ROLES,
  fields: categoryFields,
  async handler({ id, nome }, ctx) {
    const saved = await ctx.tx(async (repos) => {
      if (id === null) return repos.help.insertFaqCategory(nome);
      if (!(await repos.help.renameFaqCategory(id, nome))) throw notFound(HELP_TEXTS.categoriaNaoEncontrada);
      return id;
    });
    return { status: 'ok', id: saved };
  },
});

const excluirCategoriaFaq = sessionOperation({
  roles: ADMIN_ROLES,
  fields: { id: field.id() },
  async handler({ id }, ctx) {
    await ctx.tx(async (repos) => {
      if (!(await repos.help.deleteFaqCategory(id))) throw notFound(HELP_TEXTS.categoriaNaoEncontrada);
    });
    return { status: 'ok' };
  },
});

/** An answer is formatted text, kept as the one shared rule lets it be shown. */
const answer: FieldRule<string> = {
  parse(raw, name) {
    const text = field.text({ max: 1_000_000 }).parse(raw, name);
    if (text.length > HELP_LIMITS.resposta) throw badRequest(HELP_TEXTS.longo('Resposta', HELP_LIMITS.resposta));
    return text;
  },
};

/** Whether formatted text shows anything: words, or a picture. */
const showsSomething = (markup: string): boolean =>
  /<img\b/i.test(markup) ||
  markup
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|&#160;/g, ' ')
    .trim() !== '';

const salvaFaq = sessionOperation({
  roles: ADMIN_ROLES,
  fields: {
    id: field.optionalId(),
    categoria: field.id(),
    pergunta: namedText('Pergunta', HELP_TEXTS.pergunta, HELP_LIMITS.pergunta),
    resposta: answer,
  },
  async handler({ id, categoria, pergunta, resposta }, ctx) {
    const clean = await sanitizeRichText(resposta.trim());
    if (!showsSomething(clean)) throw badRequest(HELP_TEXTS.resposta);
    const saved = await ctx.tx(async (repos) => {
      if ((await repos.help.groupOf('faq_categoria', categoria)) === undefined) throw badRequest(HELP_TEXTS.categoriaNaoEncontrada);
      const question = { categoria, pergunta, resposta: clean };
      if (id === null) return repos.help.insertFaq(question);
      const existing = await repos.help.findFaq(id);
      if (!existing) throw notFound(HELP_TEXTS.perguntaNaoEncontrada);
      await repos.help.updateFaq(id, question, existing.categoria !== categoria);
      return id;
    });
    return { status: 'ok', id: saved };
  },
});

const excluirFaq = sessionOperation({
  roles: ADMIN_ROLES,
  fields: { id: field.id() },
  async handler({ id }, ctx) {
    await ctx.tx(async (repos) => {
      if (!(await repos.help.deleteFaq(id))) throw notFound(HELP_TEXTS.perguntaNaoEncontrada);
    });
    return { status: 'ok' };
  },
});

const salvaCategoriaSuporte = sessionOperation({
  roles: ADMIN_ROLES,
  fields: categoryFields,
  async handler({ id, nome }, ctx) {
    const saved = await ctx.tx(async (repos) => {
      if (id === null) return repos.help.insertSupportCategory(nome);
      if (!(await repos.help.renameSupportCategory(id, nome))) throw notFound(HELP_TEXTS.categoriaNaoEncontrada);
      return id;
    });
    return { status: 'ok', id: saved };
  },
});

const excluirCategoriaSuporte = sessionOperation({
  roles: ADMIN_ROLES,
  fields: { id: field.id() },
  async handler({ id }, ctx) {
    await ctx.tx(async (repos) => {
      if (!(await repos.help.deleteSupportCategory(id))) throw notFound(HELP_TEXTS.categoriaNaoEncontrada);
    });
    return { status: 'ok' };
  },
});

const salvaContatoSuporte = sessionOperation({
  roles: ADMIN_ROLES,
  fields: {
    id: field.optionalId(),
    categoria: field.id(),
    nome: namedText('Nome', HELP_TEXTS.nome, HELP_LIMITS.nome),
    funcao: optionalText('Função', HELP_LIMITS.funcao),
    whatsapp,
    email,
  },
  async handler({ id, categoria, nome, funcao, whatsapp, email }, ctx) {
    const saved = await ctx.tx(async (repos) => {
      if ((await repos.help.groupOf('suporte_categoria', categoria)) === undefined) throw badRequest(HELP_TEXTS.categoriaNaoEncontrada);
      const contact = { categoria, nome, funcao, whatsapp, email };
      if (id === null) return repos.help.insertContact(contact);
      const existing = await repos.help.findContact(id);
      if (!existing) throw notFound(HELP_TEXTS.contatoNaoEncontrado);
      await repos.help.updateContact(id, contact, existing.categoria !== categoria);
      return id;
    });
    return { status: 'ok', id: saved };
  },
});

const excluirContatoSuporte = sessionOperation({
  roles: ADMIN_ROLES,
  fields: { id: field.id() },
  async handler({ id }, ctx) {
    await ctx.tx(async (repos) => {
      if (!(await repos.help.deleteContact(id))) throw notFound(HELP_TEXTS.contatoNaoEncontrado);
    });
    return { status: 'ok' };
  },
});

/** One group's entries in a new order: every id of the group, each once. */
const ordenaAjuda = sessionOperation({
  roles: ADMIN_ROLES,
  fields: { lista: helpList, ids: idList },
  async handler({ lista, ids }, ctx) {
    await ctx.tx(async (repos) => {
      const first = ids[0];
      const group = first === undefined ? undefined : await repos.help.groupOf(lista, first);
      if (group === undefined) throw badRequest(HELP_TEXTS.ordem);
      const current = await repos.help.idsOf(lista, group);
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
