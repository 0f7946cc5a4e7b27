import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Repos } from '../db/index.ts';
import type { ListSlice } from '../db/student-list.ts';
import { carriesBarePictureName } from '../picture-names.ts';
import { finishedJson } from '../protocol.ts';
import type { Services } from '../services.ts';
import { FinishedJson } from './types.ts';

/**
 * The student list as it leaves: read, checked and signed a slice of rows at a time, with a
 * turn of the event loop between slices, so that a list of 10,000 never holds the process
 * for more than a slice (about 2 ms) while everyone else's calls wait; and kept per process
 * by its version (see db/student-list.ts), so that while no write changes it the same
 * bytes go again without reading a row, and a caller that names them in If-None-Match gets
 * a 304.
 */

/** Rows read, checked and signed between two turns of the event loop. */
export const SLICE_ROWS = 500;
/** Sliced reads a write may interrupt before the list is read in one statement instead. */
const SLICED_READS = 3;

type Scope = number | null;

interface Kept {
  version: number;
  json: Buffer;
  etag: string;
}

/** The answers kept by one server (its repositories), least recently used first, within `maxBytes`. */
class ListCache {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(key: string): Kept | undefined {
    const entry = this.kept.get(key);
    if (entry) {
      this.kept.delete(key);
      this.kept.set(key, entry);
    }
    return entry;
  }

  keep(key: string, entry: Kept): void {
    this.forget(key);
    if (entry.json.length > this.maxBytes) return;
    this.kept.set(key, entry);
    this.bytes += entry.json.length;
    for (const [oldest] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(oldest);
    }
  }

  private forget(key: string): void {
    const entry = this.kept.get(key);
    if (!entry) return;
    this.kept.delete(key);
    this.bytes -= entry.json.length;
  }
}

const CACHES = new WeakMap<Repos, { cache: ListCache; signing: string }>();

/** The cache of the server these services belong to (tests run several in one process). */
function cacheOf(services: Pick<Services, 'repos' | 'settings' | 'pictureSigner'>) {
  let found = CACHES.get(services.repos);
  if (!found) {
    // A tag changes with the signing key too: the same version signed with another key is other
    // bytes. Taken through a hash, so that no part of a real signature is ever in a tag.
    const signing = createHash('sha256').update(services.pictureSigner.sign('0.jpg')).digest('base64url').slice(0, 6);
    found = { cache: new ListCache(services.settings.studentListCacheBytes), signing };
    CACHES.set(services.repos, found);
  }
  return found;
}

type ListServices = Pick<Services, 'repos' | 'settings' | 'pictureSigner' | 'pictures'>;

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * The whole list, slice by slice, as the bytes that leave (each slice made bytes in its turn:
 * one text of 7 MB written out at once would hold the loop for tens of ms); `complete` when
 * every picture name in it could be signed.
 */
async function readSliced(scope: Scope, services: ListServices): Promise<{ json: Buffer; complete: boolean }> {
  const parts: Buffer[] = [OPEN];
  let complete = true;
  let after: ListSlice['last'] = null;
  for (;;) {
    const slice = await services.repos.studentList.slice(scope, after, SLICE_ROWS);
    if (slice.rows > 0) {
      const signed = await finishedJson(slice.json, services);
      if (carriesBarePictureName(signed)) complete = false;
      if (parts.length > 1) parts.push(COMMA);
      parts.push(Buffer.from(signed));
    }
    if (slice.rows < SLICE_ROWS) break;
    after = slice.last;
    await nextTurn();
  }
  parts.push(CLOSE);
  return { json: Buffer.concat(parts), complete };
}

/** One consultant's students (null: every student), not in the trash, by name. */
export async function studentList(scope: Scope, services: ListServices): Promise<FinishedJson> {
  const { cache, signing } = cacheOf(services);
  const key = scope === null ? 'todos' : String(scope);
  let version = await services.repos.studentList.version(scope);
  const kept = cache.get(key);
  if (kept && kept.version === version) return new FinishedJson(kept.json, kept.etag);
  for (let read = 0; read < SLICED_READS; read++) {
    const { json, complete } = await readSliced(scope, services);
    // Read again after the last slice: unchanged, no write landed between the slices.
    const now = await services.repos.studentList.version(scope);
    if (now === version) {
      // A name left unsigned is a picture that does not exist: kept, it would stay so once it does.
      if (!complete) return new FinishedJson(json);
      const etag = `"alunos-${key}-${version}-${signing}"`;
      cache.keep(key, { version, json, etag });
      return new FinishedJson(json, etag);
    }
    version = now;
  }
  // Written to all the time: one statement reads it whole, at once.
  return new FinishedJson(Buffer.from(await finishedJson(await services.repos.people.studentsJson(scope), services)));
}
