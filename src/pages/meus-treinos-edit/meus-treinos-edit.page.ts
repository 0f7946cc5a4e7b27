import { configMeusTreinos } from '../../../shared/api/videos';
import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DeviceStore } from '../../providers/core/device-store';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { TEXTS } from '../../providers/core/texts';
import { Ui } from '../../providers/core/ui';
import { TrainingItem } from '../../providers/videos/my-training';
import { VIDEO_TEXTS } from '../../providers/videos/texts';
import { PERSONALIZACAO_SALVA } from '../meus-treinos/meus-treinos.page';
import { formGuard } from '../../providers/screens/form-guard';

/** One's own series, repetitions and weight for one video of one's training, as a modal. */
@Component({
  selector: 'page-meus-treinos-edit',
  templateUrl: './meus-treinos-edit.page.html',
  styleUrl: './meus-treinos-edit.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonList, IonItem, IonInput],
})
export class MeusTreinosEditPage {
  private readonly helper = inject(KelvoHelper);
  private readonly store = inject(DeviceStore);
  private readonly ui = inject(Ui);
  private readonly navigation = inject(Navigation);
  private readonly guard = formGuard();

  readonly texts = VIDEO_TEXTS;
  /** The list's item itself: the fields edit it in place. */
  readonly item = input.required<TrainingItem>();

  /** The student's own values for the exercise: counts take digits, the weight a decimal comma. */
  readonly fields = [
    { key: 'series', label: 'Séries', inputmode: 'numeric' },
    { key: 'repeticoes', label: 'Repetições', inputmode: 'numeric' },
    { key: 'peso', label: 'Peso', inputmode: 'decimal' },
  ] as const;

  set(field: 'series' | 'repeticoes' | 'peso', value: string | null | undefined): void {
    this.item()[field] = value ?? '';
  }

  async salvaRegistro(): Promise<void> {
    await this.guard.save(() => this.save());
  }

  private async save(): Promise<void> {
    const session = await this.store.session();
    if (!session) return;
    const item = this.item();
    // A refusal is told in the server's words (a count that is no number); any other failure in the flow's own.
    const saved = await this.ui.attempt(
      () =>
        this.helper.postJson(configMeusTreinos, {
          user_data: session,
          meu_treino_item_id: item.id,
          series: item.series ?? '',
          repeticoes: item.repeticoes ?? '',
          peso: item.peso ?? '',
        }),
      VIDEO_TEXTS.falhaPersonalizacao,
      { loading: TEXTS.salvandoRegistro, spinner: 'default', tell: 'falha' },
    );
    if (!saved) return;
    await this.navigation.closeModal(PERSONALIZACAO_SALVA);
    await this.ui.sucesso(VIDEO_TEXTS.personalizacaoSalva);
  }

  /** Leaves without saving: the list puts the item's values back. */
  async close(): Promise<void> {
    if (await this.guard.mayLeave()) await this.navigation.closeModal();
  }
}
