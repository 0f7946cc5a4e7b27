import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FeeRecord } from '../../../shared/fees';
import { PersonRecord } from '../../../shared/records';
import { isAluno } from '../../../shared/roles';
import { BackButton } from '../../components/back-button/back-button';
import { DeviceStore } from '../../providers/core/device-store';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { FEE_TEXTS, feeNavItem, feesOf, statusLabel } from '../../providers/fees/fee-records';
import { jsonFields } from '../../providers/helpers/form-encoding';

/** The signed-in user's pending payments, as the dashboard reports them; a student pays them, staff edit them. */
@Component({
  selector: 'page-taxa-geral',
  templateUrl: './taxa-geral.page.html',
  styleUrl: './taxa-geral.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonCard, IonCardContent, IonButton],
})
export class TaxaGeralPage {
  private readonly store = inject(DeviceStore);
  private readonly helper = inject(KelvoHelper);
  private readonly navigation = inject(Navigation);
  readonly texts = FEE_TEXTS;
  readonly statusLabel = statusLabel;

  /** The signed-in person's record, read anew at each showing. */
  readonly record = signal<PersonRecord | null>(null);
  readonly pagamentos = signal<FeeRecord[]>([]);

  ionViewWillEnter(): void {
    void this.init();
  }

  async init(): Promise<void> {
    const session = await this.store.session();
    if (!session) return;
    this.record.set(session.all_data);
    try {
      const answer = await this.helper.postJson('getItensDashboard', jsonFields({ user_data: session.all_data }));
      this.pagamentos.set(feesOf(answer?.pagamentos_pendentes));
    } catch {
      // Silent: the table keeps the rows it had.
    }
  }

  isAluno(): boolean {
    return isAluno(this.record());
  }

  abrePagamento(row: FeeRecord): Promise<boolean> {
    const record = this.record();
    return this.navigation.pushByName('TaxaPagamentoEditPage', { navItem: feeNavItem(row, record ?? ({} as PersonRecord)) });
  }
}
