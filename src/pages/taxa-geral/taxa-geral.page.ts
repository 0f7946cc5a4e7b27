import { getItensDashboard } from '../../../shared/api/dashboard';
import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FeeRecord } from '../../../shared/fees';
import { openAmounts } from '../../providers/fees/fee-records';
import { BILLING_TEXTS } from '../../providers/fees/billing';
import { PersonRecord } from '../../../shared/records';
import { isAluno } from '../../../shared/roles';
import { BackButton } from '../../components/back-button/back-button';
import { KeptCopyNote } from '../../components/kept-copy-note/kept-copy-note';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { TEXTS } from '../../providers/core/texts';
import { FEE_TEXTS, feeNavItem, feesOf, statusLabel } from '../../providers/fees/fee-records';
import { jsonFields } from '../../providers/helpers/form-encoding';
import { recordLoad } from '../../providers/screens/list-form';

/** The signed-in user's pending payments, as the dashboard reports them; a student pays them, staff edit them. */
@Component({
  selector: 'page-taxa-geral',
  templateUrl: './taxa-geral.page.html',
  styleUrl: './taxa-geral.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonCard, IonCardContent, IonButton, KeptCopyNote],
})
export class TaxaGeralPage {
  private readonly helper = inject(KelvoHelper);
  private readonly navigation = inject(Navigation);
  readonly texts = FEE_TEXTS;
  readonly falhaRecuperar = TEXTS.falhaRecuperar;
  readonly tentarNovamente = TEXTS.tentarNovamente;
  readonly statusLabel = statusLabel;

  readonly pagamentos = signal<FeeRecord[]>([]);
  /** Quiet: a failed load keeps the rows the table had. */
  private readonly pendentes = recordLoad({
    quiet: true,
    read: async (session) => {
      const answer = await this.helper.postJson(getItensDashboard, jsonFields({ user_data: session.all_data }));
      this.pagamentos.set(feesOf(answer?.pagamentos_pendentes));
      this.keptSince.set(this.helper.keptCopyTime('getItensDashboard'));
    },
  });
  /** The signed-in person's record, read anew at each showing. */
  readonly record = computed(() => this.pendentes.session()?.all_data ?? null);
  readonly billing = BILLING_TEXTS;
  /** Each open fee's amount and what they add up to, below the table. */
  readonly valores = computed(() => openAmounts(this.pagamentos()));
  /**
   * The last load failed (no answer, no copy kept): the table says so rather than that
   * nothing is due, which the student could not tell from the truth.
   */
  readonly failed = computed(() => this.pendentes.state() === 'error');
  /** When the rows shown came from the copy kept on the device, the time it was received. */
  readonly keptSince = signal<number | null>(null);

  ionViewWillEnter(): void {
    void this.init();
  }

  async init(): Promise<void> {
    await this.pendentes.load();
  }

  isAluno(): boolean {
    return isAluno(this.record());
  }

  abrePagamento(row: FeeRecord): Promise<boolean> {
    const record = this.record();
    return this.navigation.pushByName('TaxaPagamentoEditPage', { navItem: feeNavItem(row, record ?? ({} as PersonRecord)) });
  }
}
