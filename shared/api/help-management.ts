/*
 * Declares the operations that read, save, delete and reorder help content, pairing each request's
 * body rules with the shape of its answer. A rule receives the raw value, brings it to the form
 * that is kept and returns it, or throws a `FieldProblem` carrying the text to show. The rules for
 * trimmed text share one order: trim, then judge emptiness and length. Changes answer with the
 * shape borrowed from the videos' operations, while the listing has a nested one of its own.
 */
import { isEmail } from '../email-address';
import * as v from 'valibot';
import { FIELD_TEXTS, FieldProblem, answer, field, operation, rule, textOf } from '../fields';
import type { AjudaGestao } from '../help';
import { brazilianMobileOf, PHONE_MESSAGES } from '../phones';
import { asId } from '../values';
import { savedAnswer } from './videos';

/** Help content kept by staff: the FAQ's categories and questions, the support contacts, their order. */

/** The ordered lists of the help content. */
export type AjudaLista = 'faq_categoria' | 'faq' | 'suporte_categoria' | 'suporte_pessoa';
/**
 * `satisfies` refuses a name outside `AjudaLista` but does not notice one left out, so a new list
 * must be added both here and to the type. The wider `string[]` type lets `includes` take
 * unchecked input.
 */
const AJUDA_LISTAS: readonly string[] = ['faq_categoria', 'faq', 'suporte_categoria', 'suporte_pessoa'] satisfies AjudaLista[];

/**
 * Text limits are compared with a string's `length`, so an emoji counts as two or more; `ids`
 * limits the number of items in a list.
 */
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
  // For example, `longo('Nome', 120)` gives "Nome: use no máximo 120 caracteres."
  longo: (label: string, max: number) => `${label}: use no máximo ${max} caracteres.`,
} as const;

/**
 * Blanks around the text do not count against `max`, because the length is taken after trimming. A
 * value for which `textOf` gives null or undefined becomes the empty string, so each caller
 * decides whether empty is acceptable.
 */
const trimmedOf = (raw: unknown, label: string, max: number): string => {
  const value = (textOf(raw, 1_000_000) ?? '').trim();
  if (value.length > max) throw new FieldProblem(HELP_TEXTS.longo(label, max));
  return value;
};

/** Text that must hold something besides blanks, kept trimmed, with its own refusal. */
const namedText = (label: string, missing: string, max: number) =>
  rule<string, string>((raw) => {
    const value = (textOf(raw, 1_000_000) ?? '').trim();
    if (value === '') throw new FieldProblem(missing);
    if (value.length > max) throw new FieldProblem(HELP_TEXTS.longo(label, max));
    return value;
  });

/** Optional text, kept trimmed. */
const optionalText = (label: string, max: number) => rule<string | undefined, string>((raw) => trimmedOf(raw, label, max));

/**
 * Blank means a contact without WhatsApp and skips the phone check. Otherwise what is kept is the
 * result of `brazilianMobileOf`, not the text as typed; the limit of 40 applies to the typed text,
 * punctuation included.
 */
const whatsapp = () =>
  rule<string | undefined, string>((raw) => {
    const text = trimmedOf(raw, 'WhatsApp', 40);
    if (text === '') return '';
    const digits = brazilianMobileOf(text);
    if (digits === null) throw new FieldProblem(PHONE_MESSAGES.whatsapp);
    return digits;
  });

/**
 * The address is optional, so `isEmail` is asked about non-empty text alone.
 */
const email = () =>
  rule<string | undefined, string>((raw) => {
    const text = trimmedOf(raw, 'E-mail', HELP_LIMITS.email);
    if (text !== '' && !isEmail(text)) throw new FieldProblem(HELP_TEXTS.email);
    return text;
  });

const helpList = () =>
  rule<AjudaLista, AjudaLista>((raw) => {
    if (typeof raw !== 'string' || !AJUDA_LISTAS.includes(raw)) throw new FieldProblem(HELP_TEXTS.lista);
    return raw as AjudaLista;
  });

/**
 * Absent or empty input becomes an empty list, and any other value that is not an array is
 * refused. One bad id refuses the whole list, so a partial order is not passed on. The order sent
 * is kept, and repeated ids are not removed here.
 */
