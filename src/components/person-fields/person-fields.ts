import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { PersonRecord } from '../../../shared/records';
import { PERSON_TEXTS, statusAtivo } from '../../providers/people/person-form';

/**
 * The fields every person form opens with, edited in place on the form's record: "Nome",
 * "E-mail", "Senha" (a new password; empty keeps the one stored) and, where the form has it,
 * the "Status" switch, which one's own record cannot change. A form's own fields go in
 * between: `beforeName` and `afterLogin` items where they say, any other after "Senha".
 * The fields are the items of one list, so the list's lines run as in a hand-written one.
 */
@Component({
  selector: 'person-fields',
  templateUrl: './person-fields.html',
  imports: [FormsModule, IonList, IonItem, IonInput, IonToggle],
  // The record is edited in place; its fields are not signals.
  changeDetection: ChangeDetectionStrategy.Default,
})
export class PersonFields {
  readonly record = input.required<PersonRecord>();
  /** "email" brings the phone's e-mail keyboard; the administrator form's login is plain text. */
  readonly loginType = input<'email' | 'text'>('email');
  /** Shows the "Status" switch after the form's own fields. */
  readonly status = input(false);
  /** The signed-in person edits his own record: the switch is shown, locked, and says why. */
  readonly selfEdit = input(false);

  readonly statusAtivo = statusAtivo;
  readonly statusLocked = PERSON_TEXTS.statusBloqueado;
}
