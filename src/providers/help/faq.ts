import type { FaqRecord, FaqsAnswer } from '../../../shared/help';
import { isRecord } from '../../../shared/values';
import { holdsKey, searchKey } from '../helpers/search';

/** 1 open, 0 closed. */
export type Active = 0 | 1;

export interface FaqCategory {
  nome: string;
  active: Active;
}

export interface FaqQuestion extends FaqRecord {
  active: Active;
}

/** The whole accordion: `faqs[i]` and `items[i]` belong to `categorias[i]`. */
export interface FaqState {
  categorias: FaqCategory[];
  /** Every question, by category. */
  faqs: FaqQuestion[][];
  /** The questions shown now: all, or those the search matches; the very records of `faqs`. */
  items: FaqQuestion[][];
}

/** A fresh accordion from the server's answer: everything closed, every question shown. */
export function faqStateOf(answer: FaqsAnswer | null | undefined): FaqState {
  const names = Array.isArray(answer?.categorias) ? answer.categorias : [];
  const lists = Array.isArray(answer?.faqs) ? answer.faqs : [];
  const faqs = names.map((_name, i) => {
    const list = lists[i];
    // Anything but a record is no question: it would have no text to show or match.
    return (Array.isArray(list) ? list.filter(isRecord) : []).map((q): FaqQuestion => Object.assign(q, { active: 0 as const }));
  });
  return {
    categorias: names.map((nome) => ({ nome: String(nome ?? ''), active: 0 })),
    faqs,
    items: faqs.map((list) => [...list]),
  };
}

/** Opens one and closes the others; the open one closes when tapped again. */
function toggleAmong<T extends { active: Active }>(all: Iterable<T>, target: T): void {
  const wasOpen = target.active === 1;
  for (const entry of all) entry.active = 0;
  if (!wasOpen) target.active = 1;
}

export function ativaCategoria(state: FaqState, categoria: FaqCategory): void {
  toggleAmong(state.categorias, categoria);
}

/** Among the questions shown only: one the search hides keeps its state. */
export function ativaFaq(state: FaqState, faq: FaqQuestion): void {
  toggleAmong(state.items.flat(), faq);
}

/**
 * The search: questions whose question or answer holds the text, both in lower case, the
 * text as typed; and, beside those, the ones that hold it with accents folded and without
 * the blanks a keyboard leaves at its ends ("cartao" finds "cartão", "senha " finds "senha").
 * A text of blanks only shows everything and closes every category; a real one opens them all.
 */
export function getItems(state: FaqState, text: string | null | undefined): void {
  const typed = text ?? '';
  state.items = state.faqs.map((list) => [...list]);
  if (typed.trim() === '') {
    for (const c of state.categorias) c.active = 0;
    return;
  }
  const needle = typed.toLowerCase();
  const key = searchKey(typed);
  const matches = (value: unknown) =>
    String(value ?? '')
      .toLowerCase()
      .includes(needle) || holdsKey(value, key);
  state.items = state.faqs.map((list) => list.filter((q) => matches(q.pergunta) || matches(q.resposta)));
  for (const c of state.categorias) c.active = 1;
}
