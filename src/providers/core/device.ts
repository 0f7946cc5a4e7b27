import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';

export type PhotoSource = 'camera' | 'galeria';

/** A picked photo: the address the app can read it from. */
export interface PickedPhoto {
  webPath: string;
}

/** What the user is told when no photo comes back: the camera plugin's own texts are English. */
export const PICKER_TEXTS = {
  semImagem: 'Nenhuma imagem selecionada',
  semPermissao: 'Sem acesso à câmera ou às fotos. Permita o acesso nas configurações do aparelho.',
  falha: 'Não foi possível obter a imagem.',
} as const;

/** The picker's failure in the user's language. */
export function pickerMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  if (text === '' || /cancel/i.test(text)) return PICKER_TEXTS.semImagem;
  if (/denied|permission/i.test(text)) return PICKER_TEXTS.semPermissao;
  return PICKER_TEXTS.falha;
}

const CLOSED_POLL_MS = 500;

/**
 * The phone's facilities, each a thin wrapper over its Capacitor plugin. The clipboard, the
 * browser and the camera load on first use: the sign-in screen needs none of them.
 */
@Injectable({ providedIn: 'root' })
export class Device {
  async setStatusBarColor(color: string): Promise<void> {
    // The status bar plugin has no web side.
    if (Capacitor.isNativePlatform()) await StatusBar.setBackgroundColor({ color }).catch(() => undefined);
  }

  async hideSplash(): Promise<void> {
    if (Capacitor.isNativePlatform()) await SplashScreen.hide().catch(() => undefined);
  }

  async copy(text: string): Promise<void> {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  }

  /**
   * Downloads the file at `url`: the browser saves it under `fileName`; a phone hands the
   * address to its own browser, which saves it where the phone keeps downloads.
   */
  async download(url: string, fileName: string): Promise<void> {
    if (Capacitor.isNativePlatform()) return this.openBrowser(url);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  }

  async openBrowser(url: string): Promise<void> {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  }

  /**
   * Opens `url` in the in-app browser (its defaults) and resolves once the user has closed
   * it. The web has no such event: the window opened is watched until it is closed, and
   * a window the browser refused to open counts as closed at once.
   */
  async openUntilClosed(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const { Browser } = await import('@capacitor/browser');
      let finished!: () => void;
      const closed = new Promise<void>((resolve) => (finished = resolve));
      const listener = await Browser.addListener('browserFinished', () => finished());
      try {
        await Browser.open({ url });
        await closed;
      } finally {
        await listener.remove();
      }
      return;
    }
    const opened = window.open(url, '_blank');
    if (!opened) return;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (!opened.closed) return;
        clearInterval(timer);
        resolve();
      }, CLOSED_POLL_MS);
    });
  }

  /**
   * Hands a file the app made (a receipt, a CSV) to the phone: its share sheet where the
   * browser can share files, else it is opened (a PDF) or saved (anything else).
   */
  async shareFile(name: string, blob: Blob, title: string): Promise<void> {
    const file = new File([blob], name, { type: blob.type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return;
      } catch (error) {
        // The user closed the sheet: nothing else to do.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    this.openFile(name, blob);
  }

  /** Opens a PDF in a new tab, or saves another file, under `name`. */
  openFile(name: string, blob: Blob): void {
    const url = URL.createObjectURL(blob);
    if (blob.type === 'application/pdf' && window.open(url, '_blank')) {
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return;
    }
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  /** Camera or photo library; rejects with the picker's message, in Portuguese, on failure or cancel. */
  async pickPhoto(source: PhotoSource, size: number): Promise<PickedPhoto> {
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality: 100,
      resultType: CameraResultType.Uri,
      width: size,
      height: size,
      correctOrientation: true,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      // On a phone's browser the picker is a file input: `capture="environment"` opens the back camera.
      direction: CameraDirection.Rear,
      webUseInput: true,
    }).catch((error: unknown) => {
      throw new Error(pickerMessage(error));
    });
    if (!photo.webPath) throw new Error(PICKER_TEXTS.semImagem);
    return { webPath: photo.webPath };
  }
}
