import { getTreinosRealizados } from '../../../shared/api/training-log';
import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { formatDateBR } from '../../../shared/dates';
import { PersonRecord } from '../../../shared/records';
import type { TreinoRealizado } from '../../../shared/training-log';
import { BackButton } from '../../components/back-button/back-button';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { recordLoad } from '../../providers/screens/list-form';
import { NavItem } from '../../providers/screens/nav-item';
import { logOwner, LogOwner } from '../../providers/training-log/log-store';
import { PendingSession, TrainingOutbox } from '../../providers/training-log/outbox';
import { sessionSummary } from '../../providers/training-log/session-form';
import { TRAINING_TEXTS } from '../../providers/training-log/texts';

/** Rows drawn at first and added by each "Mostrar mais": two years of sessions open at once. */
export const HISTORY_PAGE = 40;

/**
 * The sessions a student did, newest first; those still on his device on top as "Aguardando
 * envio". A row opens the session read-only. Staff open it from the student's form.
 */
@Component({
  selector: 'page-historico-treinos',
  templateUrl: './historico-treinos.page.html',
  styleUrl: './historico-treinos.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton],
})
export class HistoricoTreinosPage {
  private readonly helper = inject(KelvoHelper);
  private readonly navigation = inject(Navigation);
  private readonly outbox = inject(TrainingOutbox);
  private readonly ownerOf = logOwner();

  /** From a staff screen: the student in `all_data`. Absent when a student opens his own. */
  readonly navItem = input<NavItem<PersonRecord>>();
  /** A session to show as soon as the log is loaded (a notification of its comment was tapped). */
  readonly abrirTreino = input<number>();
  private opened = false;
  readonly texts = TRAINING_TEXTS;
  readonly formatDateBR = formatDateBR;
  readonly summary = sessionSummary;
  readonly treinos = signal<TreinoRealizado[]>([]);
  readonly owner = signal<LogOwner | null>(null);
  readonly shownCount = signal(HISTORY_PAGE);
  readonly shown = computed(() => this.treinos().slice(0, this.shownCount()));
  readonly pending = computed<PendingSession[]>(() => (this.owner()?.proprio ? this.outbox.pending() : []));

  constructor() {
    // A session sent by itself while the history is open shows up in it.
    let seen = this.outbox.delivered();
    effect(() => {
      const delivered = this.outbox.delivered();
      if (delivered === seen) return;
      seen = delivered;
      if (this.owner()?.proprio) void untracked(() => this.getTreinos());
    });
  }

  ionViewWillEnter(): void {
    void this.init();
  }

  async init(): Promise<void> {
    const owner = await this.ownerOf(this.navItem()?.all_data);
    if (!owner) return;
    this.owner.set(owner);
    if (owner.proprio) await this.outbox.flush();
    await this.getTreinos();
    this.openAsked();
  }

  /** The session a notification named, once; gone since (deleted), the log stays as it is. */
  private openAsked(): void {
    const wanted = this.abrirTreino();
    if (this.opened || wanted === undefined || this.state() !== 'loaded') return;
    this.opened = true;
    const found = this.treinos().find((t) => t.id === wanted);
    if (found) void this.open(found);
  }

  private readonly load = recordLoad({
    read: async () => {
      const owner = this.owner();
      if (!owner) return;
      const answer = await this.helper.postJson(getTreinosRealizados, owner.body);
      this.treinos.set(Array.isArray(answer.treinos) ? answer.treinos : []);
    },
  });
  readonly state = this.load.state;

  async getTreinos(): Promise<void> {
    await this.load.load();
  }

  mostrarMais(): void {
    this.shownCount.update((n) => n + HISTORY_PAGE);
  }

  open(treino: TreinoRealizado): Promise<boolean> {
    return this.navigation.pushByName('TreinoRealizadoPage', { treino, proprio: this.owner()?.proprio ?? false });
  }

  openPending(pendente: PendingSession): Promise<boolean> {
    return this.navigation.pushByName('RegistrarTreinoPage', { pendente });
  }

  progresso(): Promise<boolean> {
    return this.navigation.pushByName('ProgressoExercicioPage', { treinos: this.treinos(), aluno: this.owner()?.aluno });
  }
}
