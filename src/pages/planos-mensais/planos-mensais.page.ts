/*
 * Lists a student's monthly plans and edits them through one form. New plans, edits, pausing and
 * ending all build a full `PlanForm` and pass through `envia()`, which posts it, reports the fees
 * raised, clears the form and reads the list again. The student comes from the navigation item,
 * and without one nothing is read or sent. The `saving` flag lets one save run at a time.
 */
import { getPlanosMensais, salvaPlanoMensal } from '../../../shared/api/billing';
import { Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { PlanoResumo } from '../../../shared/billing-records';
import { formatDateBR, todayIso } from '../../../shared/dates';
import { formatBRL } from '../../../shared/money';
import { PersonRecord } from '../../../shared/records';
import { BackButton } from '../../components/back-button/back-button';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { TEXTS } from '../../providers/core/texts';
import { Ui } from '../../providers/core/ui';
import { BILLING_TEXTS } from '../../providers/fees/billing';
import { jsonFields } from '../../providers/helpers/form-encoding';
import { NavItem } from '../../providers/screens/nav-item';

export const PLAN_TEXTS = {
  novo: 'Novo plano',
  editar: 'Editar plano',
  salvar: 'Salvar plano',
  salvo: 'Plano salvo.',
  // Only 1 takes the singular; 0 reads "0 taxas lançadas".
  lancadas: (n: number) => (n === 1 ? 'Plano salvo. 1 taxa lançada.' : `Plano salvo. ${n} taxas lançadas.`),
  pausar: 'Pausar',
  retomar: 'Retomar',
  encerrar: 'Encerrar',
  confirmaEncerrar: 'Encerrar este plano hoje? As taxas já lançadas continuam.',
  nenhum: 'Nenhum plano. Um plano lança a taxa de cada mês sozinho.',
  situacao: { ativo: 'Ativo', pausado: 'Pausado', encerrado: 'Encerrado' },
  falhaSalvar: 'Não foi possível salvar o plano. Tente novamente.',
} as const;

/** The form's plan: what staff type, as the server reads it. */
export interface PlanForm {
  /**
   * Empty for a new plan, the plan's number when changing an existing one.
   */
  id: number | '';
  nome: string;
  /**
   * Text as typed, with a decimal comma, such as '99,90'.
   */
  valor: string;
  dia: string;
  inicio: string;
  fim: string;
  /**
   * 1 when paused, 0 when not.
   */
  pausado: number;
}

/** A new plan starts today, due on today's day of the month (both read in the consultancy's time zone). */
function emptyForm(): PlanForm {
  const today = todayIso();
  // The day is cut from the ISO date and passed through `Number` to drop a leading zero:
  // '2027-01-05' gives '05', then 5, then '5'.
  return { id: '', nome: 'Mensalidade', valor: '', dia: String(Number(today.slice(8, 10))), inicio: today, fim: '', pausado: 0 };
}

/** A student's monthly plans: each raises the month's fee by itself; staff give, pause, change and end them. */
@Component({
  selector: 'page-planos-mensais',
  templateUrl: './planos-mensais.page.html',
  styleUrl: './planos-mensais.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class PlanosMensaisPage {
  readonly navItem = input<NavItem<PersonRecord>>();
  private readonly helper = inject(KelvoHelper);
  private readonly ui = inject(Ui);
  readonly texts = PLAN_TEXTS;
  readonly billing = BILLING_TEXTS;
  readonly formatDateBR = formatDateBR;
  readonly formatBRL = formatBRL;

  readonly planos = signal<PlanoResumo[]>([]);
  form: PlanForm = emptyForm();
  readonly saving = signal(false);

  ionViewWillEnter(): void {
    void this.init();
  }

  private aluno(): PersonRecord | undefined {
    return this.navItem()?.all_data;
  }

  async init(): Promise<void> {
    const aluno = this.aluno();
    if (!aluno) return;
    const planos = await this.ui.attempt(() => this.helper.postJson(getPlanosMensais, { id_aluno: aluno.id }), TEXTS.falhaRecuperar, {
      serverWords: false,
    });
    // After a failed read the plans already on screen stay.
    if (planos) this.planos.set(planos.value);
  }

  edita(plano: PlanoResumo): void {
    // The form gets its own copy, so typing does not alter the row in the list before a save.
    this.form = this.formOf(plano);
  }

  novo(): void {
    this.form = emptyForm();
  }

  salvaRegistro(): Promise<void> {
    return this.envia(this.form);
  }

  /** Pause or resume, from the plan's row: the rest of it as it is. */
  alternaPausa(plano: PlanoResumo): Promise<void> {
    // Built from the plan in the list, not from the open form, so values typed there are not sent
    // along. Anything other than 1 counts as running and becomes paused.
    const form = { ...this.formOf(plano), pausado: Number(plano.pausado) === 1 ? 0 : 1 };
    return this.envia(form);
  }

  async encerra(plano: PlanoResumo): Promise<void> {
    if (!(await this.ui.ask(PLAN_TEXTS.confirmaEncerrar, PLAN_TEXTS.encerrar))) return;
    const today = todayIso();
    // The end date is the later of the start and today, so a plan never ends before it begins: one
    // starting on 2027-03-01 and ended on 2027-02-10 gets 2027-03-01. ISO dates in this form
    // compare correctly as plain strings.
    await this.envia({ ...this.formOf(plano), fim: plano.inicio > today ? plano.inicio : today });
  }

  /**
   * Every save sends the complete plan, so a field left out here would be missing from pauses and
   * endings as well. `dia` becomes text for the input and `pausado` a number.
   */
  private formOf(plano: PlanoResumo): PlanForm {
    return {
      id: plano.id,
      nome: plano.nome,
      valor: plano.valor,
      dia: String(plano.dia),
      inicio: plano.inicio,
      fim: plano.fim,
      pausado: Number(plano.pausado),
    };
  }

  private async envia(form: PlanForm): Promise<void> {
    const aluno = this.aluno();
    // The flag is checked and set before the first `await`, so a second tap during a save is
    // dropped and cannot post the plan twice.
    if (!aluno || this.saving()) return;
    this.saving.set(true);
    try {
      const saved = await this.ui.attempt(
        () => this.helper.postJson(salvaPlanoMensal, jsonFields({ dados: { ...form, aluno: aluno.id } })),
        PLAN_TEXTS.falhaSalvar,
      );
      // On failure the form keeps what was typed, ready for another try.
      if (!saved) return;
      // An answer without a fee count is reported as 0.
      await this.ui.toast(PLAN_TEXTS.lancadas(Number(saved.value?.taxas_lancadas ?? 0)));
      this.form = emptyForm();
      // Awaited inside the `try`, so `saving` stays on until the list has been read again.
      await this.init();
    } finally {
      // Runs after the early return for a failed save too; otherwise the page would refuse further
      // saves.
      this.saving.set(false);
    }
  }
}
