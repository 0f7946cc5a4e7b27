import { Component, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Id } from '../../../shared/records';
import { PERFIL_ALUNO } from '../../../shared/roles';
import { sameValue } from '../../../shared/values';
import { IonButton } from '@ionic/angular/ion-button';
import { TRAINING_TEXTS } from '../../providers/training-log/texts';
import { BackButton } from '../../components/back-button/back-button';
import { FolderHeader } from '../../components/folder-header/folder-header';
import { KeptCopyNote } from '../../components/kept-copy-note/kept-copy-note';
import { VideoPlayer } from '../../components/video-player/video-player';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { TEXTS } from '../../providers/core/texts';
import { Ui } from '../../providers/core/ui';
import { deleteFlow } from '../../providers/screens/delete-flow';
import { recordLoad } from '../../providers/screens/list-form';
import { DayEntry, TrainingItem, Weekday, prepareMyTraining, showsValue, trainingsOf } from '../../providers/videos/my-training';
import { VIDEO_TEXTS } from '../../providers/videos/texts';
import { ACTION_CONFIG_DIA, isOpen, toggled } from '../../providers/videos/video-tree';

/** What the personalisation form closes with after a save that went through. */
export const PERSONALIZACAO_SALVA = 'saved';

/**
 * The signed-in person's own weekly training: days, the trainings of each day and their
 * videos, opened like folders; each video with his own series, repetitions and weight.
 */
@Component({
  selector: 'page-meus-treinos',
  templateUrl: './meus-treinos.page.html',
  styleUrl: './meus-treinos.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    BackButton,
    IonTitle,
    IonContent,
    IonFab,
    IonFabButton,
    VideoPlayer,
    FolderHeader,
    KeptCopyNote,
  ],
})
export class MeusTreinosPage {
  private readonly helper = inject(KelvoHelper);
  private readonly ui = inject(Ui);
  private readonly navigation = inject(Navigation);
  private readonly excluir = deleteFlow();

  readonly texts = VIDEO_TEXTS;
  readonly coreTexts = TEXTS;
  readonly dados = signal<DayEntry[]>([]);
  /** The last load failed with nothing to show: the screen says so rather than stay blank. */
  readonly failed = computed(() => this.treinos.state() === 'error' && this.dados().length === 0);
  /** When the days shown came from the copy kept on the device, the time it was received. */
  readonly keptSince = signal<number | null>(null);
  readonly diasSemana = signal<Weekday[]>([]);
  readonly trainingsOf = trainingsOf;
  readonly showsValue = showsValue;
  readonly isOpen = isOpen;
  readonly logTexts = TRAINING_TEXTS;
  /** Students record what they did; the log is theirs. */
  readonly aluno = signal(false);

  ionViewWillEnter(): void {
    void this.init();
  }

  init(): Promise<void> {
    return this.getTreinos();
  }

  private readonly treinos = recordLoad({
    read: async (session) => {
      this.aluno.set(sameValue(session.all_data.perfil, PERFIL_ALUNO));
      const answer = prepareMyTraining(await this.helper.postJson('getMeusTreinos', { ...session }));
      this.dados.set(answer.dados);
      this.diasSemana.set(answer.dias_semana);
      this.keptSince.set(this.helper.keptCopyTime('getMeusTreinos'));
    },
  });

  async getTreinos(): Promise<void> {
    await this.treinos.load();
  }

  /** Days, trainings and items alike: opens when not open, closes when open. */
  ativaItem(entry: { active?: unknown }): void {
    entry.active = toggled(entry.active);
  }

  configDia(): Promise<void> {
    return this.ui.actionSheet(
      VIDEO_TEXTS.diaParaConfigurar,
      this.diasSemana().map((dia) => ({ text: String(dia.nome ?? ''), handler: () => void this.confirmConfigDia(dia) })),
    );
  }

  confirmConfigDia(dia: Weekday): Promise<boolean> {
    return this.navigation.pushByName('TreinosLivrePage', { dia, action: ACTION_CONFIG_DIA });
  }

  /**
   * Opens the form on the item itself, so what is typed shows here at once; leaving the
   * form without a save puts the item's values back as they were.
   */
  async editItem(item: TrainingItem, event?: Event): Promise<void> {
    event?.stopPropagation();
    const before = { series: item.series, repeticoes: item.repeticoes, peso: item.peso };
    const result = await this.navigation.openModal<string>('MeusTreinosEditPage', { item });
    if (result !== PERSONALIZACAO_SALVA) Object.assign(item, before);
    this.dados.update((dados) => [...dados]);
  }

  /** The session of this day, pre-filled from its exercises. */
  registrarTreino(dia: DayEntry): Promise<boolean> {
    return this.navigation.pushByName('RegistrarTreinoPage', { dia });
  }

  historico(): Promise<boolean> {
    return this.navigation.pushByName('HistoricoTreinosPage');
  }

  excluirRegistro(id: Id | undefined, event?: Event): Promise<void> {
    event?.stopPropagation();
    return this.excluir('meu_treino_item', id, () => void this.getTreinos());
  }
}
