/*
 * Feeds the shared plan editor suite with what is specific to diets: the page, the save operation,
 * the labels and three saves. The saves cover a new diet, a copy and an edit, each with the exact
 * body the server should receive.
 */
import { STAFF, planEditorSuite } from '../../testing/plan-suites';
import { DietaEditPage } from './dieta-edit.page';

/**
 * Keyed on two levels, with a list at the bottom; the copy and the edit must send this structure
 * back unchanged.
 */
const refeicoes = {
  '1': { '2': [{ id: 8, nome: 'Ovos', porcao: '2 unidades', criado_por: 10, criado_em: '2024-01-01', lixo: 0, refeicao_dia_semana: 3 }] },
};

// In each save, `sent.dados` is `record` with `typed` laid over it: the edit turns texto 't' into
// 'novo' and leaves the rest.
planEditorSuite({
  page: DietaEditPage,
  operation: 'salvaDieta',
  titleSuffix: 'Dieta',
  nameLabel: 'Nome da dieta',
  saves: [
    {
      label: 'a new diet goes with an empty keyed collection and the signed-in person as user_data',
      action: 'Novo',
      record: { id: 0, nome: '', aluno: 12, refeicao_dia_semana: {}, texto: '' },
      typed: { nome: 'A', texto: 'café\n\nalmoço' },
      sent: { dados: { id: 0, nome: 'A', aluno: 12, refeicao_dia_semana: {}, texto: 'café\n\nalmoço' }, user_data: STAFF },
    },
    {
      label: 'a copy of diet 31 goes as a new diet: id 0 and criado_em empty, the rest of the source kept',
      action: 'Copiar',
      record: { id: 31, nome: 'Base', aluno: 12, refeicao_dia_semana: refeicoes, texto: 't', criado_em: '2024-01-02 10:00:00' },
      typed: {},
      sent: { dados: { id: 0, nome: 'Base', aluno: 12, refeicao_dia_semana: refeicoes, texto: 't', criado_em: '' }, user_data: STAFF },
    },
    {
      label: 'an edited diet keeps its id and criado_em',
      action: 'Editar',
      record: { id: 31, nome: 'Base', aluno: 12, refeicao_dia_semana: refeicoes, texto: 't', criado_em: '2024-01-02 10:00:00' },
      typed: { texto: 'novo' },
      sent: {
        dados: { id: 31, nome: 'Base', aluno: 12, refeicao_dia_semana: refeicoes, texto: 'novo', criado_em: '2024-01-02 10:00:00' },
        user_data: STAFF,
      },
    },
  ],
});
