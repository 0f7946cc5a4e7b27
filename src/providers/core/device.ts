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

  async openBrowser(url: string): Promise<void> {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  }

  /** Camera or photo library; rejects with the picker's message, in Portuguese, on failure or cancel. */
  async pickPhoto(source: PhotoSource, size: number): Promise<PickedPhoto> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality: 100,
      resultType: CameraResultType.Uri,
      width: size,
      height: size,
      correctOrientation: true,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      webUseInput: true,
    }).catch((error: unknown) => {
      throw new Error(pickerMessage(error));
    });
    if (!photo.webPath) throw new Error(PICKER_TEXTS.semImagem);
    return { webPath: photo.webPath };
  }
}
