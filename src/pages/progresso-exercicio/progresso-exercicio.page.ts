import { Component, computed, input, linkedSignal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { formatDateBR } from '../../../shared/dates';
import { PersonRecord } from '../../../shared/records';
import { exerciseProgress, exercisesOf, formatDecimal, type TreinoRealizado } from '../../../shared/training-log';
import { BackButton } from '../../components/back-button/back-button';
import { ChartPoint, ProgressChart } from '../../components/progress-chart/progress-chart';
import { TRAINING_TEXTS } from '../../providers/training-log/texts';

/** Rows of the table drawn at first and added by each "Mostrar mais". */
export const TABLE_PAGE = 30;

/**
 * Per exercise, over time: the heaviest series and the volume (series × repetitions × kg) of
 * each session, records marked, drawn as two charts with the same figures as a table.
 * Works on the sessions the history loaded.
 */
@Component({
  selector: 'page-progresso-exercicio',
  templateUrl: './progresso-exercicio.page.html',
  styleUrl: './progresso-exercicio.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, BackButton, IonTitle, IonContent, ProgressChart],
})
export class ProgressoExercicioPage {
  readonly treinos = input<readonly TreinoRealizado[]>([]);
  readonly aluno = input<PersonRecord>();
  readonly texts = TRAINING_TEXTS;
  readonly formatDateBR = formatDateBR;
  readonly formatDecimal = formatDecimal;

  readonly exercicios = computed(() => exercisesOf(this.treinos()));
  readonly escolhido = linkedSignal(() => this.exercicios()[0]?.key ?? '');
  readonly points = computed(() => exerciseProgress(this.treinos(), this.escolhido()));
  readonly peso = computed<ChartPoint[]>(() => this.points().map((p) => ({ data: p.data, valor: p.melhorPeso, recorde: p.recordePeso })));
  readonly volume = computed<ChartPoint[]>(() => this.points().map((p) => ({ data: p.data, valor: p.volume, recorde: p.recordeVolume })));
  /** The table reads newest first, as the history does, a page at a time (two years are 700 rows). */
  readonly tableCount = linkedSignal({ source: this.escolhido, computation: () => TABLE_PAGE });
  readonly rows = computed(() => this.points().slice().reverse().slice(0, this.tableCount()));
  readonly moreRows = computed(() => this.points().length > this.tableCount());
  readonly nome = computed(() => this.exercicios().find((e) => e.key === this.escolhido())?.nome ?? '');
  readonly hasWeight = computed(() => this.points().some((p) => p.melhorPeso > 0));
}
