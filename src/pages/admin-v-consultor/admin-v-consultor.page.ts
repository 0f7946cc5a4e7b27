/*
 * Lists the consultants and hands every step to the object from personList. Its data and events go
 * to the swipe list as they are, so taps and deletes reach it without passing through this class;
 * the page itself only starts the load and the adding.
 */
import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Id } from '../../../shared/records';
import { BackButton } from '../../components/back-button/back-button';
import { SwipeToDismissLayout1 } from '../../components/list-view/swipe-to-dismiss/layout-1/swipe-to-dismiss-layout-1';
import { personList } from '../../providers/people/person-list';

/** The consultants the server gives the signed-in user. */
@Component({
  selector: 'page-admin-v-consultor',
  templateUrl: './admin-v-consultor.page.html',
  styleUrl: './admin-v-consultor.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonFab, IonFabButton, SwipeToDismissLayout1],
})
export class AdminVConsultorPage {
  private readonly list = personList('consultor');
  readonly data = this.list.data;
  readonly events = this.list.events;

  /**
   * Ionic runs this on each entry, so the list is fetched again on return from the form and shows
   * what was saved there.
   */
  ionViewWillEnter(): void {
    void this.init();
  }

  init(): Promise<void> {
    return this.getAdmins();
  }

  getAdmins(): Promise<void> {
    return this.list.load();
  }

  addAdmin(): Promise<void> {
    return this.list.add();
  }

  excluirRegistro(id: Id | undefined): Promise<void> {
    return this.list.remove(id);
  }
}
