/*
 * Binds the shared administrator list to a page: the list object loads, adds and removes, and the
 * page passes its `data` and `events` on to the template. Entering the page starts a load, and the
 * methods here only forward to the list.
 */
import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PersonRecord } from '../../../shared/records';
import { BackButton } from '../../components/back-button/back-button';
import { SwipeToDismissLayout1 } from '../../components/list-view/swipe-to-dismiss/layout-1/swipe-to-dismiss-layout-1';
import { personList } from '../../providers/people/person-list';
import { NavItem } from '../../providers/screens/nav-item';

/** The administrators the server gives the signed-in user. */
@Component({
  selector: 'page-admin-v-administrador',
  templateUrl: './admin-v-administrador.page.html',
  styleUrl: './admin-v-administrador.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonFab, IonFabButton, SwipeToDismissLayout1],
})
export class AdminVAdministradorPage {
  /**
   * Must stay above `data` and `events`, since fields are initialised in order and both read from
   * it.
   */
  private readonly list = personList('administrador');
  readonly data = this.list.data;
  readonly events = this.list.events;

  /**
   * Ionic calls this on every entry, so coming back from the form reloads the rows.
   */
  ionViewWillEnter(): void {
    // Not awaited, so the page opens at once; a failed load is reported by the list with an alert.
    void this.getAdmins();
  }

  getAdmins(): Promise<void> {
    return this.list.load();
  }

  addAdmin(): Promise<void> {
    return this.list.add();
  }

  excluirRegistro(row: NavItem<PersonRecord>): Promise<void> {
    return this.list.remove(row.id, row.all_data);
  }
}
