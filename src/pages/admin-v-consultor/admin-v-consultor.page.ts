import { Component, computed, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SwipeListEvents, SwipeToDismissLayout1 } from '../../components/list-view/swipe-to-dismiss/layout-1/swipe-to-dismiss-layout-1';
import { DeviceStore } from '../../providers/device-store';
import { KelvoHelper } from '../../providers/kelvo-helper';
import { recordList } from '../../providers/list-form';
import { Navigation } from '../../providers/navigation';
import { newPersonNavItem } from '../../providers/person-form';
import { Id, NAV_ITEM_DEFAULTS, NavItem, PersonRecord } from '../../providers/records';
import { BackButton } from '../../components/back-button/back-button';

type Row = NavItem<PersonRecord>;

/** The consultants the server gives the signed-in user. */
@Component({
  selector: 'page-admin-v-consultor',
  templateUrl: './admin-v-consultor.page.html',
  styleUrl: './admin-v-consultor.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonFab, IonFabButton, SwipeToDismissLayout1],
})
export class AdminVConsultorPage {
  private readonly helper = inject(KelvoHelper);
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);

  private readonly list = recordList<PersonRecord, PersonRecord[]>({
    operation: 'getConsultores',
    body: (session) => ({ ...session }),
    rows: (answer) => answer,
    toItem: (consultor) => ({ ...NAV_ITEM_DEFAULTS, id: consultor.id, title: consultor.nome, all_data: consultor }),
    clearFirst: true,
  });

  readonly data = computed(() => ({ items: this.list.items() }));
  readonly events: SwipeListEvents<Row> = {
    onItemClick: (row) => {
      row.action = 'Editar Consultor';
      void this.navigation.pushByName('AdminVConsultorEditPage', { navItem: row });
    },
    onDelete: (row) => void this.excluirRegistro(row.id),
  };

  ionViewWillEnter(): void {
    void this.init();
  }

  init(): Promise<void> {
    return this.getAdmins();
  }

  getAdmins(): Promise<void> {
    return this.list.load();
  }

  async addAdmin(): Promise<void> {
    let userId: Id;
    try {
      userId = (await this.store.session()).user_id;
    } catch {
      return;
    }
    await this.navigation.pushByName('AdminVConsultorEditPage', { navItem: newPersonNavItem('consultor', userId) });
  }

  excluirRegistro(id: Id | undefined): Promise<void> {
    return this.helper.excluirRegistro('admin', id, () => this.init());
  }
}
