/*
 * Binds the shared plan editor to the diet settings and shows it through the common form. The page
 * keeps no state of its own: the record comes in through `navItem`, and saving is passed on to the
 * editor.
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
import { DIETA_EDITOR } from '../../providers/plans/plan-kinds';
import { Dieta } from '../../providers/plans/plan-records';
import { NavItem } from '../../providers/screens/nav-item';

/** A diet: staff edit and save it; the student reads its name and formatted description. */
@Component({
  selector: 'page-dieta-edit',
  templateUrl: './dieta-edit.page.html',
  styleUrl: './dieta-edit.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, PlanEditorForm],
})
export class DietaEditPage {
  readonly navItem = input<NavItem<Dieta>>();
  /**
   * Must stay below `navItem`, as fields initialise in order. The editor receives the signal
   * itself, because the input has no value yet at construction.
   */
  readonly editor = planEditor(DIETA_EDITOR, this.navItem);

  salvaRegistro(): Promise<void> {
    return this.editor.salvaRegistro();
  }
}
