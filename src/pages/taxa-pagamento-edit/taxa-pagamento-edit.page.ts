import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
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
import { FeeRecord, isPaid } from '../../../shared/fees';
import { formatBRL } from '../../../shared/money';
import { isAluno } from '../../../shared/roles';
import { sameValue } from '../../../shared/values';
import { BackButton } from '../../components/back-button/back-button';
import { DateField } from '../../components/date-field/date-field';
import { Ui } from '../../providers/core/ui';
import { feeForm } from '../../providers/fees/fee-form';
import { FEE_TEXTS } from '../../providers/fees/fee-records';
import { NavItem } from '../../providers/screens/nav-item';

export type TipoAcao = 'editar' | 'pagar';

/** One fee: the staff's editor, or for its student a read-only view with its payment. */
@Component({
  selector: 'page-taxa-pagamento-edit',
  templateUrl: './taxa-pagamento-edit.page.html',
  styleUrl: './taxa-pagamento-edit.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonSelect,
    IonSelectOption,
    DateField,
  ],
})
export class TaxaPagamentoEditPage implements OnInit {
  readonly navItem = input<NavItem<FeeRecord>>();
  private readonly ui = inject(Ui);
  private readonly form = feeForm();
  readonly texts = FEE_TEXTS;
  readonly sameValue = sameValue;
  readonly formatBRL = formatBRL;

  /** The very record the list handed over; edited in place. */
  record: FeeRecord = { id: '', nome: '', devedor: '', criado_por: '', criado_em: '', lixo: 0, transaction_code: '', status_pagseguro: '' };
  readonly tipoAcao = signal<TipoAcao>('editar');
  readonly title = signal(FEE_TEXTS.formTitle as string);
  /** The calendar's default years end with the current one; due dates lie ahead. */
  readonly pickerMin = `${new Date().getFullYear() - 10}-01-01`;
  readonly pickerMax = `${new Date().getFullYear() + 10}-12-31`;
  /** Bumped when the record changes outside a binding (read again after a checkout). */
  private readonly version = signal(0);
  readonly paid = computed(() => (this.version(), isPaid(this.record.pago)));
  readonly paying = this.form.paying;

  ngOnInit(): void {
    const item = this.navItem();
    if (item?.all_data) this.record = item.all_data;
    this.tipoAcao.set(isAluno(item?.data_user_logado) ? 'pagar' : 'editar');
  }

  ionViewWillEnter(): void {
    const action = this.navItem()?.action;
    this.title.set(action ? `${action} ${FEE_TEXTS.formTitle}` : FEE_TEXTS.formTitle);
  }

  validaForm(): string[] {
    return this.record.nome === '' || this.record.nome == null ? [FEE_TEXTS.nomeObrigatorio] : [];
  }

  async salvaRegistro(): Promise<void> {
    const messages = this.validaForm();
    if (messages.length > 0) {
      await this.ui.atencao(messages.join(''));
      return;
    }
    await this.form.salva(this.record, this.navItem()?.data_user_logado);
  }

  efetuarPagamento(): Promise<void> {
    return this.form.efetuaPagamento(this.record, () => this.version.update((v) => v + 1));
  }
}
