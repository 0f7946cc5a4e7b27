import { Injectable, InjectionToken, Injector, Type, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { BuiltScreen, ScreenName, isBuiltScreen } from '../../../shared/screens';
import { TEXTS } from './texts';
import { Ui } from './ui';

/** How each built screen's class is loaded, on first use. */
export type PageLoaders = Record<BuiltScreen, () => Promise<Type<unknown>>>;

/**
 * The screens' loaders, provided by the app shell (`app/page-registry.ts`). Every screen
 * imports this service, so the service must not import the screens: the loaders come in here.
 */
export const PAGE_LOADERS = new InjectionToken<PageLoaders>('PAGE_LOADERS');

/** The screen's class, or null for a screen not built yet. */
export async function loadPage(pages: PageLoaders, name: ScreenName): Promise<Type<unknown> | null> {
  return isBuiltScreen(name) ? pages[name]() : null;
}

/** What the navigation stack needs of Ionic's `ion-nav`. */
export interface NavStack {
  push(component: Type<unknown>, props?: Record<string, unknown>): Promise<unknown>;
  pop(): Promise<unknown>;
  setRoot(component: Type<unknown>, props?: Record<string, unknown>): Promise<unknown>;
  canGoBack(): Promise<boolean>;
}

/** A form that may hold unsaved text: its element, and whether something was typed in it. */
export interface LeaveGuard {
  host: HTMLElement;
  dirty: () => boolean;
}

/** The one navigation stack of the app, plus modals. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly injector = inject(Injector);
  private readonly ui = inject(Ui);
  private readonly pages = inject(PAGE_LOADERS);
  private modalController: Promise<ModalController> | null = null;
  private stack: NavStack | null = null;
  private readonly leaveGuards: LeaveGuard[] = [];
  /** Told as a push starts, for the back button to know there is about to be a screen to go back from. */
  changed: () => void = () => undefined;

  attach(stack: NavStack): void {
    this.stack = stack;
  }

  async push(component: Type<unknown>, params?: Record<string, unknown>): Promise<void> {
    this.changed();
    await this.stack?.push(component, params);
  }

  /** Pushes a screen by its name; a screen not built yet says "Em breve" and opens nothing. */
  async pushByName(name: ScreenName, params?: Record<string, unknown>): Promise<boolean> {
    const page = await this.load(name);
    if (!page) return false;
    await this.push(page, params);
    return true;
  }

  async pop(): Promise<void> {
    await this.stack?.pop();
  }

  /**
   * The user's way back from the screen on top (the back button, the bar's back arrow): a
   * form that holds unsaved text asks "Descartar alterações?" first. False when he stayed.
   * A form's own pop after a save is `pop`, which never asks.
   */
  async back(): Promise<boolean> {
    if (!(await this.mayLeave())) return false;
    await this.pop();
    return true;
  }

  /** Registers a form's guard; the returned function removes it (when the form goes). */
  guardLeave(guard: LeaveGuard): () => void {
    this.leaveGuards.push(guard);
    return () => {
      const at = this.leaveGuards.indexOf(guard);
      if (at >= 0) this.leaveGuards.splice(at, 1);
    };
  }

  /**
   * Whether the form shown in `container` (a modal), or the screen on top of the stack when
   * none is given, may be left: true when nothing unsaved was typed there or the user chose
   * to discard it.
   */
  async mayLeave(container?: Element): Promise<boolean> {
    const shown = (guard: LeaveGuard) =>
      guard.host.isConnected &&
      (container ? container.contains(guard.host) : !guard.host.closest('ion-modal') && !guard.host.closest('.ion-page-hidden'));
    const guard = [...this.leaveGuards].reverse().find(shown);
    if (!guard?.dirty()) return true;
    return this.ui.ask(TEXTS.descartarTexto, TEXTS.descartarAlteracoes);
  }

  /** Whether a screen has been pushed over the root. */
  async canGoBack(): Promise<boolean> {
    return (await this.stack?.canGoBack()) ?? false;
  }

  async setRoot(name: BuiltScreen, params?: Record<string, unknown>): Promise<void> {
    const page = await loadPage(this.pages, name);
    if (page) await this.stack?.setRoot(page, params);
  }

  /** Opens a screen as a modal and resolves with the record it closes with (undefined when none). */
  async openModal<R>(name: ScreenName, params?: Record<string, unknown>): Promise<R | undefined> {
    const page = await this.load(name);
    if (!page) return undefined;
    const modal = await (await this.modals()).create({ component: page, componentProps: params });
    await modal.present();
    const { data } = await modal.onDidDismiss<R>();
    return data;
  }

  /** Closes the modal on top with a result record. */
  async closeModal(result?: unknown): Promise<void> {
    await (await this.modals()).dismiss(result);
  }

  /** Ionic's modal code loads with the first modal; the sign-in screen opens none. */
  private modals(): Promise<ModalController> {
    this.modalController ??= import('@ionic/angular/modal-controller').then(({ ModalController }) => {
      // A test provides its own; the app makes one beside the root services it needs.
      const provided = this.injector.get(ModalController, null);
      return provided ?? Injector.create({ providers: [ModalController], parent: this.injector }).get(ModalController);
    });
    return this.modalController;
  }

  private async load(name: ScreenName): Promise<Type<unknown> | null> {
    const page = await loadPage(this.pages, name);
    if (!page) await this.ui.toast(TEXTS.emBreve);
    return page;
  }
}
