import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../components/back-button/back-button';
import { PersonFormPage } from '../../providers/people/person-form';

/** The administrator form; master administrators and administrators also edit their own data here. */
@Component({
  selector: 'page-admin-v-administrador-edit',
  templateUrl: './admin-v-administrador-edit.page.html',
  styleUrl: './admin-v-administrador-edit.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class AdminVAdministradorEditPage extends PersonFormPage {
  protected readonly form = 'administrador';
}
