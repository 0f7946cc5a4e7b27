import { Component, inject, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { todayIso } from '../../../shared/dates';
import { checkSession, type TreinoRealizado } from '../../../shared/training-log';
import { BackButton } from '../../components/back-button/back-button';
import { DateField } from '../../components/date-field/date-field';
import { TEXTS } from '../../providers/core/texts';
import { Ui } from '../../providers/core/ui';
import { formClose } from '../../providers/screens/list-form';
import { newSessionUid, PendingSession, TrainingOutbox } from '../../providers/training-log/outbox';
import { ExercicioForm, sessionBody, sessionFormOf, sessionFromDay, SessionForm } from '../../providers/training-log/session-form';
import { TRAINING_TEXTS } from '../../providers/training-log/texts';
import { DayEntry } from '../../providers/videos/my-training';

/**
 * The session of one day of one's own training, as done: per exercise the series with the
 * repetitions and weight actually done (pre-filled from the plan), or "Não fiz"; a note and an
 * effort. Also corrects a stored session (`treino`) or one still waiting on the device (`pendente`).
 * Saved without a signal, it stays on the device and goes by itself later.
 */
@Component({
  selector: 'page-registrar-treino',
  templateUrl: './registrar-treino.page.html',
  styleUrl: './registrar-treino.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton, DateField],
})
export class RegistrarTreinoPage implements OnInit {
  private readonly outbox = inject(TrainingOutbox);
  private readonly ui = inject(Ui);
  private readonly close = formClose();

  readonly dia = input<DayEntry>();
  readonly treino = input<TreinoRealizado>();
  readonly pendente = input<PendingSession>();

  readonly texts = TRAINING_TEXTS;
  readonly today = todayIso();
  readonly form = signal<SessionForm>({ uid: '', dia: null, data: this.today, nota: '', esforco: '', exercicios: [] });
  readonly saving = signal(false);

  ngOnInit(): void {
    const pendente = this.pendente();
    const treino = this.treino();
    const dia = this.dia();
    if (pendente) this.form.set(sessionFormOf(pendente.dados));
    else if (treino) this.form.set(sessionFormOf(treino));
    else if (dia) this.form.set(sessionFromDay(dia, newSessionUid()));
  }

  title(): string {
    return this.treino() || this.pendente()
      ? TRAINING_TEXTS.corrigir
      : `${TRAINING_TEXTS.registrarTreino}${this.dia() ? ` · ${this.dia()!.nome}` : ''}`;
  }

  /** The form's values change in place; the signal is told so the view follows. */
  edit(change: (form: SessionForm) => void): void {
    const form = this.form();
    change(form);
    this.form.set({ ...form });
  }

  setField(key: 'data' | 'nota' | 'esforco', value: string): void {
    this.edit((form) => (form[key] = value ?? ''));
  }

  setPulado(exercise: ExercicioForm, pulado: boolean): void {
    this.edit(() => (exercise.pulado = pulado));
  }

  setSerie(exercise: ExercicioForm, index: number, key: 'repeticoes' | 'peso', value: string): void {
    this.edit(() => (exercise.series[index]![key] = value));
  }

  addSerie(exercise: ExercicioForm): void {
    const last = exercise.series.at(-1);
    this.edit(() => exercise.series.push({ repeticoes: last?.repeticoes ?? '', peso: last?.peso ?? '' }));
  }

  removeSerie(exercise: ExercicioForm): void {
    if (exercise.series.length > 1) this.edit(() => exercise.series.pop());
  }

  async salvaRegistro(): Promise<void> {
    if (this.saving()) return;
    const form = this.form();
    const checked = checkSession(sessionBody(form), Date.now());
    if (!checked.ok) {
      await this.ui.atencao(checked.problems.join('<br/>'));
      return;
    }
    this.saving.set(true);
    try {
      // A correction (of a stored session, or of a waiting one that corrects a stored one) names it.
      const id = this.treino()?.id ?? this.pendente()?.id;
      const entry: PendingSession = { dados: checked.value, ...(id ? { id } : {}) };
      const outcome = await this.ui.withLoading(TEXTS.salvandoRegistro, () => this.outbox.save(entry), 'default');
      if (outcome.kind === 'refused') {
        await this.ui.atencao(outcome.text);
        return;
      }
      // The stored session is handed by reference: its screen and the history show the correction.
      const treino = this.treino();
      if (treino) Object.assign(treino, checked.value);
      await this.close(outcome.kind === 'sent' ? TRAINING_TEXTS.treinoRegistrado : TRAINING_TEXTS.treinoNoAparelho);
    } finally {
      this.saving.set(false);
    }
  }

  /** A session still on the device may be thrown away before it is sent. */
  async descartar(): Promise<void> {
    const pendente = this.pendente();
    if (!pendente || !(await this.ui.ask(TRAINING_TEXTS.descartarPendente, TEXTS.atencao))) return;
    await this.outbox.discard(pendente.dados.uid);
    await this.close(TRAINING_TEXTS.treinoDescartado);
  }
}
