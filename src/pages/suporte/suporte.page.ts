/*
 * Fetches the support contacts when the page opens and keeps them, grouped in categories, in a
 * signal the template can read. Opening runs the loader, which passes the stored session to its
 * read callback; the answer is converted there and put in the signal. The loader also holds that
 * session, and the viewer's right to manage contacts is computed from it, so both depend on the
 * same load.
 */
import { getSuporte } from '../../../shared/api/help';
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SuporteCategoria, SuportePessoa } from '../../../shared/help';
import { BackButton } from '../../components/back-button/back-button';
import { hasRole, STAFF_ROLES } from '../../../shared/roles';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { HELP_ADMIN_TEXTS } from '../../providers/help/help-admin';
import { recordLoad } from '../../providers/screens/list-form';
import { contactLink, showsWhatsapp, supportCategoriesOf } from '../../providers/help/suporte';

/** The people who give support, by category, with their WhatsApp links. */
@Component({
  selector: 'page-suporte',
  templateUrl: './suporte.page.html',
  styleUrl: './suporte.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonButton, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel],
})
export class SuportePage implements OnInit {
  private readonly helper = inject(KelvoHelper);
  private readonly navigation = inject(Navigation);
  readonly gerenciarTexto = HELP_ADMIN_TEXTS.gerenciar;

  readonly categorias = signal<SuporteCategoria[]>([]);
  /**
   * The result reaches the page through the categorias signal, not through a return value, so the
   * callback has to set it itself.
   */
  private readonly suporte = recordLoad({
    read: async (session) => {
      const answer = await this.helper.postJson(getSuporte, session);
      this.categorias.set(supportCategoriesOf(answer));
    },
  });

  /** Staff keep the contacts (consultants read them there). */
  readonly mayManage = computed(() => hasRole(this.suporte.session()?.all_data, STAFF_ROLES));

  /**
   * The nested all_data.tipo value 'suporte' tells the shared management page which kind of help
   * to open. The promise carries the navigation's boolean result.
   */
  gerenciar(): Promise<boolean> {
    return this.navigation.pushByName('AjudaGestaoPage', { navItem: { all_data: { tipo: 'suporte' } } });
  }

  ngOnInit(): void {
    // Angular does not wait for ngOnInit, so the promise is dropped on purpose; init stays
    // separate so that a caller can await the load.
    void this.init();
  }

  /** Once, on opening; without a stored session there is nobody to ask for. */
  async init(): Promise<void> {
    await this.suporte.load();
  }

  /** The WhatsApp link of a person shown with one, or null. */
  whatsapp(pessoa: SuportePessoa): string | null {
    // Whether a link is shown is decided before it is built, so a person can have a link field and
    // still yield null.
    return showsWhatsapp(pessoa) ? contactLink(pessoa.link) : null;
  }
}
