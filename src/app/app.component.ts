import { encerrarSessao } from '../../shared/api/session';
import { DOCUMENT } from '@angular/common';
import { AfterViewInit, Component, Injector, computed, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { NavOutlet } from './ionic/nav-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { SessionRecord } from '../../shared/records';
import { Connectivity } from '../providers/core/connectivity';
import { Device } from '../providers/core/device';
import { DeviceStore } from '../providers/core/device-store';
import { BackNavigation, closeSideMenu } from '../providers/core/back-navigation';
import { AppEvents } from '../providers/core/events';
import { KelvoHelper } from '../providers/core/kelvo-helper';
import { Navigation } from '../providers/core/navigation';
import { settings } from '../providers/core/settings';
import { Shell } from '../providers/core/shell';
import { TEXTS } from '../providers/core/texts';
import { Ui } from '../providers/core/ui';
import { delay } from '../providers/helpers/delay';
import { idle } from '../providers/helpers/idle';
import { ACTION_MEUS_DADOS, NavItem } from '../providers/screens/nav-item';
import { MenuPage, buildMenu, meusDadosPage } from './menu';
import { mendOverlays } from './overlay-names';
import { trainingOutbox } from '../providers/training-log/outbox-loader';
import { cacheOtherScreens } from './service-worker';

export const LOGOUT_DELAY_MS = 1500;
/** Menu entries drawn in one idle moment: a few rows a turn keep each task short on a slow phone. */
export const MENU_ENTRIES_A_TURN = 3;

/** The shell: start-up, the side menu, its routing and sign-out. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonMenuToggle,
    NavOutlet,
  ],
})
export class MyApp implements AfterViewInit {
  private readonly injector = inject(Injector);
  private readonly platform = inject(Platform);
  private readonly device = inject(Device);
  private readonly helper = inject(KelvoHelper);
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);
  private readonly ui = inject(Ui);
  private readonly events = inject(AppEvents);
  private readonly shell = inject(Shell);
  private readonly backNavigation = inject(BackNavigation);
  private readonly nav = viewChild.required(NavOutlet);
  readonly connectivity = inject(Connectivity);
  readonly texts = TEXTS;

  readonly showMenu = signal(false);
  readonly pages = signal<MenuPage[]>([]);
  /**
   * How many of the menu's entries ("Sair" last) are drawn. The hidden menu is drawn a few rows at a
   * time while the device is idle after home shows, and whole as soon as it starts to open.
   */
  readonly drawnEntries = signal(0);
  readonly drawnPages = computed(() => this.pages().slice(0, this.drawnEntries()));
  readonly sairDrawn = computed(() => this.drawnEntries() > this.pages().length);
  /** Raised at every new menu, so that the drawing of an older one stops. */
  private menuGeneration = 0;
  readonly params = { title: 'Movira', description: '', background: '', image: '' };
  /** The record read at start; "Meus dados" hands this very object to the form. */
  private session: SessionRecord | null = null;

  constructor() {
    mendOverlays(inject(DOCUMENT));
    this.shell.register({ restart: () => this.start(), logout: () => this.logout() });
    this.events.subscribe('session:expired', () => {
      if (this.session) void this.logout();
    });
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav());
    void this.backNavigation.start();
    void this.start();
  }

  async start(): Promise<void> {
    void this.device.setStatusBarColor(settings.brandColor);
    await this.platform.ready();
    await this.device.hideSplash();
    this.session = await this.store.session();
    if (!this.session) {
      this.showMenu.set(false);
      await this.navigation.setRoot('LoginPage');
      return;
    }
    this.setMenu(buildMenu(this.session));
    this.showMenu.set(true);
    await this.navigation.setRoot('HomePage');
    void this.drawMenuWhenIdle();
    // Training sessions saved without a signal go by themselves; their code stays out of the first load.
    // A start that fails (its code could not be fetched) leaves the sessions on the device for the next one.
    void trainingOutbox(this.injector)
      .then((outbox) => outbox.start())
      .catch(() => undefined);
    // Home is up: the other screens' code is fetched while the device is idle, for a start without network.
    void cacheOtherScreens();
  }

  private setMenu(pages: MenuPage[]): void {
    this.menuGeneration++;
    this.pages.set(pages);
    this.drawnEntries.set(0);
  }

  /**
   * The menu's rows, a few at each idle moment, until all are drawn (or the menu changes). The
   * first idle moment is the empty menu's own (its `@defer`), so that it is not drawn in the same task.
   */
  private async drawMenuWhenIdle(): Promise<void> {
    const generation = this.menuGeneration;
    await idle(1_000);
    while (generation === this.menuGeneration && !this.sairDrawn()) {
      await idle(1_000);
      if (generation !== this.menuGeneration) return;
      this.drawnEntries.update((drawn) => drawn + MENU_ENTRIES_A_TURN);
    }
  }

  /** The menu starts to open: every entry is there for the slide. */
  drawWholeMenu(): void {
    this.drawnEntries.set(this.pages().length + 1);
  }

  /** "Sair": with training sessions still waiting on the device, asks first (they go with the store). */
  async sair(): Promise<void> {
    const outbox = await trainingOutbox(this.injector).catch(() => null);
    const waiting = outbox ? (await outbox.read()).filter((entry) => !entry.erro).length : 0;
    if (outbox && waiting > 0 && !(await this.ui.ask(outbox.signOutQuestion(waiting), TEXTS.atencao))) return;
    await this.logout();
  }

  async openPage(page: MenuPage): Promise<void> {
    // The entry's toggle closes the menu, except while it still slides in: then this does.
    void closeSideMenu();
    if (page.kind === 'meus-dados') {
      const person = this.session!.all_data;
      const navItem: NavItem = { action: ACTION_MEUS_DADOS, id: person.id, title: person.nome, all_data: person };
      await this.navigation.pushByName(meusDadosPage(person.perfil), { navItem });
    } else if (page.kind === 'excluir-conta') {
      const result = await this.navigation.openModal<{ dadosRemovidos?: boolean }>('RemoverDadosPage');
      if (result?.dadosRemovidos === true) await this.logout();
    } else if (page.page) {
      await this.navigation.pushByName(page.page);
    }
  }

  /** The sign-out under way: several refused requests, or a refusal during a sign-out, sign out once. */
  private signingOut: Promise<void> | null = null;

  logout(): Promise<void> {
    this.signingOut ??= this.signOut().finally(() => (this.signingOut = null));
    return this.signingOut;
  }

  private signOut(): Promise<void> {
    // Even when the sign-in screen cannot be shown (its code failed to load), nothing
    // stays blocked behind "Saindo...".
    return this.ui.withLoading(TEXTS.saindo, async () => {
      // The server forgets the token as well; the sign-out goes on whatever it answers.
      void this.helper.post(encerrarSessao).catch(() => undefined);
      this.events.publish('session:closing');
      await delay(LOGOUT_DELAY_MS);
      // A failed erase still ends on the sign-in screen.
      await this.store.clear().catch(() => undefined);
      void trainingOutbox(this.injector)
        .then((outbox) => outbox.stop())
        .catch(() => undefined);
      this.session = null;
      this.showMenu.set(false);
      this.setMenu([]);
      // A modal lives above the navigation stack: one still open (a sign-out forced by a
      // refused request) would otherwise stay over the sign-in screen. Its result is none.
      await this.navigation.closeModal().catch(() => undefined);
      await this.navigation.setRoot('LoginPage');
    });
  }
}
