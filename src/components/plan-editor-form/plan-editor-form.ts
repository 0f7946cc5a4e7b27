import { Component, DestroyRef, ElementRef, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { PLAN_EDITOR_TEXTS, PlanEditor, RESIZE_DELAY_MS, fitDescription } from '../../providers/plans/plan-editor';

/** The body of the routine and diet editors: name, description (editable or formatted) and "Salvar". */
@Component({
  selector: 'plan-editor-form',
  templateUrl: './plan-editor-form.html',
  styleUrl: './plan-editor-form.scss',
  imports: [IonList, IonItem, IonLabel, IonInput, IonTextarea, IonButton],
})
export class PlanEditorForm {
  readonly editor = input.required<PlanEditor>();
  readonly texts = PLAN_EDITOR_TEXTS;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    // A description that came with the record is fitted once the screen has been drawn.
    const timer = setTimeout(() => this.resize(), RESIZE_DELAY_MS);
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  }

  /** Fits the description field (staff view) to its whole text; the student view has none. */
  resize(): void {
    const area = this.host.querySelector<HTMLTextAreaElement>('.descricao-campo textarea');
    const row = area?.closest<HTMLElement>('ion-item');
    if (area && row) fitDescription(area, row);
  }
}
