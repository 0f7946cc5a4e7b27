import { getHistoricoPagamentos } from '../../../shared/api/billing';
import { Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { HistoricoPagamentos } from '../../../shared/billing-records';
import { MEIO_PAGAMENTO } from '../../../shared/billing';
import { FeeRecord, isPaid } from '../../../shared/fees';
import { formatBRL, formatMoney } from '../../../shared/money';
import { Id, PersonRecord } from '../../../shared/records';
import { BackButton } from '../../components/back-button/back-button';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { TEXTS } from '../../providers/core/texts';
import { Ui } from '../../providers/core/ui';
import { BILLING_TEXTS, billingFiles } from '../../providers/fees/billing';
import { NavItem } from '../../providers/screens/nav-item';

/** Centavos as money: "R$ 1.234,50"; "R$ 0,00" for nothing. */
export const reais = (cents: number): string => formatBRL(formatMoney(cents)) || 'R$ 0,00';

/** What a fee's row says of it: paid on a day and how, overdue, open, or a note without an amount. */
export function situacao(fee: FeeRecord): string {
  if (isPaid(fee.pago)) {
    const how = MEIO_PAGAMENTO[String(fee.meio_pagamento ?? '')];
    return `Pago em ${fee.data_pagamento_formatada ?? ''}${how ? ` (${how})` : ''}`;
  }
  if (fee.valor === '' || fee.valor === undefined) return 'Anotação';
  return fee.status_pagamento === 'vencido' ? 'Vencido' : 'Em aberto';
}

/**
 * "Histórico de pagamentos": a student's own fees with their receipts; opened by staff from
 * a student's fees, that student's; from the menu, the consultancy's account by month. Each
 * with its totals and a CSV for the accountant.
 */
@Component({
  selector: 'page-historico-pagamentos',
  templateUrl: './historico-pagamentos.page.html',
  styleUrl: './historico-pagamentos.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton],
})
export class HistoricoPagamentosPage {
  /** A student's record when staff open one student's history; none from the menu. */
  readonly navItem = input<NavItem<PersonRecord>>();
  private readonly helper = inject(KelvoHelper);
  private readonly ui = inject(Ui);
  private readonly files = billingFiles();
  readonly texts = BILLING_TEXTS;
  readonly reais = reais;
  readonly formatBRL = formatBRL;
  readonly situacao = situacao;
  readonly isPaid = isPaid;

  readonly historico = signal<HistoricoPagamentos | null>(null);
  readonly failed = signal(false);

  ionViewWillEnter(): void {
    void this.init();
  }

  private idAluno(): Id | null {
    return this.navItem()?.all_data?.id ?? null;
  }

  async init(): Promise<void> {
    const id = this.idAluno();
    const read = await this.ui.attempt(
      () => this.helper.postJson(getHistoricoPagamentos, id === null ? {} : { id_aluno: id }),
      TEXTS.falhaRecuperar,
      { serverWords: false },
    );
    this.failed.set(read === null);
    if (read) this.historico.set(read.value);
  }

  recibo(fee: FeeRecord): Promise<void> {
    return this.files.recibo(fee, 'open');
  }

  exporta(): Promise<void> {
    const aluno = this.historico()?.aluno;
    const name = aluno ? `historico-pagamentos-${aluno.id}.csv` : 'historico-pagamentos.csv';
    return this.files.exportaCsv(this.idAluno(), name);
  }
}
