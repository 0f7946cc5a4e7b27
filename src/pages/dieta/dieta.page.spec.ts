/*
 * Runs the shared plan list suite with the diet settings, then checks the one feature tested here
 * separately, the TMB calculator, for staff and for a student.
 */
import { TestBed } from '@angular/core/testing';
import { session, setupFakes, settle } from '../../testing/fakes';
import { ALUNO_12, ALUNO_12_NAV, planListSuite } from '../../testing/plan-suites';
import { DietaPage } from './dieta.page';

planListSuite({
  page: DietaPage,
  operation: 'getDietasAluno',
  rowsField: 'dietas',
  copySourcesField: 'all_dietas_consultor',
  catalogues: ['dias_semana', 'refeicoes'],
  titles: { staff: 'Dietas do aluno', student: 'Minhas dietas' },
  createSheetTitle: 'Criar nova dieta',
  copySheetTitle: 'Copiar Dieta',
  tabela: 'dieta',
  editorPage: 'DietaEditPage',
  noStudentText: 'Escolha um aluno em "Alunos" para ver suas dietas.',
  blank: { id: 0, nome: '', aluno: 12, refeicao_dia_semana: {}, texto: '' },
  copyMark: { aluno: 12 },
});

describe('DietaPage "Calcular TMB"', () => {
  // Perfil 6 stands for staff and 7 for a student in these rows.
  it.each([
    ['staff with a student open the calculator with his record', 6, true],
    ['a student has no calculator', 7, false],
  ])('%s', async (_case, perfil, shown) => {
    const { store, server, nav } = setupFakes();
    store.values.set('user_data', session({ perfil }));
    server.answer('getDietasAluno', { json: { dietas: [] } });
    const fixture = TestBed.createComponent(DietaPage);
    fixture.componentRef.setInput('navItem', ALUNO_12_NAV);
    // Called by hand: the component is created without an Ionic outlet to fire the hook.
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    const button = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === 'Calcular TMB',
    );
    expect(!!button).toBe(shown);
    // Called even when the button is hidden, so the guard inside `calculaTmb` is tested apart from
    // the template; for the student no modal may open.
    await fixture.componentInstance.calculaTmb();
    expect(nav.modals).toEqual(shown ? [{ page: 'TaxaMetabolicaPage', params: { aluno: ALUNO_12 } }] : []);
  });
});
