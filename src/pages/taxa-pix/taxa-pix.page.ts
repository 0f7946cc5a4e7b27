/*
 * Collects one fee by Pix: it requests a charge, draws its code as a QR image and waits for the
 * payment event. ngOnInit decides the path, since a paid fee only shows its date, while an unpaid
 * one subscribes, connects and then requests the charge. The result is spread over signals for the
 * charge, the image, the failure text and the paid date, which are filled at different moments.
 * The confirmation is written into the shared fee record as well as into the page's own signal.
 */
import { iniciaPix } from '../../../shared/api/billing';
import { Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { PixAnswer } from '../../../shared/billing-records';
import { formatDateBR } from '../../../shared/dates';
import { FeeRecord, isPaid } from '../../../shared/fees';
import { BackButton } from '../../components/back-button/back-button';
import { ChatStore } from '../../providers/chat/chat-store';
import { Device } from '../../providers/core/device';
import { KelvoHelper, refusalOf } from '../../providers/core/kelvo-helper';
import { TEXTS } from '../../providers/core/texts';
import { Ui } from '../../providers/core/ui';
import { BILLING_TEXTS, billingFiles, horaEData } from '../../providers/fees/billing';
import { NavItem } from '../../providers/screens/nav-item';

/**
 * A fee paid by Pix: the charge's QR code and "copia e cola" text, its amount and expiry;
 * the screen turns to "Pago" by itself once the payment service confirms it.
 */
@Component({
  selector: 'page-taxa-pix',
  templateUrl: './taxa-pix.page.html',
  styleUrl: './taxa-pix.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton],
})
export class TaxaPixPage implements OnInit, OnDestroy {
  readonly navItem = input<NavItem<FeeRecord>>();
  private readonly helper = inject(KelvoHelper);
  private readonly ui = inject(Ui);
  private readonly device = inject(Device);
  private readonly chat = inject(ChatStore);
  private readonly files = billingFiles();
  private stopListening: (() => void) | null = null;
  readonly texts = BILLING_TEXTS;
  readonly horaEData = horaEData;

  readonly fee = signal<FeeRecord | null>(null);
  /**
   * Stays set when only the QR drawing fails, which is how gera tells a missing charge from a
   * missing picture.
   */
  readonly charge = signal<PixAnswer | null>(null);
  /** The QR code as a PNG data address, drawn on the phone from the "copia e cola" text. */
  readonly qr = signal<string | null>(null);
  readonly failed = signal<string | null>(null);
  /**
   * Null until the fee is known to be paid, then the formatted date: 2027-01-05 gives 05/01/2027.
   */
  readonly paidOn = signal<string | null>(null);

  ngOnInit(): void {
    const fee = this.navItem()?.all_data ?? null;
    this.fee.set(fee);
    if (!fee) return;
    // A paid fee stops here, with no listener, connection or new charge.
    if (isPaid(fee.pago)) {
      this.paidOn.set(formatDateBR(fee.pago_em ?? ''));
      return;
    }
    // Subscribing comes before connecting and before the charge is requested, so a confirmation
    // that arrives while gera is still running is not missed.
    this.stopListening = this.chat.onTaxa((taxa) => {
      // Ids are compared as text, so 7 matches '7'. Events with a pago other than the number 1 are
      // ignored, so the page never turns back to unpaid.
      if (String(taxa.id) !== String(fee.id) || taxa.pago !== 1) return;
      // The record is the one the fee form shows: it reads paid when the user goes back.
      Object.assign(fee, {
        pago: 1,
        pago_em: taxa.pago_em ?? '',
        data_pagamento_formatada: formatDateBR(taxa.pago_em ?? ''),
        meio_pagamento: taxa.meio_pagamento,
        a_pagar: false,
      });
      this.paidOn.set(formatDateBR(taxa.pago_em ?? ''));
    });
    this.chat.connect();
    // Not awaited, because gera turns a failed request into the failure text itself.
    void this.gera(fee);
  }

  ngOnDestroy(): void {
    this.stopListening?.();
  }

  async gera(fee: FeeRecord): Promise<void> {
    // Clears the earlier message, so a new attempt does not run beneath an old failure.
    this.failed.set(null);
    try {
      const charge = await this.ui.withLoading(TEXTS.aguarde, () => this.helper.postJson(iniciaPix, { id: fee.id }));
      // An answer without the code cannot be paid, so it takes the same path as a failed request.
      if (!charge?.copia_cola) throw new Error('no charge');
      // Set before the QR code is drawn, so the text can be copied even while the picture is
      // missing.
      this.charge.set(charge);
      // The QR code library is loaded only here, with this screen.
      const loaded: typeof import('qrcode') & { default?: typeof import('qrcode') } = await import('qrcode');
      // Depending on how the module is bundled, its functions sit under default or on the module
      // object; this accepts both.
      const QRCode = loaded.default ?? loaded;
      this.qr.set(await QRCode.toDataURL(charge.copia_cola, { errorCorrectionLevel: 'M', margin: 2, width: 264 }));
    } catch (error) {
      // The server's own reason comes first; an error without one gets the general Pix text.
      const message = refusalOf(error) ?? BILLING_TEXTS.falhaPix;
      this.failed.set(message);
      // The alert is kept for the case with no charge at hand. If only the drawing failed, the
      // code can still be copied and the message stays on the page.
      if (this.charge() === null) await this.ui.atencao(message);
    }
  }

  async copiar(): Promise<void> {
    const charge = this.charge();
    if (!charge) return;
    try {
      await this.device.copy(charge.copia_cola);
      // Reached only when the copy succeeded; a refused copy goes to the catch, which shows the
      // other message.
      await this.ui.toast(BILLING_TEXTS.copiado);
    } catch {
      await this.ui.toast(BILLING_TEXTS.falhaCopiar);
    }
  }

  abrePaginaTeste(): Promise<void> {
    return this.device.openBrowser(this.charge()?.pagina_teste ?? '');
  }

  recibo(how: 'open' | 'share'): Promise<void> {
    const fee = this.fee();
    // Without a fee there is no receipt to fetch, so the call resolves without doing anything.
    return fee ? this.files.recibo(fee, how) : Promise.resolve();
  }
}
