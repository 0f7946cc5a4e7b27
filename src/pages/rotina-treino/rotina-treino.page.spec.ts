/*
 * Runs the shared plan list suite on the routine page, with the server fields, titles and texts
 * particular to routines.
 */
import { planListSuite } from '../../testing/plan-suites';
import { RotinaTreinoPage } from './rotina-treino.page';

// 'blank' is a new routine with id 0 for student 12; 'copyMark' holds the fields that mark a copy
// for that same student.
planListSuite({
  page: RotinaTreinoPage,
  operation: 'getRotinasTreino',
  rowsField: 'rotinas',
  copySourcesField: 'all_rotinas_consultor',
  catalogues: ['tipos_treinos', 'subtipos_treinos'],
  titles: { staff: 'Rotinas de treino', student: 'Meus treinos' },
  createSheetTitle: 'Criar nova rotina de treinos',
  copySheetTitle: 'Copiar Rotina de treinos',
  tabela: 'rotina_treino',
  editorPage: 'RotinaTreinoEditPage',
  noStudentText: 'Escolha um aluno em "Alunos" para ver suas rotinas de treino.',
  blank: { id: 0, nome: '', aluno: 12, treinos: [], texto: '' },
  copyMark: { aluno: 12, action: 'copia' },
});
