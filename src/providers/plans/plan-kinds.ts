import { getDietasAluno, getRotinasTreino, salvaDieta, salvaRotinaTreino } from '../../../shared/api/plans';
import { jsonFields } from '../helpers/form-encoding';
import { ACTION_COPIAR } from '../screens/nav-item';
import { PlanEditorKind } from './plan-editor';
import { PlanListKind } from './plan-list';
import { Dieta, RotinaTreino } from './plan-records';

/** Training routines and diets: one list and one editor, told apart only by these records. */

export const ROTINA_TREINO_LIST: PlanListKind<RotinaTreino> = {
  titles: { staff: 'Rotinas de treino', student: 'Meus treinos' },
  operation: getRotinasTreino,
  rowsField: 'rotinas',
  copySourcesField: 'all_rotinas_consultor',
  catalogues: ['tipos_treinos', 'subtipos_treinos'],
  createSheetTitle: 'Criar nova rotina de treinos',
  copySheetTitle: 'Copiar Rotina de treinos',
  tabela: 'rotina_treino',
  editorPage: 'RotinaTreinoEditPage',
  noStudentText: 'Escolha um aluno em "Alunos" para ver suas rotinas de treino.',
  blank: (aluno) => ({ id: 0, nome: '', aluno, treinos: [], texto: '' }),
  // The copy keeps its source's id; "copia" is how the server knows to create a new routine.
  markCopy: (record, aluno) => {
    record.aluno = aluno;
    record.action = 'copia';
  },
};

export const DIETA_LIST: PlanListKind<Dieta> = {
  titles: { staff: 'Dietas do aluno', student: 'Minhas dietas' },
  operation: getDietasAluno,
  rowsField: 'dietas',
  copySourcesField: 'all_dietas_consultor',
  catalogues: ['dias_semana', 'refeicoes'],
  createSheetTitle: 'Criar nova dieta',
  copySheetTitle: 'Copiar Dieta',
  tabela: 'dieta',
  editorPage: 'DietaEditPage',
  noStudentText: 'Escolha um aluno em "Alunos" para ver suas dietas.',
  blank: (aluno) => ({ id: 0, nome: '', aluno, refeicao_dia_semana: {}, texto: '' }),
  // The diet editor itself turns a copy into a new diet when it saves.
  markCopy: (record, aluno) => {
    record.aluno = aluno;
  },
};

export const ROTINA_TREINO_EDITOR: PlanEditorKind<RotinaTreino, typeof salvaRotinaTreino> = {
  titleSuffix: 'Rotina de treinos',
  nameLabel: 'Nome',
  operation: salvaRotinaTreino,
  body: (record) => jsonFields({ dados: record }),
};

export const DIETA_EDITOR: PlanEditorKind<Dieta, typeof salvaDieta> = {
  titleSuffix: 'Dieta',
  nameLabel: 'Nome da dieta',
  operation: salvaDieta,
  body: (record, item) => jsonFields({ dados: record, user_data: item.user_data }),
  beforeSave: (record, item) => {
    if (item.action === ACTION_COPIAR) {
      record.id = 0;
      record.criado_em = '';
    }
  },
};
