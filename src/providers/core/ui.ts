import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, LoadingOptions } from '@ionic/core/components';
import { Connectivity } from './connectivity';
import { refusalOf } from './kelvo-helper';
import { topOverlay } from './overlays';
import { SessionEnd } from './session-end';
import { TEXTS } from './texts';

export interface SheetButton {
  text: string;
  handler?: () => void;
  role?: 'cancel' | 'destructive';
}

export interface Overlay {
  dismiss(): Promise<unknown>;
}

export type SpinnerStyle = 'ios' | 'default';

export interface AttemptOptions {
  /** The overlay's text; "Aguarde..." unless said. */
  loading?: string;
  spinner?: SpinnerStyle;
  /**
   * How a failure is told once the overlay has gone: under "Atenção" (the default); as
   * `falha` tells it, with the line saying the server could not be reached when it could
   * not; or as an alert of its own title.
   */
  tell?: 'atencao' | 'falha' | { title: string };
  /** False: a refusal is told in the flow's own words too, never the server's. */
  serverWords?: boolean;
}

/** What an attempt that went through resolved with. */
export interface Done<T> {
  value: T;
}

/**
 * The call a flow makes behind a loading overlay, and the alert when it fails: `work` runs
 * under the overlay, which is gone on every path before anything is told. A refusal of the
 * server's is told in its words, any other failure (no answer, an answer not of the declared
 * shape, a throw of `work`) as `failure`. Resolves with what `work` resolved, or null once the
 * failure has been told. What must show over the overlay is shown inside `work`.
 */
export async function attemptWith<T>(
  ui: Pick<Ui, 'withLoading' | 'atencao' | 'falha' | 'alert'>,
  work: () => Promise<T>,
  failure: string,
  { loading = TEXTS.aguarde, spinner = 'ios', tell = 'atencao', serverWords = true }: AttemptOptions = {},
): Promise<Done<T> | null> {
  const outcome = await ui.withLoading(
    loading,
    async (): Promise<Done<T> | { problem: string }> => {
      try {
        return { value: await work() };
      } catch (error) {
        return { problem: (serverWords ? refusalOf(error) : null) ?? failure };
      }
    },
    spinner,
  );
  if ('value' in outcome) return outcome;
  if (tell === 'falha') await ui.falha(outcome.problem);
  else if (tell === 'atencao') await ui.atencao(outcome.problem);
  else await ui.alert(tell.title, outcome.problem);
  return null;
}

/**
 * Alert texts may hold "<br/>" for a line break. Nothing else in them is
 * markup: the text, a server message included, is shown as plain text.
 */
export function alertText(text: unknown): string {
  return String(text ?? '').replace(/<br\s*\/?>/gi, '\n');
}

/** The bar of what is shown on top: the open modal's, else the screen's on top of the stack. */
function shownHeader(doc: Document = document): HTMLElement | null {
  const modal = [...doc.querySelectorAll('ion-modal')].filter((m) => !m.classList.contains('overlay-hidden')).at(-1);
  const page = modal ?? [...doc.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1);
  return page?.querySelector<HTMLElement>('ion-header') ?? null;
}

/** The standard alerts, confirmations, overlays, toasts and action sheets. */
@Injectable({ providedIn: 'root' })
export class Ui {
  // Every overlay's code loads on its first use: the sign-in screen draws none before the
  // first tap, and a later one reuses the loaded code at once.
  private readonly injector = inject(Injector);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly connectivity = inject(Connectivity);

