import { Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../components/back-button/back-button';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { recordLoad } from '../../providers/screens/list-form';
import { FaqCategory, FaqQuestion, FaqState, ativaCategoria, ativaFaq, faqStateOf, getItems } from '../../providers/help/faq';

/** Questions and answers by category, with a search over both. */
@Component({
  selector: 'page-faq',
  templateUrl: './faq.page.html',
  styleUrl: './faq.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonSearchbar],
})
export class FaqPage {
  private readonly helper = inject(KelvoHelper);

  /** The rules change the records in place; a new object here redraws them. */
  readonly state = signal<FaqState>(faqStateOf(null));

  ionViewWillEnter(): void {
    void this.init();
  }

  /** The questions are the same for everyone: they load without a session. */
  private readonly faqs = recordLoad({
    withoutSession: true,
    read: async () => this.state.set(faqStateOf(await this.helper.postJson('getFaqs', {}))),
  });

  async init(): Promise<void> {
    await this.faqs.load();
  }

  ativaCategoria(categoria: FaqCategory): void {
    this.change((state) => ativaCategoria(state, categoria));
  }

  ativaFaq(faq: FaqQuestion): void {
    this.change((state) => ativaFaq(state, faq));
  }

  getItems(text: string | null | undefined): void {
    this.change((state) => getItems(state, text));
  }

  private change(rule: (state: FaqState) => void): void {
    const state = this.state();
    rule(state);
    this.state.set({ ...state });
  }
}
