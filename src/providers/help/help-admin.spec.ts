/*
 * Checks the help administration's pure functions without a server: moving an id within a list,
 * and turning the answer's two kinds into rows of one shape.
 */
import { helpGroupsOf, movedIds } from './help-admin';

describe('movedIds', () => {
  // Index 0 with step 1 swaps the first two ids. A move past either end gives null, not an
  // unchanged copy, so a list of one or none can never move.
  it.each([
    [[1, 2, 3], 0, 1, [2, 1, 3]],
    [[1, 2, 3], 2, -1, [1, 3, 2]],
    [[1, 2, 3], 0, -1, null],
    [[1, 2, 3], 2, 1, null],
    [[1], 0, 1, null],
    [[], 0, 1, null],
  ] as const)('%j moving %i by %i is %j', (ids, index, step, expected) => {
    expect(movedIds(ids, index, step)).toEqual(expected);
  });
});

describe('helpGroupsOf', () => {
  const answer = {
    faq: [{ id: 1, nome: 'Pagamentos', perguntas: [{ id: 5, categoria: 1, pergunta: 'Como pago?', resposta: '<b>Pix</b>' }] }],
    suporte: [{ id: 2, nome: 'Atendimento', pessoas: [{ id: 7, categoria: 2, nome: 'Ju', funcao: 'Recepção', whatsapp: '', email: '' }] }],
    pode_editar: true,
  };

  it('shows each kind by what its rows are called', () => {
    expect(helpGroupsOf(answer, 'faq')[0]!.entradas[0]).toMatchObject({ id: 5, rotulo: 'Como pago?', detalhe: '' });
    expect(helpGroupsOf(answer, 'suporte')[0]!.entradas[0]).toMatchObject({ id: 7, rotulo: 'Ju', detalhe: 'Recepção' });
  });

  it('reads nothing from no answer', () => {
    expect(helpGroupsOf(null, 'faq')).toEqual([]);
  });
});
