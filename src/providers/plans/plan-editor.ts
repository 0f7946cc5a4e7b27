import { Signal, computed, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import type { salvaDieta, salvaRotinaTreino } from '../../../shared/api/plans';
import type { RequestOfDeclaration } from '../../../shared/operations';
import { isAluno } from '../../../shared/roles';
import { KelvoHelper } from '../core/kelvo-helper';
import { Navigation } from '../core/navigation';
import { TEXTS } from '../core/texts';
import { Ui } from '../core/ui';
import { formattedDescription } from '../helpers/rich-text';
import { formGuard } from '../screens/form-guard';
import { NavItem } from '../screens/nav-item';
import { PlanRecord } from './plan-records';

export const PLAN_EDITOR_TEXTS = {
  nomeObrigatorio: 'Campo Nome é obrigatório',
  descricao: 'Descrição',
  digiteDescricao: 'Digite a descrição',
  salvar: 'Salvar',
} as const;

export type PlanSaveOperation = typeof salvaRotinaTreino | typeof salvaDieta;

/** What sets the routine editor and the diet editor apart. */
export interface PlanEditorKind<R extends PlanRecord, N extends PlanSaveOperation = PlanSaveOperation> {
  /** Follows the navigation record's `action` in the title. */
  titleSuffix: string;
  nameLabel: string;
  operation: N;
  /** The save's request fields. */
  body(record: R, item: NavItem<R>): RequestOfDeclaration<N>;
  /** Runs on the record itself right before it is sent. */
  beforeSave?(record: R, item: NavItem<R>): void;
}

/** Only a name that is exactly empty fails: a name of blanks passes, as in the person forms. */
export function validaForm(record: PlanRecord): { valido: boolean; erro: string } {
  const valido = record.nome !== '' && record.nome != null;
  return { valido, erro: valido ? '' : `${PLAN_EDITOR_TEXTS.nomeObrigatorio}<br/>` };
}

/**
 * One routine or diet, edited by staff and read by the student it belongs
 * to. It works on the very record of the navigation record. Call it in a
 * field initializer of the screen, with the screen's `navItem` input.
 */
export function planEditor<R extends PlanRecord, N extends PlanSaveOperation = PlanSaveOperation>(
  kind: PlanEditorKind<R, N>,
  navItem: Signal<NavItem<R> | undefined>,
) {
  const helper = inject(KelvoHelper);
  const navigation = inject(Navigation);
  const ui = inject(Ui);
  const sanitizer = inject(DomSanitizer);
  const guard = formGuard();

  const record = computed(() => navItem()?.all_data ?? null);
  const isStudent = computed(() => isAluno(navItem()?.user_data));
  /**
   * The student cannot edit, so he reads the record's name (the fixed part
   * when it has none), never "Editar ...", whether or not it has a description.
   */
  const title = computed(() => {
    const item = navItem();
    if (isStudent()) return item?.all_data?.nome ? String(item.all_data.nome) : kind.titleSuffix;
    return item?.action ? `${item.action} ${kind.titleSuffix}` : kind.titleSuffix;
  });
  // Display only: the record keeps its text as typed. The markup has been through the
  // app's own sanitizer; Angular's would drop the colours and alignment it keeps.
  const descricao = computed(() => sanitizer.bypassSecurityTrustHtml(isStudent() ? formattedDescription(record()?.texto) : ''));

  async function salvaRegistro(): Promise<void> {
    await guard.save(save);
  }

  async function save(): Promise<void> {
    const item = navItem();
    const current = record();
    if (!item || !current || isStudent()) return;
    // Back to the list under the overlay; a problem, or "Sucesso!" over the list, once it has gone.
    const problem = await ui.withLoading(TEXTS.aguarde, async () => {
      const { valido, erro } = validaForm(current);
      if (!valido) return erro;
      try {
        kind.beforeSave?.(current, item);
        await helper.post(kind.operation, kind.body(current, item));
      } catch {
        return TEXTS.falhaSalvar;
      }
      await navigation.pop();
      return null;
    });
    if (problem !== null) {
      await (problem === TEXTS.falhaSalvar ? ui.falha(problem) : ui.atencao(problem));
      return;
    }
    await ui.sucesso(TEXTS.registroSalvo);
  }

  return { kind, record, isStudent, title, descricao, salvaRegistro, saving: guard.saving };
}

export type PlanEditor<R extends PlanRecord = PlanRecord> = ReturnType<typeof planEditor<R>>;
