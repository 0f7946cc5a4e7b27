import { Id } from '../../../shared/records';
import { embedAddressOf, type VideoCategory, type VideoRecord } from '../../../shared/video';

export type { VideoCategory, VideoRecord } from '../../../shared/video';
import { holdsKey, searchKey } from '../helpers/search';

/** The mode of the library screen: `configMeuTreino` ticks videos for one day, anything else plays them. */
export const ACTION_CONFIG_DIA = 'configMeuTreino';

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Every video in tree order: a category's own videos when it has any (its children are
 * then not walked), else the videos of its children, the same way.
 */
export function walkVideos(tree: readonly VideoCategory[], visit: (video: VideoRecord) => void): void {
  for (const category of tree) {
    const videos = listOf<VideoRecord>(category?.videos);
    if (videos.length > 0) videos.forEach(visit);
    else walkVideos(listOf<VideoCategory>(category?.next_level), visit);
  }
}

/** The embed address of a link: `''` unless it names a code of the service's alphabet. */
export function sanitizeVideoUrl(link: unknown): string {
  return embedAddressOf(link) ?? '';
}

/** Readies a freshly loaded tree: every video gets its embed address and starts unticked. */
export function prepareTree(answer: unknown): VideoCategory[] {
  const tree = listOf<VideoCategory>(answer);
  walkVideos(tree, (video) => {
    video.link_tratado = sanitizeVideoUrl(video.link);
    video.selected = false;
  });
  return tree;
}

/** A video's name holds the text in lower case as typed, or folded and trimmed (`searchKey`). */
function nameMatches(video: VideoRecord, wanted: string, key: string): boolean {
  const name = String(video.nome ?? '');
  return name.toLowerCase().includes(wanted) || holdsKey(name, key);
}

/**
 * The whole-tree search: every video whose name, in lower case, holds the text as typed in
 * lower case, and beside those every one that holds it with accents folded and without the
 * blanks at its ends ("agachamento bulgaro" finds "Agachamento búlgaro"), in tree order.
 * Blank text finds nothing (the tree is shown).
 */
export function searchTree(tree: readonly VideoCategory[], text: string): VideoRecord[] {
  if (text.trim() === '') return [];
  const wanted = text.toLowerCase();
  const key = searchKey(text);
  const found: VideoRecord[] = [];
  walkVideos(tree, (video) => {
    if (nameMatches(video, wanted, key)) found.push(video);
  });
  return found;
}

/** One category's own search, with the same matching as `searchTree`; blank shows all. */
export function filterVideos(videos: readonly VideoRecord[], text: string): readonly VideoRecord[] {
  if (text.trim() === '') return videos;
  const wanted = text.toLowerCase();
  const key = searchKey(text);
  return videos.filter((video) => nameMatches(video, wanted, key));
}

/** The ids of the ticked videos, in tree order whatever order they were ticked in. */
export function selectedIds(tree: readonly VideoCategory[]): Id[] {
  const ids: Id[] = [];
  walkVideos(tree, (video) => {
    if (video.selected === true) ids.push(video.id);
  });
  return ids;
}

/** 1 when closed (anything but 1), 0 when open: the tap rule of every folder of the library. */
export const toggled = (active: unknown): number => (String(active) === '1' ? 0 : 1);
export const isOpen = (active: unknown): boolean => String(active) === '1';
/** A category's header: opens when closed (0), and closes from any other state. */
export const toggledCategory = (active: unknown): number => (String(active) === '0' ? 1 : 0);
