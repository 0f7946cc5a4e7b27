/*
 * Sets up the shared person form for a master administrator, replacing the base class's opening
 * step with one that works on a shallow copy of the row. The title follows the action taken there,
 * while `salvaRegistro`, which saves the copy, is inherited.
 */
import { Component, computed } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../components/back-button/back-button';
import { PersonFields } from '../../components/person-fields/person-fields';
import { PersonDataActions } from '../../components/person-data-actions/person-data-actions';
import { PersonFormPage } from '../../providers/people/person-form';

/**
 * The master administrator form. It edits a copy, so leaving without saving
 * changes nothing in the list, and it takes its action once, on opening.
 */
@Component({
  selector: 'page-admin-edit',
  templateUrl: './admin-edit.page.html',
  styleUrl: './admin-edit.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton, PersonFields, PersonDataActions],
})
export class AdminEditPage extends PersonFormPage {
  protected readonly form = 'master';
  /**
   * A missing action is filtered out, so 'Novo' gives 'Novo Master Admin' and undefined gives
   * 'Master Admin' with no leading space.
   */
  readonly title = computed(() => [this.action(), 'Master Admin'].filter(Boolean).join(' '));

  override ngOnInit(): void {
    const navItem = this.navItem();
    this.action.set(navItem?.action);
    this.openedLogin = navItem?.all_data?.login;
    // The stored password is blanked in the copy, so the field starts empty and the row keeps its
    // own value.
    this.record.set(navItem?.all_data ? { ...navItem.all_data, senha: '' } : null);
    // Must follow `record.set`, whose value it reads.
    void this.findSelf(this.record());
  }

  /**
   * Left empty so that entering the page again runs none of the base class's work.
   */
  override ionViewWillEnter(): void {}
}
