/*
 * Extends the shared person form with what a student needs: a second tab of health questions, a
 * photo, a birth date and links to the training log. The base class calls `opened` with the
 * record, where the device's age and sex are laid over the server's values, and `saved` after an
 * accepted save, where they are written back. The current action decides which parts are shown and
 * whether a save also refreshes the stored session.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Id, PersonRecord } from '../../../shared/records';
import { isBlank, sameValue } from '../../../shared/values';
import { BackButton } from '../../components/back-button/back-button';
import { DateField } from '../../components/date-field/date-field';
import { PersonFields } from '../../components/person-fields/person-fields';
import { PersonDataActions } from '../../components/person-data-actions/person-data-actions';
import { DeviceStore } from '../../providers/core/device-store';
import { Navigation } from '../../providers/core/navigation';
import { TRAINING_TEXTS } from '../../providers/training-log/texts';
import { LocalStorageProvider, readAlunoInfo } from '../../providers/people/local-storage';
import { PersonFormPage, SalvaAdminAnswer, isEmpty } from '../../providers/people/person-form';
import { photoFlow } from '../../providers/people/photo-flow';
import { ACTION_ME_TORNAR, ACTION_MEUS_DADOS } from '../../providers/screens/nav-item';
import { DATA_INVALIDA, PICKER_DEFAULT_DATE } from './birth-date';

export const ALUNO_PHOTO_SIZE = 200;

export type Aba = 'cadastro' | 'questionario';

export interface Question {
  label: string;
  /**
   * The key in the record under which the answer is kept.
   */
  field: string;
  /** The "Qual?" field shown under a "Sim", and whether it is one line or several. */
  qual?: { field: string; multiline: boolean };
}

/**
 * The questions appear in this order; the last three have no follow-up text.
 */
export const QUESTIONS: readonly Question[] = [
  { label: 'Alguma restrição alimentar?', field: 'restricao_alimentar', qual: { field: 'restricao_alimentar_texto', multiline: false } },
  { label: 'Alergia?', field: 'alergia', qual: { field: 'alergia_texto', multiline: true } },
  { label: 'Já teve problemas cardíacos?', field: 'problema_cardiaco', qual: { field: 'problema_cardiaco_texto', multiline: true } },
  { label: 'Alguma restrição física?', field: 'restricao_fisica', qual: { field: 'restricao_fisica_texto', multiline: true } },
  { label: 'Ingere bebidas alcoólicas?', field: 'bebidas_alcoolicas' },
  { label: 'Fumante?', field: 'fumante' },
  { label: 'Fez ou faz uso de anabolizantes esteroides?', field: 'anabolizantes' },
];

/**
 * The student form in its four modes: a new student, a student of the list,
 * a student's own data and self-registration. Besides the server's record it
 * keeps, on this device, the age and sex last saved for each student.
 */
@Component({
  selector: 'page-admin-v-aluno-edit',
  templateUrl: './admin-v-aluno-edit.page.html',
  styleUrl: './admin-v-aluno-edit.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonButton,
    PersonFields,
    PersonDataActions,
    DateField,
  ],
})
export class AdminVAlunoEditPage extends PersonFormPage {
  protected readonly form = 'aluno';
  private readonly copies = inject(LocalStorageProvider);
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);

  readonly questions = QUESTIONS;
  readonly logTexts = TRAINING_TEXTS;
  /**
   * Class fields like this one give the template access to values and functions it could not reach
   * as plain imports.
   */
  readonly sameValue = sameValue;
  /**
   * Record and action are passed as functions because neither is set yet when the fields are
   * initialised; the photo flow reads them when it needs them.
   */
  readonly photo = photoFlow({ size: ALUNO_PHOTO_SIZE, record: () => this.record(), action: () => this.action() });
  readonly aba = signal<Aba>('cadastro');
  readonly dataInvalida = DATA_INVALIDA;
  /** The birth date's calendar opens on a plausible birth date rather than today. */
  readonly pickerDefault = PICKER_DEFAULT_DATE;

  protected override opened(record: PersonRecord): void {
    // Gives nothing when the stored copy is missing or unreadable, and the server's values then
    // stay.
    const copy = readAlunoInfo(this.copies.getAlunoInfo(record.id));
    if (copy) {
      // Writes into the record itself, so the copied values are also what the next save sends.
      record.idade = copy.idade as Id;
      record.sexo = copy.sexo as string;
    }
    this.photo.show(record.foto);
  }

  /** Staff open a saved student's log and measures, read-only (they comment on sessions). */
  showsLog(): boolean {
    // A new student has no id yet, so there is no log to open until the first save.
    return !this.selfEdit() && this.showAcessos() && !isBlank(this.record()?.id);
  }

  openLog(screen: 'HistoricoTreinosPage' | 'MedidasCorporaisPage'): Promise<boolean> {
    // Needs an open record, so the buttons calling this belong behind `showsLog`.
    const record = this.record()!;
    return this.navigation.pushByName(screen, { navItem: { id: record.id, title: record.nome, all_data: record } });
  }

  showAcessos(): boolean {
    const action = this.action();
    return action !== ACTION_MEUS_DADOS && action !== ACTION_ME_TORNAR;
  }

  isSim(value: unknown): boolean {
    // Accepts 1 and '1', since the server's numbers become text once a select has changed them.
    return sameValue(value, 1);
  }

  setAba(value: unknown): void {
    // Any other value is ignored and the current tab stays.
    if (value === 'cadastro' || value === 'questionario') this.aba.set(value);
  }

  getImage(): Promise<void> {
    return this.photo.getImage();
  }

  /**
   * The order matters: the device copy first, then the session, and closing last. An early return
   * leaves the form open without the success message, though the server has already saved.
   */
  protected override async saved(record: PersonRecord, answer: SalvaAdminAnswer): Promise<void> {
    // Both values are needed, so clearing the age leaves an earlier copy untouched instead of half
    // replacing it.
    if (!isEmpty(record.sexo) && !isEmpty(record.idade)) {
      // A new student's id comes only with the answer.
      this.copies.setAlunoInfo({ idade: record.idade, sexo: record.sexo }, isEmpty(record.id) ? answer.id : record.id);
    }
    if (this.action() === ACTION_MEUS_DADOS) {
      const session = await this.store.session();
      if (!session) return;
      try {
        // Replaces the whole user record but keeps the session's other parts; the spread stores a
        // separate object, not the one the form is still editing.
        await this.store.saveSession({ ...session, all_data: { ...record } });
      } catch {
        return;
      }
    }
    // Reached by every mode, and by a student's own data once the session has been stored.
    await this.close();
  }
}
