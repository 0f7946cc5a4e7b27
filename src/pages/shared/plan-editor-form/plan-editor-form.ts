/*
 * Draws the part that the plan editors have in common; state and saving stay in the editor object
 * the host page passes in.
 */
import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { PLAN_EDITOR_TEXTS, PlanEditor } from '../../../providers/plan-editor';

/** The body of the routine and diet editors: name, description (editable or formatted) and "Salvar". */
@Component({
  selector: 'plan-editor-form',
  templateUrl: './plan-editor-form.html',
  styleUrl: './plan-editor-form.scss',
  imports: [IonList, IonItem, IonLabel, IonInput, IonTextarea, IonButton],
})
export class PlanEditorForm {
  /**
   * Required: the host must bind it in its template, and reading it before it is bound throws. The
   * form works on the host's own editor instance, so both see the same state.
   */
  readonly editor = input.required<PlanEditor>();
  readonly texts = PLAN_EDITOR_TEXTS;
}
