import { Component, computed } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../components/back-button/back-button';
import { PersonFormPage, statusAtivo } from '../../providers/people/person-form';

/**
 * The master administrator form. It edits a copy, so leaving without saving
 * changes nothing in the list, and it takes its action once, on opening.
 */
@Component({
  selector: 'page-admin-edit',
  templateUrl: './admin-edit.page.html',
  styleUrl: './admin-edit.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonToggle,
    IonButton,
  ],
})
export class AdminEditPage extends PersonFormPage {
  protected readonly form = 'master';
  readonly statusAtivo = statusAtivo;
  readonly title = computed(() => [this.action(), 'Master Admin'].filter(Boolean).join(' '));

  override ngOnInit(): void {
    const navItem = this.navItem();
    this.action.set(navItem?.action);
    this.openedLogin = navItem?.all_data?.login;
    this.record.set(navItem?.all_data ? { ...navItem.all_data, senha: '' } : null);
    void this.findSelf(this.record());
  }

  override ionViewWillEnter(): void {}
}
