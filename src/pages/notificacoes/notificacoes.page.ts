/*
 * Displays the notification list held by the shared store and passes taps on to it. The list, the
 * unread count and the loaded flag are the store's own, so a change made there appears here
 * without copying. The page itself keeps only the failure flag and a clock, which the relative
 * times are computed from. Each entry to the page starts the store and loads the list again.
 */
import { Component, OnDestroy, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { tempoDaNotificacao, type Notificacao } from '../../../shared/notifications';
import { BackButton } from '../../components/back-button/back-button';
import { Navigation } from '../../providers/core/navigation';
import { TEXTS } from '../../providers/core/texts';
import { Ui } from '../../providers/core/ui';
import { NotificationStore } from '../../providers/notifications/notification-store';
import { NOTIFICACAO_TELA_TEXTS } from '../../providers/notifications/texts';

/** The signed-in person's notifications, newest first: a tap marks one read and opens what it is about. */
@Component({
  selector: 'page-notificacoes',
  templateUrl: './notificacoes.page.html',
  styleUrl: './notificacoes.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonButton],
})
export class NotificacoesPage implements OnDestroy {
  private readonly notifications = inject(NotificationStore);
  private readonly navigation = inject(Navigation);
  private readonly ui = inject(Ui);

  readonly texts = NOTIFICACAO_TELA_TEXTS;
  readonly lista = this.notifications.lista;
  readonly mais = this.notifications.mais;
  readonly naoLidas = this.notifications.naoLidas;
  readonly carregada = this.notifications.carregada;
  readonly falhou = signal(false);
  /** "há 5 min" moves on while the screen is open. */
  readonly agora = signal(Date.now());
  /**
   * Runs from construction, every 30 seconds, until `ngOnDestroy` clears it; without that it would
   * go on ticking after the page is gone.
   */
  private readonly clock = setInterval(() => this.agora.set(Date.now()), 30_000);

  ionViewWillEnter(): void {
    // Brings the times up to date at once instead of waiting up to 30 seconds for the next tick.
    this.agora.set(Date.now());
    this.notifications.start();
    void this.load();
  }

  ngOnDestroy(): void {
    clearInterval(this.clock);
  }

  async load(): Promise<void> {
    const loaded = await this.notifications.load();
    this.falhou.set(!loaded);
    // The alert appears only when there is nothing to show. With notifications already listed, a
    // failed reload just sets `falhou`, which the next successful load clears.
    if (!loaded && this.lista().length === 0) await this.ui.atencao(TEXTS.falhaRecuperar);
  }

  tempo(notificacao: Notificacao): string {
    // Reading `agora()` here is what makes the text change with the clock.
    return tempoDaNotificacao(notificacao.criada_em, this.agora());
  }

  abrir(notificacao: Notificacao): Promise<void> {
    return this.notifications.abrir(notificacao);
  }

  marcarTodas(): Promise<void> {
    return this.notifications.marcarTodas();
  }

  carregarMais(): Promise<boolean> {
    // Leaves `falhou` as it is: the outcome goes to the caller instead.
    return this.notifications.load(true);
  }

  preferencias(): Promise<boolean> {
    return this.navigation.pushByName('NotificacoesPreferenciasPage');
  }
}
