/*
 * Loads a student's body measures and turns them into chart points and table rows. Each entry runs
 * init(), which finds whose log is shown and then loads the measures and the height into signals.
 * From there points follows the measures, the height and the chosen measure, and rows follows
 * points, so a new choice needs no new request. editar() opens the form only for the log's owner.
 */
import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { formatDateBR } from '../../../shared/dates';
import { PersonRecord } from '../../../shared/records';
import { formatDecimal, type MedidaCorporal } from '../../../shared/training-log';
import { BackButton } from '../../components/back-button/back-button';
import { ProgressChart } from '../../components/progress-chart/progress-chart';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { recordLoad } from '../../providers/screens/list-form';
import { NavItem } from '../../providers/screens/nav-item';
import { logOwner, LogOwner } from '../../providers/training-log/log-store';
import { MEASURE_CHOICES, MeasureChoice, measurePoints, measureSummary } from '../../providers/training-log/measures';
import { TRAINING_TEXTS } from '../../providers/training-log/texts';

/**
 * A student's body measures by date, with a chart per measure (and the body-mass index) and the
 * same figures as a table. The student adds and corrects his own; staff read them.
 */
@Component({
  selector: 'page-medidas-corporais',
  templateUrl: './medidas-corporais.page.html',
  styleUrl: './medidas-corporais.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonFab, IonFabButton, ProgressChart],
})
export class MedidasCorporaisPage {
  private readonly helper = inject(KelvoHelper);
  private readonly navigation = inject(Navigation);
  private readonly ownerOf = logOwner();

  readonly navItem = input<NavItem<PersonRecord>>();
  readonly texts = TRAINING_TEXTS;
  readonly choices = MEASURE_CHOICES;
  readonly formatDateBR = formatDateBR;
  readonly formatDecimal = formatDecimal;
  readonly summary = measureSummary;
  readonly owner = signal<LogOwner | null>(null);
  readonly medidas = signal<MedidaCorporal[]>([]);
  readonly altura = signal<unknown>('');
  readonly escolhida = signal<MeasureChoice>('peso');
  /**
   * The non-null assertion holds as long as each MeasureChoice has an entry in MEASURE_CHOICES; a
   * choice without one would give undefined here.
   */
  readonly choice = computed(() => MEASURE_CHOICES.find((c) => c.key === this.escolhida())!);
  readonly points = computed(() => measurePoints(this.medidas(), this.escolhida(), this.altura()));
  /**
   * reverse() works in place, so it gets a copy: without slice() it would turn round the array
   * that points has cached and the chart reads. Points for days 1, 2, 3 give rows 3, 2, 1.
   */
  readonly rows = computed(() => this.points().slice().reverse());

  ionViewWillEnter(): void {
    void this.init();
  }

  async init(): Promise<void> {
    const owner = await this.ownerOf(this.navItem()?.all_data);
    // No owner means no request, and what was loaded before stays.
    if (!owner) return;
    // Set before loading, because read() takes the request's body from this signal; in the other
    // order the first request would go out with an empty body.
    this.owner.set(owner);
    await this.load.load();
  }

  private readonly load = recordLoad({
    read: async () => {
      const answer = await this.helper.postJson('getMedidas', this.owner()?.body ?? {});
      // An answer without a list of measures counts as no measures, so measurePoints() is given an
      // array.
      this.medidas.set(Array.isArray(answer.medidas) ? answer.medidas : []);
      this.altura.set(answer.altura);
    },
  });
  /**
   * Field initialisers run in order, so this line has to stay below load.
   */
  readonly state = this.load.state;

  editar(medida?: MedidaCorporal): Promise<boolean> | undefined {
    // Also stops the call while the owner is still unknown. Past it, a call without a measure
    // opens an empty form and one with a measure opens it for correction.
    if (!this.owner()?.proprio) return;
    return this.navigation.pushByName('MedidasCorporaisEditPage', { medida });
  }
}
