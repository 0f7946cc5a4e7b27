/*
 * Shows the master administrators in a swipe list, where a row can be opened for editing or
 * deleted and a new master can be added. The record list fetches the records and turns them into
 * rows; the page hands those rows and its two handlers to the template. Editing and adding lead to
 * the same form page, told apart by the nav item they pass.
 */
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

/** The master administrators. */
@Component({
  selector: 'page-admin',
  templateUrl: './admin.page.html',
  styleUrl: './admin.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonFab, IonFabButton, SwipeToDismissLayout1],
})
export class AdminPage {
  private readonly helper = inject(KelvoHelper);
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);

  private readonly list = recordList<PersonRecord, PersonRecord[]>({
    operation: 'getMasterAdmin',
    body: () => ({}),
    rows: (answer) => answer,
    // The whole record travels in `all_data`, which is where the delete check reads it from.
    toItem: (master) => ({ ...NAV_ITEM_DEFAULTS, id: master.id, title: master.nome, all_data: master }),
    clearFirst: true,
  });

  readonly data = computed(() => ({ items: this.list.items() }));
  readonly events: SwipeListEvents<Row> = {
    onItemClick: (row) => {
      // Written on the list's own row object before the push, since that same object is the form's
      // parameter.
      row.action = 'Editar';
      void this.navigation.pushByName('AdminEditPage', { navItem: row });
    },
    onDelete: (row) => void this.excluirRegistro(row),
  };

  /**
   * Ionic also calls this on coming back to the page, so a master changed in the form is fetched
   * anew.
   */
  ionViewWillEnter(): void {
    void this.getAdmins();
  }

  getAdmins(): Promise<void> {
    return this.list.load();
  }

  async addMasterAdmin(): Promise<void> {
    let userId: Id;
    try {
      userId = (await this.store.session()).user_id;
    } catch {
      // The new record needs its creator's id, so without a session the form is not opened.
      return;
    }
    await this.navigation.pushByName('AdminEditPage', { navItem: newPersonNavItem('master', userId) });
  }

  async excluirRegistro(row: Row): Promise<void> {
    // Repeated here because the handler can run without the button: user 1 asking to delete row 1
    // sends nothing.
    if (!mayDeleteAdmin(this.list.session(), row.all_data)) return;
    await this.helper.excluirRegistro('admin', row.id, () => this.getAdmins());
  }
}
