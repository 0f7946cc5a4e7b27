/*
 * Lists the fees of the student carried by navItem and leads to the form that edits or creates
 * one. Each time the page is entered, the record list posts the session with the student's id,
 * turns the answer into fees and wraps each one as a nav item for the swipe list. Row events come
 * back through the events object, which opens, deletes or reloads. Opening passes the row object
 * itself, so the form works on the record held by this list.
 */
import { getTaxas } from '../../../shared/api/fees';
import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FeeRecord } from '../../../shared/fees';
import { Id, PersonRecord } from '../../../shared/records';
import { BackButton } from '../../components/back-button/back-button';
import { SwipeListEvents, SwipeToDismissLayout1 } from '../../components/list-view/swipe-to-dismiss/layout-1/swipe-to-dismiss-layout-1';
import { DeviceStore } from '../../providers/core/device-store';
import { Navigation } from '../../providers/core/navigation';
import { BILLING_TEXTS } from '../../providers/fees/billing';
import { FEE_TEXTS, feeNavItem, feesOf, newFeeRecord } from '../../providers/fees/fee-records';
import { deleteFlow } from '../../providers/screens/delete-flow';
import { recordList } from '../../providers/screens/list-form';
import { ACTION_EDITAR, NavItem } from '../../providers/screens/nav-item';

/** One student's fees: staff open, raise and delete them. */
@Component({
  selector: 'page-taxa-pagamento',
  templateUrl: './taxa-pagamento.page.html',
  styleUrl: './taxa-pagamento.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, BackButton, IonTitle, IonContent, IonFab, IonFabButton, SwipeToDismissLayout1],
})
export class TaxaPagamentoPage {
  /** From the student list: the student's person record in `all_data`. */
  readonly navItem = input<NavItem<PersonRecord>>();
  private readonly navigation = inject(Navigation);
  private readonly store = inject(DeviceStore);
  private readonly excluir = deleteFlow();
  readonly texts = FEE_TEXTS;
  readonly billing = BILLING_TEXTS;

  readonly list = recordList({
    operation: getTaxas,
    clearFirst: true,
    // A copy: the stored session record never gains `id_aluno`.
    body: (session) => ({ ...session, id_aluno: this.navItem()?.all_data?.id ?? '' }),
    // The answer may be an array or an object keyed by id; both become one sequence of fees in the
    // order received.
    rows: (answer) => feesOf(answer),
    toItem: (fee, session) => feeNavItem(fee, session.all_data),
  });
  /**
   * Turns the list's state into the shape the swipe list displays. Failure is kept apart from an
   * empty result, so a failed load is not shown as a student without fees.
   */
  readonly data = computed(() => ({
    items: this.list.items(),
    failed: this.list.state() === 'error',
    loading: this.list.state() === 'loading',
  }));
  /**
   * The handlers return nothing to the swipe list, so the promises are dropped explicitly with
   * void.
   */
  readonly events: SwipeListEvents<NavItem<FeeRecord>> = {
    onItemClick: (item) => void this.abre(item),
    onDelete: (item) => void this.excluirRegistro(item.id),
    onRetry: () => void this.list.load(),
  };

  /**
   * Ionic keeps a page alive beneath the one pushed over it, so loading on entry, not on creation,
   * refreshes the fees when the user comes back from the form.
   */
  ionViewWillEnter(): void {
    void this.init();
  }

  init(): Promise<void> {
    return this.list.load();
  }

  /** The student's monthly plans and payment history, beside his fees. */
  abrePlanos(): Promise<boolean> {
    return this.navigation.pushByName('PlanosMensaisPage', { navItem: this.navItem() });
  }

  abreHistorico(): Promise<boolean> {
    return this.navigation.pushByName('HistoricoPagamentosPage', { navItem: this.navItem() });
  }

  abre(item: NavItem<FeeRecord>): Promise<boolean> {
    // Must be set before the push, because the form builds its title from the action as it enters.
    item.action = ACTION_EDITAR;
    return this.navigation.pushByName('TaxaPagamentoEditPage', { navItem: item });
  }

  async addAdmin(): Promise<boolean | undefined> {
    const session = await this.store.session();
    // Without a stored session there is no creator for the new fee, so nothing opens and the
    // result is undefined.
    if (!session) return undefined;
    const item = feeNavItem(newFeeRecord(session, this.navItem()?.all_data), session.all_data);
    // The spread keeps the new record in all_data, while the blank id and title mark an entry that
    // is not saved yet. The action gives the form its "new" title.
    return this.navigation.pushByName('TaxaPagamentoEditPage', { navItem: { ...item, id: '', title: '', action: FEE_TEXTS.nova } });
  }

  excluirRegistro(id: Id | undefined): Promise<void> {
    // The reload is passed as a callback, so it runs after a successful delete; a refused one
    // leaves the rows as they are.
    return this.excluir('taxa_pagamento', id, () => this.list.load());
  }
}
