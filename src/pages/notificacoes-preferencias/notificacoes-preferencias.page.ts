/*
 * Shows which kinds of notification are also pushed, and whether push works on this device.
 * Entering the page starts two independent reads: the device's push state, which sets a notice,
 * and the preference list from the server. Switching a kind posts the change and replaces the
 * whole list with the server's answer, so the screen follows what was stored. Turning push on for
 * the device goes through the same notice as the first read.
 */
import { getPreferenciasNotificacao, salvaPreferenciaNotificacao } from '../../../shared/api/notifications';
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { PreferenciaNotificacao } from '../../../shared/notifications';
import { BackButton } from '../../components/back-button/back-button';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { TEXTS } from '../../providers/core/texts';
import { Ui } from '../../providers/core/ui';
import { NotificationPush, type PushEstado } from '../../providers/notifications/notification-push';
import { NOTIFICACAO_TELA_TEXTS } from '../../providers/notifications/texts';

/**
 * Partial on purpose of the lookup: a state with no entry here shows an empty notice. 'falhou' is
 * added to the push states so that a failed activation has its text too.
 */
const AVISOS: Partial<Record<PushEstado | 'falhou', string>> = {
  'sem-suporte': NOTIFICACAO_TELA_TEXTS.semSuporte,
  bloqueadas: NOTIFICACAO_TELA_TEXTS.bloqueadas,
  ativas: NOTIFICACAO_TELA_TEXTS.ativadas,
  falhou: NOTIFICACAO_TELA_TEXTS.falhaAtivar,
};

/** Per kind, in the app only or pushed too; and this device's push, switched on by a tap. */
@Component({
  selector: 'page-notificacoes-preferencias',
  templateUrl: './notificacoes-preferencias.page.html',
  styleUrl: './notificacoes-preferencias.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonItem, IonToggle, IonButton],
})
export class NotificacoesPreferenciasPage {
  private readonly helper = inject(KelvoHelper);
  private readonly ui = inject(Ui);
  private readonly push = inject(NotificationPush);

  readonly texts = NOTIFICACAO_TELA_TEXTS;
  readonly preferencias = signal<PreferenciaNotificacao[]>([]);
  readonly estado = signal<PushEstado | 'falhou' | null>(null);
  readonly aviso = signal('');

  ionViewWillEnter(): void {
    void this.init();
  }

  async init(): Promise<void> {
    // Not awaited, so the preference list does not wait for the device's state; either may arrive
    // first, and each fills its own signals.
    void this.push.estado().then((estado) => this.mostra(estado));
    try {
      this.preferencias.set(await this.helper.postJson(getPreferenciasNotificacao, {}));
    } catch {
      await this.ui.atencao(TEXTS.falhaRecuperar);
    }
  }

  /**
   * The one place that sets both signals, which keeps the notice in step with the state.
   */
  private mostra(estado: PushEstado | 'falhou'): void {
    this.estado.set(estado);
    this.aviso.set(AVISOS[estado] ?? '');
  }

  /** Only here does the browser ask for permission: after the person's own tap. */
  async ativar(): Promise<void> {
    this.mostra(await this.ui.withLoading(NOTIFICACAO_TELA_TEXTS.ativando, () => this.push.ativar()));
  }

  async alterna(preferencia: PreferenciaNotificacao, push: boolean): Promise<void> {
    // A change event that reports the value already held sends nothing, so redrawing a switch
    // cannot cause another save.
    if (preferencia.push === push) return;
    try {
      this.preferencias.set(await this.helper.postJson(salvaPreferenciaNotificacao, { tipo: preferencia.tipo, push }));
    } catch {
      // The switch goes back to what the server keeps.
      this.preferencias.update((lista) => lista.map((p) => (p.tipo === preferencia.tipo ? { ...p } : p)));
      await this.ui.atencao(TEXTS.falhaSalvar);
    }
  }
}
