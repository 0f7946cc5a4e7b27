/*
 * Shows the signed-in user's profile with its picture, pending payments and unread-notification
 * count. On each entry, and whenever a profile:photo:update event arrives, init() reads the stored
 * session, builds the record signal from its all_data and the derived access codes, then asks the
 * server for the dashboard. The record and picture are set before that request, so the profile
 * does not depend on its outcome. is() and copiar() work from the same record signal and have
 * nothing to go on until init() has filled it.
 */
import { getItensDashboard } from '../../../shared/api/dashboard';
import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { formatDateBR } from '../../../shared/dates';
import { DashboardAnswer } from '../../../shared/operations';
import { PersonRecord } from '../../../shared/records';
import { PERFIL_ADMINISTRADOR, PERFIL_ALUNO, PERFIL_CONSULTOR } from '../../../shared/roles';
import { sameValue } from '../../../shared/values';
import { Device } from '../../providers/core/device';
import { DeviceStore } from '../../providers/core/device-store';
import { AppEvents } from '../../providers/core/events';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { Ui } from '../../providers/core/ui';
import { contagem } from '../../providers/notifications/destinations';
import { NotificationStore } from '../../providers/notifications/notification-store';
import { NOTIFICACAO_TELA_TEXTS } from '../../providers/notifications/texts';
import { ACCESS_CODES, AccessCodes, accessCodes } from '../../providers/helpers/access-codes';
import { jsonFields } from '../../providers/helpers/form-encoding';
// The placeholder is home's largest picture: written into the screen's code, it paints with the screen, with no request of its own.
import semFoto from '../../assets/images/avatar/0.jpg' with { loader: 'dataurl' };

export type HomeRecord = PersonRecord & AccessCodes;

/** The signed-in user's profile, by role; a consultant also sees and copies his access codes. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
  ],
})
export class HomePage implements OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly helper = inject(KelvoHelper);
  private readonly device = inject(Device);
  private readonly ui = inject(Ui);
  private readonly events = inject(AppEvents);
  private readonly navigation = inject(Navigation);
  private readonly notifications = inject(NotificationStore);

  /** The bell beside the bar's title: the unread count, live. */
  readonly naoLidas = this.notifications.naoLidas;
  /**
   * Calls naoLidas inside computed(), so the text is worked out again when the count changes.
   */
  readonly sinoTexto = computed(() => NOTIFICACAO_TELA_TEXTS.sino(this.naoLidas()));
  readonly contagem = contagem;
  readonly codes = ACCESS_CODES;
  readonly formatDate = formatDateBR;
  readonly semFoto = semFoto;
  readonly record = signal<HomeRecord | null>(null);
  readonly foto = signal<string | null>(null);
  readonly pagamentosPendentes = signal<unknown[]>([]);
  /**
   * Subscribes while the page is being constructed, so the events field above must already be set.
   * The function returned is kept because ngOnDestroy() needs it to end the subscription.
   */
  private readonly stopListening = this.events.subscribe('profile:photo:update', () => void this.init());

  /**
   * Ionic fires this on each entry, also when coming back to a page kept in the stack, where
   * ngOnInit would not run again; that is how the profile is refreshed after a visit to another
   * page.
   */
  ionViewWillEnter(): void {
    this.notifications.start();
    void this.init();
  }

  abrirNotificacoes(): Promise<boolean> {
    return this.navigation.pushByName('NotificacoesPage');
  }

  ngOnDestroy(): void {
    this.stopListening();
  }

  is(perfil: 'aluno' | 'consultor' | 'administrador'): boolean {
    const code = { aluno: PERFIL_ALUNO, consultor: PERFIL_CONSULTOR, administrador: PERFIL_ADMINISTRADOR }[perfil];
    // Before init() has set the record, the value compared with the role's code is undefined.
    return sameValue(this.record()?.perfil, code);
  }

  async init(): Promise<void> {
    const person = (await this.store.session())?.all_data;
    // Without a stored session the signals keep their present values and no request goes out.
    if (!person) return;
    // The codes are spread last, so they replace fields of the same name in the person's record.
    // Both come from a fresh object, which leaves the session's own record unchanged.
    const record: HomeRecord = { ...person, ...accessCodes(person.id) };
    this.record.set(record);
    this.foto.set(this.helper.pictureUrl(record.foto));
    try {
      const response = await this.dashboardApp(record);
      // Anything but an array becomes an empty list, so the signal holds an array whatever the
      // server answers.
      this.pagamentosPendentes.set(Array.isArray(response.pagamentos_pendentes) ? response.pagamentos_pendentes : []);
    } catch {
      // The list stays as it was.
    }
  }

  dashboardApp(record: PersonRecord): Promise<DashboardAnswer> {
    return this.helper.postJson(getItensDashboard, jsonFields({ user_data: record }));
  }

  async copiar(index: number): Promise<void> {
    const record = this.record();
    const code = this.codes[index];
    // An index outside ACCESS_CODES gives undefined and ends here, as does a tap before the record
    // is loaded.
    if (!record || !code) return;
    try {
      await this.device.copy(record[code.field]);
    } catch {
      // Returning here skips the toast, so "Código copiado" appears only after the copy has
      // succeeded.
      return;
    }
    await this.ui.toast('Código copiado');
  }
}
