/*
 * Connects the shared plan list to training routines and reloads it whenever the page is about to
 * be shown. The list object holds the work; the page's methods pass calls on to it and return its
 * promises.
 */
import { Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Id, PersonRecord } from '../../../shared/records';
import { BackButton } from '../../components/back-button/back-button';
import { SwipeToDismissLayout1 } from '../../components/list-view/swipe-to-dismiss/layout-1/swipe-to-dismiss-layout-1';
import { ROTINA_TREINO_LIST } from '../../providers/plans/plan-kinds';
import { planList } from '../../providers/plans/plan-list';
import { NavItem } from '../../providers/screens/nav-item';

/** A student's training routines: staff open, create, copy and delete them; the student reads his own. */
@Component({
  selector: 'page-rotina-treino',
  templateUrl: './rotina-treino.page.html',
  styleUrl: './rotina-treino.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonFab, IonFabButton, SwipeToDismissLayout1],
})
export class RotinaTreinoPage {
  /** From the student list: the student's person record in `all_data`. Absent when a menu entry opens the list. */
  readonly navItem = input<NavItem<PersonRecord>>();
  /**
   * Receives the signal rather than a value, since the input is not yet set while fields are
   * initialised; navItem has to be declared first.
   */
  readonly list = planList(ROTINA_TREINO_LIST, this.navItem);

  /**
   * Ionic keeps a page alive under the one opened on top of it, so this hook also runs on the way
   * back, when ngOnInit would not. The hook does not wait for the load, hence the void.
   */
  ionViewWillEnter(): void {
    void this.init();
  }

  init(): Promise<void> {
    return this.list.load();
  }

  /**
   * May give undefined instead of a promise. Await copes with both, but chaining .then directly on
   * the result would not.
   */
  addRotina(): Promise<void> | undefined {
    return this.list.add();
  }

  addRotinaBlank(): Promise<boolean> | undefined {
    return this.list.addBlank();
  }

  mostraRotinasEscolha(): Promise<void> | undefined {
    return this.list.showCopySources();
  }

  /**
   * The id may be undefined and is passed on as it is; the check, if needed, belongs to the list.
   */
  excluirRegistro(id: Id | undefined): Promise<void> {
    return this.list.remove(id);
  }
}
