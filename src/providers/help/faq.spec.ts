/*
 * Pins down the FAQ accordion: how its state is built from an answer, how a search narrows it, and
 * how taps open and close entries. The state functions change the state they are given, so each
 * test builds its own from a fresh answer. `items` is the filtered view of `faqs` and holds the
 * same record objects, which is why an open mark set through one is seen through the other. Two
 * small helpers reduce a state to the visible questions and the 0/1 open marks that the tests
 * compare.
 */
import { FaqsAnswer } from '../../../shared/help';
import { FaqState, ativaCategoria, ativaFaq, faqStateOf, getItems } from './faq';

/**
 * The wording is chosen for the searches below: "boleto" occurs only in an answer, and "pagamento"
 * in a question of the first category but only in an answer of the second.
 */
const ANSWER = (): FaqsAnswer => ({
  categorias: ['Pagamentos', 'Acesso'],
  faqs: [
    [
      { pergunta: 'Como faço o Pagamento?', resposta: 'Pelo PagSeguro.', id: 1 },
      { pergunta: 'Posso pagar com cartão?', resposta: 'Sim, cartão ou boleto.' },
    ],
    [{ pergunta: 'Esqueci a senha', resposta: 'Peça um novo pagamento? Não: use "Esqueci Minha Senha".' }],
  ],
});

const shown = (state: FaqState) => state.items.map((list) => list.map((q) => q.pergunta));
const open = (state: FaqState) => ({
  categorias: state.categorias.map((c) => c.active),
  faqs: state.faqs.map((list) => list.map((q) => q.active)),
});

describe('faqStateOf', () => {
  it('closes everything, shows every question and carries unread fields along', () => {
    const state = faqStateOf(ANSWER());
    expect(open(state)).toEqual({ categorias: [0, 0], faqs: [[0, 0], [0]] });
    expect(shown(state)).toEqual([['Como faço o Pagamento?', 'Posso pagar com cartão?'], ['Esqueci a senha']]);
    expect(state.faqs[0]?.[0]?.['id']).toBe(1);
    // `toBe` checks identity: a copy in `items` would pass a comparison by value, yet taps on it
    // would not reach `faqs`.
    expect(state.items[0]?.[0]).toBe(state.faqs[0]?.[0]);
  });

  it('skips entries that are no question records', () => {
    const state = faqStateOf({ categorias: ['A'], faqs: [['texto' as never, { pergunta: 'P', resposta: 'R' }]] });
    expect(shown(state)).toEqual([['P']]);
  });

  it.each([null, undefined, { faqs: [], categorias: [] }])('an empty answer (%j) gives an empty accordion', (answer) => {
    expect(faqStateOf(answer)).toEqual({ categorias: [], faqs: [], items: [] });
  });
});

describe('getItems', () => {
  // A search with text opens both categories, even one left without matches, whose list stays as
  // an empty array so that positions still line up with `categorias`. A blank text closes them
  // again. ' senha ' matches only once its ends are trimmed, since no text in the answer has a
  // blank after that word.
  it.each([
    { why: 'lower case finds capitals', text: 'pagamento', shown: [['Como faço o Pagamento?'], ['Esqueci a senha']], opened: [1, 1] },
    { why: 'capitals find lower case', text: 'CARTÃO', shown: [['Posso pagar com cartão?'], []], opened: [1, 1] },
    { why: 'accents folded', text: 'cartao', shown: [['Posso pagar com cartão?'], []], opened: [1, 1] },
    { why: 'accents folded in the text too', text: 'Pagaménto', shown: [['Como faço o Pagamento?'], ['Esqueci a senha']], opened: [1, 1] },
    { why: 'the answer counts too', text: 'boleto', shown: [['Posso pagar com cartão?'], []], opened: [1, 1] },
    { why: 'blanks a keyboard leaves at the ends', text: ' senha ', shown: [[], ['Esqueci a senha']], opened: [1, 1] },
    { why: 'inner blanks doubled', text: 'a  senha', shown: [[], ['Esqueci a senha']], opened: [1, 1] },
    { why: 'an inner blank as typed', text: 'a senha', shown: [[], ['Esqueci a senha']], opened: [1, 1] },
    { why: 'nothing matches', text: 'xyz', shown: [[], []], opened: [1, 1] },
    {
      why: 'blanks only show everything, closed',
      text: '   ',
      shown: [['Como faço o Pagamento?', 'Posso pagar com cartão?'], ['Esqueci a senha']],
      opened: [0, 0],
    },
    {
      why: 'an empty text shows everything, closed',
      text: '',
      shown: [['Como faço o Pagamento?', 'Posso pagar com cartão?'], ['Esqueci a senha']],
      opened: [0, 0],
    },
  ])('$why ($text)', ({ text, shown: expected, opened }) => {
    const state = faqStateOf(ANSWER());
    getItems(state, text);
    expect(shown(state)).toEqual(expected);
    expect(open(state).categorias).toEqual(opened);
  });

  // The tapped question is second in `faqs` but first in the filtered list, so the open mark has
  // to travel with the record and not with its position.
  it('keeps the very records, so an open question stays open through a search', () => {
    const state = faqStateOf(ANSWER());
    ativaFaq(state, state.faqs[0]![1]!);
    getItems(state, 'cartão');
    expect(state.items[0]?.[0]).toBe(state.faqs[0]?.[1]);
    expect(state.items[0]?.[0]?.active).toBe(1);
    getItems(state, '');
    expect(open(state).faqs).toEqual([[0, 1], [0]]);
  });
});

describe('one open at a time', () => {
  // A tap opens a category and closes the other; a second tap on an open one closes it. Taps 1, 0,
  // 0 go through [0, 1] and [1, 0] to [0, 0].
  it.each([
    { taps: [0], result: [1, 0] },
    { taps: [0, 1], result: [0, 1] },
    { taps: [0, 0], result: [0, 0] },
    { taps: [1, 0, 0], result: [0, 0] },
  ])('categories tapped $taps -> $result', ({ taps, result }) => {
    const state = faqStateOf(ANSWER());
    for (const i of taps) ativaCategoria(state, state.categorias[i]!);
    expect(open(state).categorias).toEqual(result);
  });

  // Each tap is a pair of category and question index. The limit of one open question spans
  // categories: opening [1, 0] closes [0, 0].
  it.each([
    { taps: [[0, 0]], result: [[1, 0], [0]] },
    {
      taps: [
        [0, 0],
        [1, 0],
      ],
      result: [[0, 0], [1]],
    },
    {
      taps: [
        [0, 1],
        [0, 1],
      ],
      result: [[0, 0], [0]],
    },
  ])('questions tapped $taps -> $result', ({ taps, result }) => {
    const state = faqStateOf(ANSWER());
    for (const [c, q] of taps) ativaFaq(state, state.faqs[c!]![q!]!);
    expect(open(state).faqs).toEqual(result);
  });

  // A tap closes only questions the search currently shows. The open one in the second category is
  // filtered out by "cartão", so it keeps its mark; closing across all of `faqs` would give [[0,
  // 1], [0]] instead.
  it('a question the search hides stays open, so two answers are open once the search is erased', () => {
    const state = faqStateOf(ANSWER());
    ativaFaq(state, state.faqs[1]![0]!);
    getItems(state, 'cartão');
    ativaFaq(state, state.items[0]![0]!);
    getItems(state, '');
    expect(open(state).faqs).toEqual([[0, 1], [1]]);
  });
});
