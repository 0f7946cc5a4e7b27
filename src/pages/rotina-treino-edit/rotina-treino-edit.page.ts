/*
 * Binds the shared plan editor to training routines: the navigation item comes in as an input, the
 * editor works on it, and the template draws the editor's state through the common form.
 */
import { Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../components/back-button/back-button';
import { PlanEditorForm } from '../../components/plan-editor-form/plan-editor-form';
import { planEditor } from '../../providers/plans/plan-editor';
import { ROTINA_TREINO_EDITOR } from '../../providers/plans/plan-kinds';
import { RotinaTreino } from '../../providers/plans/plan-records';
import { NavItem } from '../../providers/screens/nav-item';

/** A training routine: staff edit and save it; the student reads its name and formatted description. */
@Component({
  selector: 'page-rotina-treino-edit',
  templateUrl: './rotina-treino-edit.page.html',
  styleUrl: './rotina-treino-edit.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, PlanEditorForm],
})
export class RotinaTreinoEditPage {
  readonly navItem = input<NavItem<RotinaTreino>>();
  /**
   * Takes the input signal itself, not its value, because Angular sets inputs only after the
   * fields are initialised. It must stay below navItem, as class fields are initialised in order.
   */
  readonly editor = planEditor(ROTINA_TREINO_EDITOR, this.navItem);

  /**
   * Hands the editor's promise on, so a caller can wait for the save to finish.
   */
  salvaRegistro(): Promise<void> {
    return this.editor.salvaRegistro();
  }
}