const idList = () =>
  rule<unknown[] | undefined, number[]>((raw) => {
    if (raw !== undefined && raw !== '' && !Array.isArray(raw)) throw new FieldProblem(FIELD_TEXTS.invalid);
    const list: unknown[] = Array.isArray(raw) ? raw : [];
    if (list.length > HELP_LIMITS.ids) throw new FieldProblem(HELP_TEXTS.ordem);
    return list.map((value) => {
      const id = asId(value);
      if (id === null) throw new FieldProblem(FIELD_TEXTS.invalid);
      return id;
    });
  });

/** An answer is formatted text, kept as the one shared rule lets it be shown. */
const resposta = () =>
  rule<string | undefined, string>((raw) => {
    // Unlike the other texts this one is not trimmed, and an empty answer passes this rule. Any
    // markup counts towards the limit: 20,000 characters pass, 20,001 do not.
    const text = textOf(raw, 1_000_000) ?? '';
    if (text.length > HELP_LIMITS.resposta) throw new FieldProblem(HELP_TEXTS.longo('Resposta', HELP_LIMITS.resposta));
    return text;
  });

const saved = savedAnswer;

/**
 * `looseObject` lets fields not listed here through, but a listed one that is missing or of
 * another type fails the check.
 */
const ajudaGestao = answer<AjudaGestao>(
  v.looseObject({
    faq: v.array(
      v.looseObject({
        id: v.number(),
        nome: v.string(),
        perguntas: v.array(v.looseObject({ id: v.number(), categoria: v.number(), pergunta: v.string(), resposta: v.string() })),
      }),
    ),
    suporte: v.array(
      v.looseObject({
        id: v.number(),
        nome: v.string(),
        pessoas: v.array(
          v.looseObject({
            id: v.number(),
            categoria: v.number(),
            nome: v.string(),
            funcao: v.string(),
            whatsapp: v.string(),
            email: v.string(),
          }),
        ),
      }),
    ),
    pode_editar: v.boolean(),
  }),
);
/**
 * FAQ and support categories both take their body from here, so a change to the name's rule
 * reaches the two saves together.
 */
const categoryFields = () => ({ id: field.optionalId(), nome: namedText('Nome', HELP_TEXTS.nome, HELP_LIMITS.nome) });

export const getAjudaGestao = operation('getAjudaGestao', { body: {}, answer: ajudaGestao });
export const salvaCategoriaFaq = operation('salvaCategoriaFaq', { body: categoryFields(), answer: saved });
export const excluirCategoriaFaq = operation('excluirCategoriaFaq', { body: { id: field.id() }, answer: saved });
export const salvaFaq = operation('salvaFaq', {
  body: {
    id: field.optionalId(),
    categoria: field.id(),
    pergunta: namedText('Pergunta', HELP_TEXTS.pergunta, HELP_LIMITS.pergunta),
    resposta: resposta(),
  },
  answer: saved,
});
export const excluirFaq = operation('excluirFaq', { body: { id: field.id() }, answer: saved });
export const salvaCategoriaSuporte = operation('salvaCategoriaSuporte', { body: categoryFields(), answer: saved });
export const excluirCategoriaSuporte = operation('excluirCategoriaSuporte', { body: { id: field.id() }, answer: saved });
export const salvaContatoSuporte = operation('salvaContatoSuporte', {
  body: {
    id: field.optionalId(),
    categoria: field.id(),
    nome: namedText('Nome', HELP_TEXTS.nome, HELP_LIMITS.nome),
    funcao: optionalText('Função', HELP_LIMITS.funcao),
    whatsapp: whatsapp(),
    email: email(),
  },
  answer: saved,
});
export const excluirContatoSuporte = operation('excluirContatoSuporte', { body: { id: field.id() }, answer: saved });
/**
 * Each rule sees its own field alone, so neither can tell whether `ids` belong to the list that
 * `lista` names.
 */
export const ordenaAjuda = operation('ordenaAjuda', { body: { lista: helpList(), ids: idList() }, answer: saved });
