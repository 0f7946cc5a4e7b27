import type { Repos } from './db/index.ts';
import type { PictureStore } from './db/pictures.ts';
import { uploadOfFile } from './picture-names.ts';
import type { Services } from './services.ts';

export const DAY_MS = 24 * 60 * 60 * 1000;
const BATCH = 500;

/**
 * Which of `names` (stored picture names) the area's records still show. A picture no
 * area claims a day after it was received is removed (see `removeUnusedUploads` below), so every
 * area that keeps picture names in its rows answers for them here.
 */
export type PicturesInUse = (names: readonly string[], repos: Repos) => Promise<string[]>;

/**
 * What a process killed while receiving leaves behind: half-written `.part` files, and
 * pictures whose row never committed (their names would otherwise be refused as taken for
 * ever). Run at start, before any request is taken. Answers the names removed.
 */
export async function removeLeftovers(pictures: PictureStore, repos: Repos, picturesInUse: readonly PicturesInUse[]): Promise<string[]> {
  const files = await pictures.list();
  const removed: string[] = [];
  const uploads = new Map<string, string[]>();
  for (const file of files) {
    const name = uploadOfFile(file);
    if (name === null) {
      if (file.endsWith('.part') && pictures.folder !== null) {
        await pictures.remove(file);
        removed.push(file);
      }
      continue;
    }
    uploads.set(name, [...(uploads.get(name) ?? []), file]);
  }
  const names = [...uploads.keys()];
  for (let i = 0; i < names.length; i += BATCH) {
    const batch = names.slice(i, i + BATCH);
    // A picture is known by its upload row, or by an area's record that shows it (a progress
    // photo keeps its picture without an upload row).
    const known = new Set(await repos.people.uploadsAmong(batch));
    for (const inUse of picturesInUse) for (const name of await inUse(batch, repos)) known.add(name);
    for (const name of batch) {
      if (known.has(name)) continue;
      await pictures.remove(name);
      removed.push(...(uploads.get(name) ?? []));
    }
  }
  return removed;
}

/**
 * Pictures received more than a day ago that no area's records show are removed with
 * their rows: a picture sent and never saved into a record costs nothing for ever.
 */
export async function removeUnusedUploads(
  services: Pick<Services, 'repos' | 'tx' | 'pictures' | 'registry' | 'now' | 'log'>,
): Promise<string[]> {
  const before = services.now() - DAY_MS;
  await services.repos.people.forgetUploadLogBefore(before);
  const removed: string[] = [];
  for (let after = ''; ;) {
    const candidates = await services.repos.people.uploadsBefore(before, BATCH, after);
    if (candidates.length === 0) break;
    after = candidates.at(-1) ?? after;
    const unused = await services.tx(async (repos) => {
      const used = new Set<string>();
      for (const inUse of services.registry.picturesInUse) for (const name of await inUse(candidates, repos)) used.add(name);
      const gone = candidates.filter((name) => !used.has(name));
      await repos.people.forgetUploads(gone);
      return gone;
    });
    for (const name of unused) {
      await services.pictures.remove(name).catch((err: unknown) => services.log.warn({ err }, `could not delete upload ${name}`));
    }
    removed.push(...unused);
    if (candidates.length < BATCH) break;
  }
  return removed;
}
