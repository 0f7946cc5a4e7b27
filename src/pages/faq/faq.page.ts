import { getFaqs } from '../../../shared/api/help';
import { Component, computed, inject, OnInit, signal } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../components/back-button/back-button';
import { KeptCopyNote } from '../../components/kept-copy-note/kept-copy-note';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { TEXTS } from '../../providers/core/texts';
import { hasRole, STAFF_ROLES } from '../../../shared/roles';
import { DeviceStore } from '../../providers/core/device-store';
import { Navigation } from '../../providers/core/navigation';
import { formattedDescription } from '../../providers/helpers/rich-text';
import { HELP_ADMIN_TEXTS } from '../../providers/help/help-admin';
import { PersonRecord } from '../../../shared/records';
import { recordLoad } from '../../providers/screens/list-form';
import { FaqCategory, FaqQuestion, FaqState, ativaCategoria, ativaFaq, faqStateOf, getItems } from '../../providers/help/faq';
import { SearchbarNames } from '../../components/searchbar-names/searchbar-names';

/** Questions and answers by category, with a search over both. */
@Component({
  selector: 'page-faq',
  templateUrl: './faq.page.html',
  styleUrl: './faq.page.scss',
  imports: [IonButton, IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonSearchbar, SearchbarNames, KeptCopyNote],
})
export class FaqPage implements OnInit {
  private readonly helper = inject(KelvoHelper);
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);
  private readonly sanitizer = inject(DomSanitizer);

  readonly gerenciarTexto = HELP_ADMIN_TEXTS.gerenciar;
  private readonly caller = signal<PersonRecord | null>(null);
  /** Staff keep the questions (consultants read them there); students only read them here. */
  readonly mayManage = computed(() => hasRole(this.caller(), STAFF_ROLES));
  private readonly answers = new WeakMap<FaqQuestion, { text: string; html: SafeHtml }>();

  /** The rules change the records in place; a new object here redraws them. */
  readonly state = signal<FaqState>(faqStateOf(null));
  readonly texts = TEXTS;
  /** The last load failed with nothing to show: the screen says so under the search bar. */
  readonly failed = computed(() => this.faqs.state() === 'error' && this.state().faqs.length === 0);
  /** When the questions shown came from the copy kept on the device, the time it was received. */
  readonly keptSince = signal<number | null>(null);
  private readonly searched = signal('');
  /** A search that finds nothing says so, where the accordion would only go blank. */
  readonly nothingFound = computed(() => {
    const state = this.state();
    return this.searched().trim() !== '' && state.faqs.length > 0 && state.items.every((list) => list.length === 0);
  });

  ionViewWillEnter(): void {
    void this.init();
  }

  /** The questions are the same for everyone: they load without a session. */
  private readonly faqs = recordLoad({
    withoutSession: true,
    read: async () => {
      this.state.set(faqStateOf(await this.helper.postJson(getFaqs, {})));
      this.keptSince.set(this.helper.keptCopyTime('getFaqs'));
    },
  });

  ngOnInit(): void {
    void this.store.session().then((session) => this.caller.set(session?.all_data ?? null));
  }

  gerenciar(): Promise<boolean> {
    return this.navigation.pushByName('AjudaGestaoPage', { navItem: { all_data: { tipo: 'faq' } } });
  }

  /** The answer as written in the formatting editor, through the one shared rule. */
  resposta(faq: FaqQuestion): SafeHtml {
    const text = String(faq.resposta ?? '');
    const known = this.answers.get(faq);
    if (known?.text === text) return known.html;
    const html = this.sanitizer.bypassSecurityTrustHtml(formattedDescription(text));
    this.answers.set(faq, { text, html });
    return html;
  }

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
    this.searched.set(text ?? '');
    this.change((state) => getItems(state, text));
  }

  private change(rule: (state: FaqState) => void): void {
    const state = this.state();
    rule(state);
    this.state.set({ ...state });
  }
}
