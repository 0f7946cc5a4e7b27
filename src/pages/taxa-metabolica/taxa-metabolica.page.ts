import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Id, PersonRecord } from '../../../shared/records';
import { Navigation } from '../../providers/core/navigation';
import { linhaResultado } from '../../providers/helpers/metabolic';

/** The calculator's own copy of the student's values: editing it never touches his record. */
export interface TaxaForm {
  id?: Id;
  peso?: Id | null;
  altura?: Id | null;
  idade?: Id | null;
  sexo?: string | null;
}

/** A student's daily calorie need, from his weight, height, age and sex; talks to no server. */
@Component({
  selector: 'page-taxa-metabolica',
  templateUrl: './taxa-metabolica.page.html',
  styleUrl: './taxa-metabolica.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonSelect, IonSelectOption],
})
export class TaxaMetabolicaPage implements OnInit {
  private readonly navigation = inject(Navigation);

  /** The student's person record, handed over by the diet list. */
  readonly aluno = input<PersonRecord>();
  form: TaxaForm = {};
  readonly resultado = signal('');

  ngOnInit(): void {
    const aluno = this.aluno();
    this.form = { id: aluno?.id, peso: aluno?.peso, altura: aluno?.altura, idade: aluno?.idade, sexo: aluno?.sexo };
    this.calculaTaxa();
  }

  /** Only on opening and on "Calcular": typing alone leaves the shown result as it was. */
  calculaTaxa(): void {
    this.resultado.set(linhaResultado(this.form));
  }

  close(): Promise<void> {
    return this.navigation.closeModal();
  }
}
