import { Signal, computed, inject } from '@angular/core';
import { KelvoHelper } from './kelvo-helper';
import { formClose } from './list-form';
import { PlanRecord } from './plan-records';
import { NavItem, isAluno } from './records';
import { formattedDescription } from './rich-text';
import { TEXTS } from './texts';
import { Ui } from './ui';

export const PLAN_EDITOR_TEXTS = {
  nomeObrigatorio: 'Campo Nome é obrigatório',
  descricao: 'Descrição',
  digiteDescricao: 'Digite a descrição',
  salvar: 'Salvar',
} as const;

/** What sets the routine editor and the diet editor apart. */
export interface PlanEditorKind<R extends PlanRecord> {
  /** Follows the navigation record's `action` in the title. */
  titleSuffix: string;
  nameLabel: string;
  operation: string;
  /** The save's request fields. */
  body(record: R, item: NavItem<R>): Record<string, unknown>;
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
export function planEditor<R extends PlanRecord>(kind: PlanEditorKind<R>, navItem: Signal<NavItem<R> | undefined>) {
  const helper = inject(KelvoHelper);
  const ui = inject(Ui);
  const close = formClose();

  const record = computed(() => navItem()?.all_data ?? null);
  const isStudent = computed(() => isAluno(navItem()?.user_data));
  /** The student cannot edit, so he reads the record's name, never "Editar ...". */
  const title = computed(() => {
    const item = navItem();
    if (isStudent() && item?.all_data?.nome) return String(item.all_data.nome);
    return item?.action ? `${item.action} ${kind.titleSuffix}` : kind.titleSuffix;
  });
  // Display only: the record keeps its text as typed.
  const descricao = computed(() => (isStudent() ? formattedDescription(record()?.texto) : ''));

  async function salvaRegistro(): Promise<void> {
    const item = navItem();
    const current = record();
    if (!item || !current || isStudent()) return;
    const overlay = await ui.loading(TEXTS.aguarde);
    const { valido, erro } = validaForm(current);
    if (!valido) {
      await overlay.dismiss();
      await ui.atencao(erro);
      return;
    }
    try {
      kind.beforeSave?.(current, item);
      await helper.post(kind.operation, kind.body(current, item));
    } catch {
      await overlay.dismiss();
      await ui.atencao(TEXTS.falhaSalvar);
      return;
    }
    await overlay.dismiss();
    await close();
  }

  return { kind, record, isStudent, title, descricao, salvaRegistro };
}

export type PlanEditor<R extends PlanRecord = PlanRecord> = ReturnType<typeof planEditor<R>>;
