import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateFolderAsync, PRIVATE_FILE_MODE } from '../private-files.ts';
import type { Db } from './connection.ts';
import { thumbnailName } from '../picture-names.ts';

/**
 * Where uploaded pictures live. Names are checked by the callers before they get here
 * (digits and ".jpg"), and a stored picture is never replaced.
 */
export interface PictureStore {
  /** Stores `content` as `name`; false when a picture of that name exists already. */
  add(name: string, content: Buffer): Promise<boolean>;
  read(name: string): Promise<Buffer | null>;
  /** Removes `name` and its small copy (see `thumbnailName`). */
  remove(name: string): Promise<void>;
  /** Which of `names` are stored pictures. */
  existing(names: readonly string[]): Promise<ReadonlySet<string>>;
  /** Every stored name, small copies and (in a folder) half-written `.part` files included. */
  list(): Promise<string[]>;
  /** The folder the pictures are files in, served straight from disk; null when they are rows. */
  folder: string | null;
}

/** Up to this many names are looked up one by one; more read the whole folder once. */
const FEW = 32;
const BATCH = 500;

/** The data folder (SQLite): one process, or several on one machine, see the same files. */
export function folderPictures(dir: string): PictureStore {
  return {
    folder: dir,
    async add(name, content) {
      // Written aside first, then linked into place: a link never replaces an existing file,
      // and nobody can fetch a picture that is only half written.
      const target = path.join(dir, name);
      const partial = path.join(dir, `.${randomBytes(8).toString('hex')}.part`);
      await ensurePrivateFolderAsync(dir);
      await fs.writeFile(partial, content, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      try {
        await placeWithoutReplacing(partial, target);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw err;
      } finally {
        await fs.rm(partial, { force: true });
      }
    },
    read: (name) => fs.readFile(path.join(dir, name)).catch(() => null),
    async remove(name) {
      for (const file of new Set([name, thumbnailName(name)])) await fs.rm(path.join(dir, file), { force: true });
    },
    list: () => fs.readdir(dir).catch(() => []),
    async existing(names) {
      // A long list (a list screen's photos) costs one read of the folder, a short one a look at each file.
      if (names.length > FEW) {
        const stored = new Set(await fs.readdir(dir).catch(() => []));
        return new Set(names.filter((name) => stored.has(name)));
      }
      const found = await Promise.all(
        names.map((name) =>
          fs.access(path.join(dir, name)).then(
            () => name,
            () => null,
          ),
        ),
      );
      return new Set(found.filter((name): name is string => name !== null));
    },
  };
}

/** Some volumes (network shares, FAT) have no hard links; an exclusive copy still never replaces. */
async function placeWithoutReplacing(from: string, to: string): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (err) {
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
    await fs.copyFile(from, to, fsConstants.COPYFILE_EXCL);
  }
}

/** A table (PostgreSQL): every server process, on any machine, serves what any other received. */
export function tablePictures(db: Db): PictureStore {
  return {
    folder: null,
    async add(name, content) {
      const inserted = await db
        .insertInto('pictures')
        .values({ name, content })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('name')
        .executeTakeFirst();
      return inserted !== undefined;
    },
    read: async (name) => (await db.selectFrom('pictures').select('content').where('name', '=', name).executeTakeFirst())?.content ?? null,
    remove: async (name) =>
      void (await db
        .deleteFrom('pictures')
        .where('name', 'in', [name, thumbnailName(name)])
        .execute()),
    list: async () => (await db.selectFrom('pictures').select('name').execute()).map((row) => row.name),
    async existing(names) {
      const found = new Set<string>();
      for (let i = 0; i < names.length; i += BATCH) {
        const rows = await db
          .selectFrom('pictures')
          .select('name')
          .where('name', 'in', names.slice(i, i + BATCH))
          .execute();
        for (const row of rows) found.add(row.name);
      }
      return found;
    },
  };
}
