import type { HistoricoFotosAnswer } from '../../../shared/help';
import type { Id } from '../../../shared/records';
import { formatDateBR } from '../../../shared/dates';
import { isRecord } from '../../../shared/values';

export const SUB_GALLERY_SCREEN = 'ItemDetailsPageSubImageGallery';
export const FULLSCREEN_SCREEN = 'ItemDetailsPageFullScreenGallery';
/** The group card's background: one of the app's own pictures. */
export const GROUP_PLACEHOLDER = 'assets/images/gallery/placeholder.svg';

export interface GalleryPhoto {
  id: Id;
  /** The picture's address. */
  image: string;
  /** When it was taken (or sent), shown as DD/MM/YYYY; absent when the server gave none. */
  takenOn?: string;
}

export interface PhotoGroup {
  id: number;
  title: string;
  subtitle: string;
  image: string;
  items: GalleryPhoto[];
  pageTitle?: string;
  fullscreen?: string;
}

export interface GalleryRecord {
  pageTitle: string;
  items: PhotoGroup[];
  subGallery: typeof SUB_GALLERY_SCREEN;
  fullscreen: typeof FULLSCREEN_SCREEN;
}

/** Parameters of the thumbnail screen. */
export interface SubGalleryParams {
  group: PhotoGroup;
  pageTitle: string;
}

/** Parameters of the full-screen viewer. */
export interface FullScreenParams {
  group: GalleryPhoto[];
  index: number;
  all_group: PhotoGroup;
}

/** The gallery of one student: a single group, empty until the photos come. */
export function galleryOf(nome: unknown): GalleryRecord {
  const title = String(nome ?? '');
  return {
    pageTitle: `Evolução - ${title}`,
    items: [{ id: 1, title, subtitle: '', image: GROUP_PLACEHOLDER, items: [] }],
    subGallery: SUB_GALLERY_SCREEN,
    fullscreen: FULLSCREEN_SCREEN,
  };
}

/** The answer's photos in order: a list, or an object's member values in member order. */
export function photosOf(answer: HistoricoFotosAnswer | null | undefined, address: (imagem: string) => string): GalleryPhoto[] {
  const entries: unknown[] = Array.isArray(answer) ? answer : isRecord(answer) ? Object.values(answer) : [];
  return entries.filter(isRecord).map((entry) => ({
    id: entry['id'] as Id,
    image: address(String(entry['imagem'] ?? '')),
    takenOn: typeof entry['tirada_em'] === 'string' ? formatDateBR(entry['tirada_em']) : undefined,
  }));
}

/** "maria da silva" -> "Maria Da Silva": each word starts with a capital. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_all, blank: string, first: string) => blank + first.toUpperCase());
}

/** The small copy the server keeps of every picture, at `/upload/thumb/` beside it. */
export const thumbnailOf = (image: string): string => image.replace(/\/upload\/(?=[^/]+$)/, '/upload/thumb/');