  private async createAlert(options: AlertOptions) {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController).create(options);
  }

  private async createLoading(options: LoadingOptions) {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController).create(options);
  }

  /**
   * Shows an alert with one "OK" button (or none when `buttons` is empty); resolves once it
   * is shown. It stays until a button is tapped: a tap beside it, Esc or the back button
   * leave it in place.
   */
  async alert(title: string, text: unknown, buttons: string[] = [TEXTS.ok]): Promise<Overlay> {
    const alert = await this.createAlert({
      header: title,
      message: alertText(text),
      buttons,
      backdropDismiss: false,
      cssClass: 'app-alert',
    });
    await alert.present();
    return alert;
  }

  /** Held back while an ended session signs out: the sign-in screen then says what happened. */
  async atencao(text: unknown): Promise<Overlay> {
    if (this.sessionEnd.silent) return { dismiss: async () => undefined };
    return this.alert(TEXTS.atencao, text);
  }

  /**
   * A flow's failure text after a call failed; when the server could not be reached (no answer,
   * or none in time) a line saying so follows it.
   */
  falha(text: unknown): Promise<Overlay> {
    return this.atencao(this.connectivity.offline() ? `${alertText(text)}<br/>${TEXTS.falhaConexao}` : text);
  }

  sucesso(text: string = TEXTS.registroSalvo): Promise<Overlay> {
    return this.alert(TEXTS.sucessoSalvo, text);
  }

  /** "Não" first, "Sim" second; closing the dialog without a button counts as "Não". */
  async confirma(message: string, title: string, yes: () => void, no: () => void = () => undefined): Promise<void> {
    let answered = false;
    const alert = await this.createAlert({
      header: title,
      message: alertText(message),
      cssClass: 'app-alert',
      buttons: [
        {
          text: TEXTS.nao,
          role: 'cancel',
          handler: () => {
            answered = true;
            no();
          },
        },
        {
          text: TEXTS.sim,
          handler: () => {
            answered = true;
            yes();
          },
        },
      ],
    });
    void alert.onDidDismiss().then(() => {
      if (!answered) no();
    });
    await alert.present();
  }

  /** `confirma` as a question: true for "Sim", false for "Não" or a dialog closed without a button. */
  ask(message: string, title: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.confirma(
        message,
        title,
        () => resolve(true),
        () => resolve(false),
      ).catch(() => resolve(false));
    });
  }

  /**
   * A one-input dialog; `onSend` gets the input exactly as typed and returns
   * false to keep the dialog open. The input is a text field with the e-mail
   * keyboard: an e-mail field would hand over its value trimmed.
   */
  async prompt(title: string, placeholder: string, onSend: (value: string) => boolean): Promise<void> {
    const alert = await this.createAlert({
      header: title,
      cssClass: 'app-alert',
      inputs: [
        {
          name: 'value',
          type: 'text',
          placeholder,
          attributes: { inputmode: 'email', autocapitalize: 'off', autocorrect: 'off', spellcheck: false },
        },
      ],
      buttons: [
        { text: TEXTS.cancelar, role: 'cancel' },
        { text: 'Enviar', handler: (data: { value?: string }) => onSend(data?.value ?? '') },
      ],
    });
    await alert.present();
  }

  /**
   * A one-password dialog: resolves with what was typed on "OK", null when it was
   * cancelled or closed. The input is a password field the phone's password manager can fill.
   */
  async askPassword(title: string): Promise<string | null> {
    const alert = await this.createAlert({
      header: title,
      cssClass: 'app-alert',
      inputs: [{ name: 'value', type: 'password', placeholder: title, attributes: { autocomplete: 'current-password' } }],
      buttons: [
        { text: TEXTS.cancelar, role: 'cancel' },
        { text: TEXTS.ok, role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { value?: string } }>();
    return role === 'confirm' ? (data?.values?.value ?? '') : null;
  }

  /** A one-text dialog: resolves with what was typed on "OK", null when it was cancelled or closed. */
  async askText(title: string, placeholder: string): Promise<string | null> {
    const alert = await this.createAlert({
      header: title,
      cssClass: 'app-alert',
      inputs: [{ name: 'value', type: 'search', placeholder, attributes: { 'aria-label': placeholder, enterkeyhint: 'search' } }],
      buttons: [
        { text: TEXTS.cancelar, role: 'cancel' },
        { text: TEXTS.ok, role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { value?: string } }>();
    return role === 'confirm' ? (data?.values?.value ?? '') : null;
  }

  /**
   * Runs `work` behind a loading overlay that is dismissed on every path. Flows show what
   * follows (an alert, a toast) once it has resolved, and what must show over the overlay
   * inside `work`. The only way to show an overlay, so none is left up by a missed path.
   */
  async withLoading<T>(text: string, work: () => Promise<T>, spinner: SpinnerStyle = 'ios'): Promise<T> {
    const overlay = await this.createLoading({ message: text, spinner: spinner === 'ios' ? 'lines' : undefined });
    await overlay.present();
    try {
      return await work();
    } finally {
      await overlay.dismiss();
    }
  }

  /** One call behind a loading overlay, its failure told once the overlay has gone (see `attemptWith`). */
  attempt<T>(work: () => Promise<T>, failure: string, options?: AttemptOptions): Promise<Done<T> | null> {
    return attemptWith(this, work, failure, options);
  }

  /**
   * A loading overlay that closes by itself after `ms`; the caller may close it sooner.
   * For waits the screen times itself, where `withLoading` covers a call.
   */
  async loadingFor(text: string, ms: number): Promise<Overlay> {
    const overlay = await this.createLoading({ message: text, spinner: 'lines', duration: ms });
    await overlay.present();
    return overlay;
  }

  /**
   * A short note for 3 s. At the top, since action sheets rise from the bottom and a toast
   * there would cover their buttons; and below the bar of the screen shown, so that it
   * never covers "Voltar" or the bar's buttons. Taps go through it (`app-toast`).
   */
  async toast(text: unknown): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: alertText(text),
      duration: 3000,
      position: 'top',
      positionAnchor: shownHeader() ?? undefined,
      cssClass: 'app-toast',
    });
    await toast.present();
  }

  /**
   * A live notice (a notification that came while the app is open): a short toast at the top
   * whose "Abrir" runs `open`. It waits while one of the screen's own overlays is up (an
   * alert, a loading overlay, an action sheet, a picker, a popover, a modal), so it never covers one;
   * after `maxWaitMs` of overlays it is dropped (the bell still counts it).
   */
  async notice(text: string, open: () => void, maxWaitMs = 30_000): Promise<boolean> {
    const deadline = Date.now() + maxWaitMs;
    while (topOverlay()) {
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: text,
      duration: 4000,
      position: 'top',
      cssClass: 'notice-toast',
      buttons: [{ text: 'Abrir', handler: open }],
    });
    await toast.present();
    return true;
  }

  async actionSheet(title: string, buttons: SheetButton[]): Promise<void> {
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    const sheet = await this.injector.get(ActionSheetController).create({ header: title, buttons });
    await sheet.present();
  }
}
