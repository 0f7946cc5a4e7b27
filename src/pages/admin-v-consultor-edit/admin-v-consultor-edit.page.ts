/*
 * Edits or creates a consultant, photo included. PersonFormPage holds the record and the action
 * and does the saving; this class adds the photo flow, which is given the stored photo on opening
 * and asks for a new one through getImage.
 */
import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PersonRecord } from '../../../shared/records';
import { BackButton } from '../../components/back-button/back-button';
import { PersonFields } from '../../components/person-fields/person-fields';
import { PersonDataActions } from '../../components/person-data-actions/person-data-actions';
import { PersonFormPage } from '../../providers/people/person-form';
import { photoFlow } from '../../providers/people/photo-flow';

/**
 * The picker is asked for a picture of 600 x 600.
 */
export const CONSULTOR_PHOTO_SIZE = 600;

/**
 * The consultant form. Its save leaves the session record alone, also in
 * self-edit: only a photo upload reaches it at once.
 */
@Component({
  selector: 'page-admin-v-consultor-edit',
  templateUrl: './admin-v-consultor-edit.page.html',
  styleUrl: './admin-v-consultor-edit.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
    PersonFields,
    PersonDataActions,
  ],
})
export class AdminVConsultorEditPage extends PersonFormPage {
  protected readonly form = 'consultor';
  /**
   * Record and action are passed as functions, so they are read when the flow needs them and not
   * while this field is being set up.
   */
  readonly photo = photoFlow({ size: CONSULTOR_PHOTO_SIZE, record: () => this.record(), action: () => this.action() });

  /**
   * Shows the stored photo as soon as the form has its record.
   */
  protected override opened(record: PersonRecord): void {
    this.photo.show(record.foto);
  }

  getImage(): Promise<void> {
    return this.photo.getImage();
  }

  /**
   * Nothing follows the save here, so the session keeps its old values.
   */
  async salvar(): Promise<void> {
    await this.salvaRegistro();
  }
}
