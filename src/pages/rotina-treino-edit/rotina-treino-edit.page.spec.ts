/*
 * Runs the shared plan editor suite on the training routine editor, giving it the records to open,
 * the values to type and the exact 'dados' each save must send.
 */
import { planEditorSuite } from '../../testing/plan-suites';
import { RotinaTreinoEditPage } from './rotina-treino-edit.page';

/**
 * Ids are numbers while flags and counts are text, a mix the save must pass on unchanged: the same
 * array is used as input and as expectation.
 */
const treinos = [
  {
    id: 4,
    nome: 'A',
    tipo: 1,
    subtipo: 2,
    active: 'true',
    exercicios: [{ id: 9, nome: 'Supino', serie: '3', repeticao: '12', active: 'false' }],
  },
];

// A copy goes out with its source's id 5 and the 'copia' action, not with id 0 like a new routine.
// The edited record keeps its text ids '6' and '12' and gains no 'texto' field.
planEditorSuite({
  page: RotinaTreinoEditPage,
  operation: 'salvaRotinaTreino',
  titleSuffix: 'Rotina de treinos',
  nameLabel: 'Nome',
  saves: [
    {
      label: 'a new routine named "A" for student 12 goes with its typed lines, in the record\'s field order',
      action: 'Novo',
      record: { id: 0, nome: '', aluno: 12, treinos: [], texto: '' },
      typed: { nome: 'A', texto: 'linha 1\nlinha 2\nlinha 3' },
      sent: { dados: { id: 0, nome: 'A', aluno: 12, treinos: [], texto: 'linha 1\nlinha 2\nlinha 3' } },
    },
    {
      label: 'a copy keeps its source\'s id and trainings, with the new student and "copia"',
      action: 'Copiar',
      record: { id: 5, nome: 'Base', aluno: 12, treinos, texto: 't', criado_em: '2024-01-02 10:00:00', action: 'copia' },
      typed: {},
      sent: { dados: { id: 5, nome: 'Base', aluno: 12, treinos, texto: 't', criado_em: '2024-01-02 10:00:00', action: 'copia' } },
    },
    {
      label: 'an edited routine without a description goes without one',
      action: 'Editar',
      record: { id: '6', nome: 'Velha', aluno: '12', treinos: [] },
      typed: { nome: 'Nova' },
      sent: { dados: { id: '6', nome: 'Nova', aluno: '12', treinos: [] } },
    },
  ],
});
