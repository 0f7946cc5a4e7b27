import { Injectable, inject, signal } from '@angular/core';
import { PersonRecord } from '../../../shared/records';
import { Device, PICKER_TEXTS, PhotoSource } from '../core/device';
import { DeviceStore } from '../core/device-store';
import { AppEvents } from '../core/events';
import { KelvoHelper, UploadOperation, refusalOf } from '../core/kelvo-helper';
import { TEXTS } from '../core/texts';
import { Ui } from '../core/ui';
import { localWallClock, preparePhoto } from '../helpers/photo-prepare';
import { ACTION_MEUS_DADOS } from '../screens/nav-item';

export const PHOTO_TEXTS = {
  buscar: 'Buscar imagem',
  camera: 'Câmera',
  galeria: 'Galeria',
  falhaEnvio: 'Falha ao enviar imagem! Tente novamente mais tarde.',
} as const;

/** Reads a picked photo's address into a file; on the web and in the native shells alike it is fetchable. */
@Injectable({ providedIn: 'root' })
export class PhotoReader {
  async read(webPath: string): Promise<Blob> {
    const response = await fetch(webPath);
    if (!response.ok) throw new Error(`photo ${response.status}`);
    return response.blob();
  }
}

export interface PhotoFlowOptions {
  /** Target width and height of the picture, in pixels. */
  size: number;
  /** The record whose `foto` an upload replaces. */
  record: () => PersonRecord | null;
  /** The form's action; only "Editar meus dados" touches the session record. */
  action: () => string | undefined;
  /** Where the picture goes: a profile photo unless told otherwise. */
  operation?: UploadOperation;
  /** The address's query keys beside the operation (`&admin=` and an id). */
  query?: () => string;
  /** Runs once the picture is stored, after the overlay has gone. */
  uploaded?: (file: string) => Promise<void> | void;
  /** Progress photos: the time taken (the picture's own, else now on the phone's clock) goes as `&tirada_em=`. */
  sendsTakenAt?: boolean;
}

/**
 * The photo flow of the student and consultant forms: pick, upload at once,
 * show it, and in self-edit refresh the session record's photo. The record
 * refers to the new photo only once the form is saved.
 * Call it in a field initializer of the form.
 */
export function photoFlow(options: PhotoFlowOptions) {
  const helper = inject(KelvoHelper);
  const device = inject(Device);
  const reader = inject(PhotoReader);
  const store = inject(DeviceStore);
  const events = inject(AppEvents);
  const ui = inject(Ui);
  /** The address of the photo shown, or null for an empty photo area. */
  const foto = signal<string | null>(null);

  function show(name: unknown): void {
    foto.set(helper.pictureUrl(name));
  }

  function presentToast(text: unknown): Promise<void> {
    return ui.toast(text);
  }

  function getImage(): Promise<void> {
    return ui.actionSheet(PHOTO_TEXTS.buscar, [
      { text: PHOTO_TEXTS.camera, handler: () => void buscaImagem('camera') },
      { text: PHOTO_TEXTS.galeria, handler: () => void buscaImagem('galeria') },
    ]);
  }

  async function buscaImagem(source: PhotoSource): Promise<void> {
    let webPath: string;
    try {
      ({ webPath } = await device.pickPhoto(source, options.size));
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error ?? '');
      await presentToast(text || PICKER_TEXTS.semImagem);
      return;
    }
    await uploadFile(webPath, helper.uploadName());
  }

  async function uploadFile(webPath: string, name: string): Promise<void> {
    let file = `${name}.jpg`;
    // The photo shows while the overlay is still up; a failure is told once it has gone.
    const failure = await ui.withLoading(
      TEXTS.carregandoImagem,
      async () => {
        try {
          const { file: picture, takenAt } = await preparePhoto(await reader.read(webPath));
          const taken = options.sendsTakenAt ? `&tirada_em=${encodeURIComponent(takenAt ?? localWallClock())}` : '';
          file =
            storedName(await helper.upload(options.operation ?? 'uploadFoto', picture, name, `${options.query?.() ?? ''}${taken}`)) ?? file;
        } catch (error) {
          return refusalOf(error) ?? PHOTO_TEXTS.falhaEnvio;
        }
        show(file);
        const record = options.record();
        if (record) record.foto = file;
        return null;
      },
      'default',
    );
    if (failure !== null) {
      await presentToast(failure);
      return;
    }
    if (options.action() === ACTION_MEUS_DADOS) await updatePhotoProfile(file);
    await options.uploaded?.(file);
  }

  async function updatePhotoProfile(file: string): Promise<void> {
    const session = await store.session();
    if (!session) return;
    session.all_data.foto = file;
    try {
      await store.saveSession(session);
    } catch {
      return;
    }
    events.publish('profile:photo:update');
  }

  return { foto, show, getImage, buscaImagem, uploadFile, updatePhotoProfile, presentToast };
}

/**
 * The name the server gave the picture (`foto` of its answer): pictures are fetched by that
 * name only, which carries the server's signature. Null when the answer names none.
 */
export function storedName(answer: string): string | null {
  try {
    const foto = (JSON.parse(answer) as { foto?: unknown } | null)?.foto;
    return typeof foto === 'string' && foto.trim() !== '' ? foto.trim() : null;
  } catch {
    return null;
  }
}
