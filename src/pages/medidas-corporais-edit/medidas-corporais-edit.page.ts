/*
 * Edits one day's body measures as text and saves them through the server. ngOnInit() fills the
 * form from the measure passed in, or leaves today's date and empty fields for a new one. set()
 * changes one field at a time, and salvaRegistro() checks the whole form before sending it,
 * closing the page only after a successful save.
 */
import { salvaMedida } from '../../../shared/api/training-log';
import { Component, inject, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { todayIso } from '../../../shared/dates';
import { checkMeasure, formatDecimal, MEASURE_FIELDS, type MeasureKey, type MedidaCorporal } from '../../../shared/training-log';
import { BackButton } from '../../components/back-button/back-button';
import { DateField } from '../../components/date-field/date-field';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { TEXTS } from '../../providers/core/texts';
import { Ui } from '../../providers/core/ui';
import { deleteFlow } from '../../providers/screens/delete-flow';
import { formClose } from '../../providers/screens/list-form';
import { Navigation } from '../../providers/core/navigation';
import { TRAINING_TEXTS } from '../../providers/training-log/texts';

/**
 * The measures are held as typed text, so an empty field is '' and not a number or null.
 */
type MeasureForm = { data: string } & Record<MeasureKey, string>;

/** One day's body measures, new or corrected: any of them may be left empty. */
@Component({
  selector: 'page-medidas-corporais-edit',
  templateUrl: './medidas-corporais-edit.page.html',
  styleUrl: './medidas-corporais-edit.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton, DateField],
})
export class MedidasCorporaisEditPage implements OnInit {
  private readonly helper = inject(KelvoHelper);
  private readonly ui = inject(Ui);
  private readonly navigation = inject(Navigation);
  private readonly close = formClose();
  private readonly excluir = deleteFlow();

  readonly medida = input<MedidaCorporal>();
  readonly texts = TRAINING_TEXTS;
  readonly fields = MEASURE_FIELDS;
  readonly today = todayIso();
  /**
   * Reads this.today, so today has to be declared before it.
   */
  readonly form = signal<MeasureForm>({
    data: this.today,
    peso: '',
    gordura: '',
    cintura: '',
    quadril: '',
    peito: '',
    braco: '',
    coxa: '',
  });
  readonly saving = signal(false);

  ngOnInit(): void {
    const medida = this.medida();
    if (!medida) return;
    // The cast covers an object that holds only the date; the loop below must add each measure
    // before the form is set.
    const form = { data: medida.data } as MeasureForm;
    // A null measure becomes ''. A measured 0 is not null, so it goes through formatDecimal and is
    // not shown as empty.
    for (const f of MEASURE_FIELDS) form[f.key] = medida[f.key] === null ? '' : formatDecimal(medida[f.key] as number);
    this.form.set(form);
  }

  set(key: keyof MeasureForm, value: string): void {
    // A new object is needed, as a signal given the same reference would not notify its readers.
    // Null or undefined from a field is stored as ''.
    this.form.update((form) => ({ ...form, [key]: value ?? '' }));
  }

  async salvaRegistro(): Promise<void> {
    // No await lies between this test and saving.set(true) when the form is valid, so a quick
    // second tap cannot send the measure twice.
    if (this.saving()) return;
    const checked = checkMeasure(this.form(), Date.now());
    if (!checked.ok) {
      await this.ui.atencao(checked.problems.join('<br/>'));
      return;
    }
    this.saving.set(true);
    try {
      const id = this.medida()?.id;
      // The id is sent only when there is one, which tells a correction from a new measure. The
      // form travels as JSON text in dados.
      const saved = await this.ui.attempt(
        () => this.helper.postJson(salvaMedida, { ...(id ? { id } : {}), dados: JSON.stringify(this.form()) }),
        TEXTS.falhaSalvar,
        { loading: TEXTS.salvandoRegistro, spinner: 'default' },
      );
      // Nothing saved: the page stays open with the typed values, and the finally block allows
      // another try.
      if (!saved) return;
      await this.close();
    } finally {
      this.saving.set(false);
    }
  }

  excluirRegistro(): Promise<void> {
    return this.excluir('medida_corporal', this.medida()?.id, () => void this.navigation.pop());
  }
}
