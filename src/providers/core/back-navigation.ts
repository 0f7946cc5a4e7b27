import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IONIC_INTERNALS } from '../../app/ionic/internals';
import { delay } from '../helpers/delay';
import { Navigation } from './navigation';
import { topOverlay } from './overlays';

interface MenuElement extends HTMLElement {
  close(): Promise<boolean>;
}

/** The side menu while it is shown (or opening); Ionic's own flag lags behind its animation. */
function openMenu(doc: Document = document): MenuElement | null {
  return doc.querySelector<MenuElement>(IONIC_INTERNALS.menuShown);
}

/**
 * Closes the side menu. Ionic ignores a close while the menu still slides (in or out), so one
 * still sliding in is closed once it has arrived: an entry tapped during the slide, or a back
 * press then, must not leave the menu open over the screen. Resolves once it is closed.
 */
export async function closeSideMenu(doc: Document = document): Promise<void> {
  const menu = openMenu(doc);
  if (!menu) return;
  const deadline = Date.now() + MENU_SETTLE_MS;
  while (!(await menu.close()) && openMenu(doc) && Date.now() < deadline) await delay(50);
}

/** Longest wait for a sliding menu to arrive before closing it; a slide on a slow phone is well under. */
const MENU_SETTLE_MS = 3000;

/** What one back press does, in this order; `left` means there was nothing to go back from. */
export type BackStep = 'overlay' | 'kept' | 'menu' | 'pop' | 'left';

const GUARD = 'movira-back';

/**
 * The back button as users expect it of an app: it closes the open overlay, modal or
 * side menu first, then pops a screen, and only at the root leaves the app. On Android
 * the hardware button (Capacitor's App plugin) does it, ending the app at the root; in
 * a browser the history's back does it, through one extra history entry kept while
 * there is something to go back from, so the browser never leaves from a pushed screen.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly navigation = inject(Navigation);
  private guarded = false;
  private started = false;

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (Capacitor.isNativePlatform()) {
      const { App } = await import('@capacitor/app');
      await App.addListener('backButton', () => {
        void this.back().then((step) => (step === 'left' ? App.exitApp() : undefined));
      });
      return;
    }
    // A reload on a pushed screen lands on our own entry: the app starts at its root under it.
    this.guarded = (history.state as Record<string, unknown> | null)?.[GUARD] === true;
    addEventListener('popstate', () => {
      this.guarded = false;
      void this.back().then(() => this.sync());
    });
    // Whatever starts opening (a screen, an alert, a sheet, a choice, a modal, the menu) can be
    // backed out of: the entry goes in at once, before a quick back press could leave the app.
    for (const name of [
      'ionModalWillPresent',
      'ionAlertWillPresent',
      'ionActionSheetWillPresent',
      'ionPopoverWillPresent',
      'ionWillOpen',
    ]) {
      document.addEventListener(name, () => this.guard());
    }
    this.navigation.changed = () => this.guard();
  }

  /** One back press. */
  async back(): Promise<BackStep> {
    const overlay = topOverlay();
    if (overlay) {
      // A loading overlay covers a call under way; a standard alert waits for its button.
      if (overlay.tagName === 'ION-LOADING' || overlay.backdropDismiss === false) return 'kept';
      if (overlay.tagName === 'ION-MODAL' && !(await this.navigation.mayLeave(overlay))) return 'kept';
      await overlay.dismiss(undefined, 'backdrop');
      return 'overlay';
    }
    if (openMenu()) {
      await closeSideMenu();
      return 'menu';
    }
    if (await this.navigation.canGoBack()) {
      return (await this.navigation.back()) ? 'pop' : 'kept';
    }
    return 'left';
  }

  /** Keeps the extra history entry while there is something to go back from. */
  private async sync(): Promise<void> {
    if (!this.guarded && (await this.hasSomethingToGoBackFrom())) this.guard();
  }

  private guard(): void {
    if (this.guarded) return;
    history.pushState({ ...(history.state as object | null), [GUARD]: true }, '');
    this.guarded = true;
  }

  private async hasSomethingToGoBackFrom(): Promise<boolean> {
    if (topOverlay() || openMenu()) return true;
    return this.navigation.canGoBack();
  }
}
