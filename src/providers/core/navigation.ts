import { Injectable, Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { loadPage } from '../../app/page-registry';

/** What the navigation stack needs of Ionic's `ion-nav`. */
export interface NavStack {
  push(component: Type<unknown>, props?: Record<string, unknown>): Promise<unknown>;
  pop(): Promise<unknown>;
  setRoot(component: Type<unknown>, props?: Record<string, unknown>): Promise<unknown>;
}

/** The one navigation stack of the app, plus modals. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly modals = inject(ModalController);
  private stack: NavStack | null = null;

  attach(stack: NavStack): void {
    this.stack = stack;
  }

  async push(component: Type<unknown>, params?: Record<string, unknown>): Promise<void> {
    await this.stack?.push(component, params);
  }

  /** Pushes a screen by its registered name; an unknown or not yet built screen opens nothing. */
  async pushByName(name: string, params?: Record<string, unknown>): Promise<boolean> {
    const page = await loadPage(name);
    if (!page) return false;
    await this.push(page, params);
    return true;
  }

  async pop(): Promise<void> {
    await this.stack?.pop();
  }

  async setRoot(name: string, params?: Record<string, unknown>): Promise<void> {
    const page = await loadPage(name);
    if (page) await this.stack?.setRoot(page, params);
  }

  /** Opens a screen as a modal and resolves with the record it closes with (undefined when none). */
  async openModal<R>(name: string, params?: Record<string, unknown>): Promise<R | undefined> {
    const page = await loadPage(name);
    if (!page) return undefined;
    const modal = await this.modals.create({ component: page, componentProps: params });
    await modal.present();
    const { data } = await modal.onDidDismiss<R>();
    return data;
  }

  /** Closes the modal on top with a result record. */
  async closeModal(result?: unknown): Promise<void> {
    await this.modals.dismiss(result);
  }
}
