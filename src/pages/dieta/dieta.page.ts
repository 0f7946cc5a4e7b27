/*
 * Shows a student's diets by handing nearly everything to the shared plan list, set up with the
 * diet settings. Entering the screen loads the list, and the add, copy and delete methods pass
 * straight through to it. The calculator is the one action handled here, through the navigation
 * service.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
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
import { Navigation } from '../../providers/core/navigation';
import { DIETA_LIST } from '../../providers/plans/plan-kinds';
import { planList } from '../../providers/plans/plan-list';
import { NavItem } from '../../providers/screens/nav-item';

/** A student's diets: staff open, create, copy and delete them and open the calculator; the student reads his own. */
@Component({
  selector: 'page-dieta',
  templateUrl: './dieta.page.html',
  styleUrl: './dieta.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton, IonFab, IonFabButton, SwipeToDismissLayout1],
})
export class DietaPage {
  private readonly navigation = inject(Navigation);

  /** From the student list: the student's person record in `all_data`. Absent when a menu entry opens the list. */
  readonly navItem = input<NavItem<PersonRecord>>();
  /**
   * Declared after `navItem` because fields initialise in order; it takes the signal, not a value,
   * since the input is not set yet at construction.
   */
  readonly list = planList(DIETA_LIST, this.navItem);

  /**
   * Ionic fires this on every entry, including a return from a page opened on top, so the list is
   * fetched again each time. The hook does not wait for the load.
   */
  ionViewWillEnter(): void {
    void this.init();
  }

  init(): Promise<void> {
    return this.list.load();
  }

  addDieta(): Promise<void> | undefined {
    return this.list.add();
  }

  addDietaBlank(): Promise<boolean> | undefined {
    return this.list.addBlank();
  }

  mostraDietasEscolha(): Promise<void> | undefined {
    return this.list.showCopySources();
  }

  excluirRegistro(id: Id | undefined): Promise<void> {
    return this.list.remove(id);
  }

  async calculaTmb(): Promise<void> {
    // Repeats the permission check at the action itself, so a call that does not come from the
    // button opens nothing for a user who may not create diets.
    if (!this.list.canCreate()) return;
    await this.navigation.openModal('TaxaMetabolicaPage', { aluno: this.navItem()?.all_data });
  }
}
