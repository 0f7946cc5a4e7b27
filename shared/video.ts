import type { Id } from './records';

/**
 * The video service the library plays: its embed page for one video (the app builds
 * `VIDEO_EMBED_BASE + code`) and its short-link host. The server lets the app frame only
 * this origin.
 */
export const VIDEO_EMBED_BASE = 'https://www.youtube.com/embed/';
export const VIDEO_SHORT_LINK_HOST = 'youtu.be';
export const VIDEO_EMBED_ORIGIN = new URL(VIDEO_EMBED_BASE).origin;

/** What follows the code in every embed address: no related videos, no title bar, start at once. */
export const VIDEO_EMBED_QUERY = '?rel=0&showinfo=0&autoplay=1';

/** The service's own code alphabet; a "code" with anything else would steer the frame elsewhere. */
const CODE = /^[A-Za-z0-9_-]+$/;

/** The text after the first `marker`, up to the next `marker` if there is one. */
function afterFirst(link: string, marker: string): string | null {
  const start = link.indexOf(marker);
  if (start < 0) return null;
  const rest = link.slice(start + marker.length);
  const next = rest.indexOf(marker);
  return next < 0 ? rest : rest.slice(0, next);
}

/**
 * The video code a library link names, read as the app has always read it: after "?v=",
 * else after the short-link host and "/". Null when neither is there.
 */
export function rawVideoCodeOf(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  return afterFirst(link, '?v=') ?? afterFirst(link, `${VIDEO_SHORT_LINK_HOST}/`);
}

/** The code, only when it is made of the service's alphabet; what the library may store and frame. */
export function videoCodeOf(link: unknown): string | null {
  const code = rawVideoCodeOf(link);
  return code !== null && CODE.test(code) ? code : null;
}

/** The embed address of a link with a sound code, or null. */
export function embedAddressOf(link: unknown): string | null {
  const code = videoCodeOf(link);
  return code === null ? null : `${VIDEO_EMBED_BASE}${code}${VIDEO_EMBED_QUERY}`;
}

/** Whether `address` is exactly an embed address this module builds (the only kind a frame gets). */
export function isEmbedAddress(address: unknown): address is string {
  if (typeof address !== 'string' || !address.startsWith(VIDEO_EMBED_BASE) || !address.endsWith(VIDEO_EMBED_QUERY)) return false;
  return CODE.test(address.slice(VIDEO_EMBED_BASE.length, address.length - VIDEO_EMBED_QUERY.length));
}

// ---- The records of the library and of one's own training ----------------------------

/** A video of the library, with what the screen works out and toggles on it. */
export interface VideoRecord {
  id: Id;
  nome: string;
  link?: string;
  /** The embed address, or '' when the link names no sound video code. */
  link_tratado?: string;
  selected?: boolean;
  active?: number | string;
  [field: string]: unknown;
}

/** One category of the library: a leaf when it holds videos, else a level of further categories. */
export interface VideoCategory {
  id?: Id;
  nome: string;
  active: number | string;
  videos: VideoRecord[];
  next_level: VideoCategory[];
  [field: string]: unknown;
}

/** One library video placed on one day of one's own training, with one's own values. */
export interface TrainingItem {
  id: Id;
  nome: string;
  link?: string;
  series?: Id | null;
  repeticoes?: Id | null;
  peso?: Id | null;
  active?: number | string;
  link_tratado?: string;
  [field: string]: unknown;
}

export interface Training {
  nome: string;
  active: number | string;
  videos: TrainingItem[];
}

export interface DayEntry {
  nome: string;
  quantidade?: Id;
  active: number | string;
  treinos?: Record<string, Training> | Training[] | null;
}

export interface Weekday {
  id: Id;
  nome: string;
}

export interface MyTrainingAnswer {
  dados: DayEntry[];
  dias_semana: Weekday[];
}
