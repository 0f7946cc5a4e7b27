/*
 * Gives the shared person form its 'administrador' variant and its template, and leaves opening,
 * checking, saving and closing to `PersonFormPage`.
 */
import { Component } from '@angular/core';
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

/** The administrator form; master administrators and administrators also edit their own data here. */
@Component({
  selector: 'page-admin-v-administrador-edit',
  templateUrl: './admin-v-administrador-edit.page.html',
  styleUrl: './admin-v-administrador-edit.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton, PersonFields, PersonDataActions],
})
export class AdminVAdministradorEditPage extends PersonFormPage {
  /**
   * With no opening or saving step overridden, the form edits the very object it receives, and a
   * successful save closes it without rewriting the session, even when the user edits their own
   * data.
   */
  protected readonly form = 'administrador';
}
