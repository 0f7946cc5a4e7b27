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
import { mayDeleteAdmin, newPersonNavItem } from '../../providers/person-form';
import { Id, NAV_ITEM_DEFAULTS, NavItem, PersonRecord } from '../../providers/records';
import { BackButton } from '../../components/back-button/back-button';

type Row = NavItem<PersonRecord>;

/** The administrators the server gives the signed-in user. */
@Component({
  selector: 'page-admin-v-administrador',
  templateUrl: './admin-v-administrador.page.html',
  styleUrl: './admin-v-administrador.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonFab, IonFabButton, SwipeToDismissLayout1],
})
export class AdminVAdministradorPage {
  private readonly helper = inject(KelvoHelper);
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);

  private readonly list = recordList<PersonRecord, PersonRecord[]>({
    operation: 'getAdministradores',
    body: (session) => ({ ...session }),
    rows: (answer) => answer,
    toItem: (admin) => ({ ...NAV_ITEM_DEFAULTS, id: admin.id, title: admin.nome, all_data: admin }),
    clearFirst: true,
  });

  readonly data = computed(() => ({ items: this.list.items() }));
  readonly events: SwipeListEvents<Row> = {
    onItemClick: (row) => {
      row.action = 'Editar Admin';
      void this.navigation.pushByName('AdminVAdministradorEditPage', { navItem: row });
    },
    onDelete: (row) => void this.excluirRegistro(row),
  };

  ionViewWillEnter(): void {
    void this.getAdmins();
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
    await this.navigation.pushByName('AdminVAdministradorEditPage', { navItem: newPersonNavItem('administrador', userId) });
  }

  async excluirRegistro(row: Row): Promise<void> {
    if (!mayDeleteAdmin(this.list.session(), row.all_data)) return;
    await this.helper.excluirRegistro('admin', row.id, () => this.getAdmins());
  }
}
