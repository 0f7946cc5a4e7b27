/*
 * Shows one fee in one of two modes, chosen in ngOnInit from the signed-in person's role: a
 * student gets the payment mode, anyone else the editor. Both modes work on the record object
 * carried by navItem and change it in place, so whoever else holds that object sees the changes
 * too. A plain object is not reactive, so changes made outside the template bindings bump a
 * version counter that the paid and payable values read. In payment mode the page also listens for
 * payment events from the chat store until it is destroyed.
 */
import { Component, OnDestroy, OnInit, computed, inject, input, signal } from '@angular/core';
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
import { formatDateBR, todayIso } from '../../../shared/dates';
import { FeeRecord, isPaid, offersPayment } from '../../../shared/fees';
import { formatBRL } from '../../../shared/money';
import { isAluno } from '../../../shared/roles';
import { sameValue } from '../../../shared/values';
import { BackButton } from '../../components/back-button/back-button';
import { DateField } from '../../components/date-field/date-field';
import { Ui } from '../../providers/core/ui';
import { Navigation } from '../../providers/core/navigation';
import { ChatStore } from '../../providers/chat/chat-store';
import { BILLING_TEXTS } from '../../providers/fees/billing';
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
export class TaxaPagamentoEditPage implements OnInit, OnDestroy {
  readonly navItem = input<NavItem<FeeRecord>>();
  private readonly ui = inject(Ui);
  private readonly navigation = inject(Navigation);
  private readonly chat = inject(ChatStore);
  private readonly form = feeForm();
  /**
   * Ends the payment subscription. It stays null in edit mode, which never subscribes, so the
   * optional call in ngOnDestroy then does nothing.
   */
  private stopListening: (() => void) | null = null;
  readonly texts = FEE_TEXTS;
  readonly billing = BILLING_TEXTS;
  /** Where the due-date wheel starts for a fee without a date: today, so a new fee is not overdue when saved. */
  readonly hoje = todayIso();
  readonly sameValue = sameValue;
  readonly formatBRL = formatBRL;

  /** The very record the list handed over; edited in place. */
  record: FeeRecord = { id: '', nome: '', devedor: '', criado_por: '', criado_em: '', lixo: 0, transaction_code: '', status_pagseguro: '' };
  readonly tipoAcao = signal<TipoAcao>('editar');
  /**
   * The cast widens the signal's type to string, so that ionViewWillEnter can store a title with
   * the action in front.
   */
  readonly title = signal(FEE_TEXTS.formTitle as string);
  /** The calendar's default years end with the current one; due dates lie ahead. */
  readonly pickerMin = `${new Date().getFullYear() - 10}-01-01`;
  /**
   * Both limits are worked out when the page is created: in 2026 they run from 2016-01-01 to
   * 2036-12-31.
   */
  readonly pickerMax = `${new Date().getFullYear() + 10}-12-31`;
  /** Bumped when the record changes outside a binding (read again after a checkout). */
  private readonly version = signal(0);
  /**
   * The version is read only to make it a dependency. Without that read the computed value would
   * keep its first result, because changing a field of record notifies no signal.
   */
  readonly paid = computed(() => (this.version(), isPaid(this.record.pago)));
  readonly payable = computed(() => (this.version(), offersPayment(this.record)));
  readonly paying = this.form.paying;

  ngOnInit(): void {
    const item = this.navItem();
    // This runs before the first render, so paid and payable start from the handed-over record and
    // need no version bump here.
    if (item?.all_data) this.record = item.all_data;
    this.tipoAcao.set(isAluno(item?.data_user_logado) ? 'pagar' : 'editar');
    if (this.tipoAcao() === 'pagar') {
      // A payment confirmed elsewhere (Pix on another phone, the service's notice) shows here at once.
      this.stopListening = this.chat.onTaxa((taxa) => {
        // Ids are compared as text because they can be numbers or strings: 7 and '7' are the same
        // fee.
        if (String(taxa.id) !== String(this.record.id)) return;
        // Assigning into the existing object keeps its identity; a replacement object would leave
        // the list's row showing the old state. With pago 1, a_pagar becomes false; with any other
        // value it becomes true.
        Object.assign(this.record, {
          pago: taxa.pago,
          pago_em: taxa.pago_em ?? '',
          data_pagamento_formatada: formatDateBR(taxa.pago_em ?? ''),
          meio_pagamento: taxa.meio_pagamento,
          a_pagar: taxa.pago !== 1,
        });
        this.version.update((v) => v + 1);
      });
      // Connecting comes after the listener is registered, so an event that follows the connection
      // finds it in place.
      this.chat.connect();
    }
  }

  ngOnDestroy(): void {
    this.stopListening?.();
  }

  ionViewWillEnter(): void {
    // Runs on each entry and rebuilds the title from the fixed text, so the action is never
    // prefixed twice. Without an action the bare form title stays.
    const action = this.navItem()?.action;
    this.title.set(action ? `${action} ${FEE_TEXTS.formTitle}` : FEE_TEXTS.formTitle);
  }

  /**
   * Returns the messages to show; an empty array means the record may be saved.
   */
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
    // The form changes the record's fields directly, so it gets a callback that makes paid and
    // payable compute again.
    return this.form.efetuaPagamento(this.record, () => this.version.update((v) => v + 1));
  }

  pagarComPix(): Promise<boolean> {
    // The same nav item goes along, so the Pix page marks this very record as paid.
    return this.navigation.pushByName('TaxaPixPage', { navItem: this.navItem() });
  }

  /** "Pago em 26/12/2026" under the fee, once it is paid. */
  pagoEm(): string {
    // The ready-made date wins, then pago_em is formatted. If neither gives any text, the plain
    // "paid" wording is used without a date.
    const when = this.record.data_pagamento_formatada || formatDateBR(this.record.pago_em ?? '');
    return when ? `${BILLING_TEXTS.pagoEm} ${when}` : BILLING_TEXTS.pago;
  }
}
