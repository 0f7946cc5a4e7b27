import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PLAN_EDITOR_TEXTS, PlanEditor } from '../../providers/plans/plan-editor';
import { RichTextEditor } from '../rich-text-editor/rich-text-editor';

/**
 * The body of the routine and diet editors: name, description (a formatting editor for
 * staff, formatted text for the student) and "Salvar". The editor grows with its text,
 * so the screen scrolls instead of the field.
 */
@Component({
  selector: 'plan-editor-form',
  templateUrl: './plan-editor-form.html',
  styleUrl: './plan-editor-form.scss',
  imports: [IonList, IonItem, IonLabel, IonInput, IonButton, RichTextEditor],
})
export class PlanEditorForm {
  readonly editor = input.required<PlanEditor>();
  readonly texts = PLAN_EDITOR_TEXTS;
}
