import fs from 'node:fs';
import fsp from 'node:fs/promises';

/**
 * The data folder holds the store, the outbox (reset links) and people's pictures: only
 * the server's own user may read them. Folders are 0700 and files 0600, also those an
 * older version made more open.
 */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates `dir` (and its parents) as private, and makes an existing one private. */
export function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  fs.chmodSync(dir, PRIVATE_FOLDER_MODE);
}

export async function ensurePrivateFolderAsync(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Makes an existing file private; a missing one is no fault. */
export function makePrivate(file: string): void {
  try {
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
