import { createHmac, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../../shared/values.ts';
import type { Db } from './db/connection.ts';
import { badRequest } from './refusal.ts';

/**
 * Pictures are served only by a signed name, `<digits>-<signature>.jpg`: stored names are
 * time stamps, easy to guess, and the pictures are of people's bodies. An answer signs
 * only the picture fields (`PICTURE_FIELDS`) of the records it carries, and only for
 * pictures that exist (see `signAnswer`); a name found anywhere else (a chat message, the
 * free fields of a plan) is never signed, whoever wrote it. A request has the signatures
 * of its picture fields taken off (see `unsignPictureNames`), so the rows, the handlers and
 * the rules about which picture a record may show all keep the bare names. Free text keeps
 * what was typed: a picture address embedded in a description stays signed as its author
 * received it (see `embeddedPictures`), so whoever may read the description sees it.
 */
export interface PictureSigner {
  sign(name: string): string;
  /** The bare stored name a signed one stands for; null for a bare, malformed or wrongly signed name. */
  verify(signed: string): string | null;
}

/**
 * The one rule for a picture's name: the client names an upload after a time stamp with
 * the points and blanks taken out, so a stored name is 1 to 40 digits plus ".jpg", and
 * anything else never becomes a path. Every pattern below is built from these digits.
 */
const DIGITS = String.raw`\d{1,40}`;
const SIGNATURE_LENGTH = 22;
const SIGNATURE = String.raw`[A-Za-z0-9_-]{${SIGNATURE_LENGTH}}`;

/** A stored (bare) picture name: `<digits>.jpg`. */
export const UPLOAD_NAME = new RegExp(String.raw`^${DIGITS}\.jpg$`);
/** The stored name for an upload sent as `base` (its multipart name), or null when `base` is not digits only. */
export const uploadNameFor = (base: string): string | null => {
  const name = `${base}.jpg`;
  return UPLOAD_NAME.test(name) ? name : null;
};
/** A signed name: the digits, a dash, 22 characters of base64url (132 bits). */
export const SIGNED_UPLOAD_NAME = new RegExp(String.raw`^(${DIGITS})-(${SIGNATURE})\.jpg$`);
/** The fields of the records that hold a stored picture's name: people's `foto`, progress photos' `imagem`. */
export const PICTURE_FIELDS: ReadonlySet<string> = new Set(['foto', 'imagem']);
const FIELD = [...PICTURE_FIELDS].join('|');
/** A picture field holding exactly one stored name, in JSON text (inside a JSON string its quotes would be escaped). */
const BARE_FIELD_IN_JSON = new RegExp(String.raw`"(${FIELD})"(\s*:\s*)"(${DIGITS}\.jpg)"`, 'g');
const SIGNED_FIELD_IN_JSON = new RegExp(String.raw`"(${FIELD})"(\s*:\s*)"(${DIGITS}-${SIGNATURE}\.jpg)"`, 'g');
/** A signed picture address in formatted text: `/upload/<digits>-<signature>.jpg`, its small copy too. */
const SIGNED_ADDRESS = new RegExp(String.raw`\/upload\/(?:thumb\/)?(${DIGITS}-${SIGNATURE}\.jpg)`, 'g');
const MAX_DEPTH = 64;

export function createPictureSigner(secret: string): PictureSigner {
  const signature = (digits: string) => createHmac('sha256', secret).update(digits).digest('base64url').slice(0, SIGNATURE_LENGTH);
  return {
    sign(name) {
      if (!UPLOAD_NAME.test(name)) return name;
      const digits = name.slice(0, -'.jpg'.length);
      return `${digits}-${signature(digits)}.jpg`;
    },
    verify(signed) {
      const match = SIGNED_UPLOAD_NAME.exec(signed);
      if (!match) return null;
      const [, digits = '', given = ''] = match;
      const expected = Buffer.from(signature(digits));
      const actual = Buffer.from(given);
      return actual.length === expected.length && timingSafeEqual(actual, expected) ? `${digits}.jpg` : null;
    },
  };
}

/** Which of `names` are stored pictures (see `PictureStore.existing`). */
type Existing = (names: readonly string[]) => Promise<ReadonlySet<string>>;

/** The bare names held by picture fields, at any depth of an answer. */
function namesInPictureFields(value: unknown, found: Set<string>, depth = 0): Set<string> {
  if (depth > MAX_DEPTH) return found;
  if (Array.isArray(value)) for (const inner of value) namesInPictureFields(inner, found, depth + 1);
  else if (isRecord(value)) {
    for (const [key, inner] of Object.entries(value)) {
      if (PICTURE_FIELDS.has(key) && typeof inner === 'string' && UPLOAD_NAME.test(inner)) found.add(inner);
      else namesInPictureFields(inner, found, depth + 1);
    }
  }
  return found;
}

function signFields(value: unknown, signer: PictureSigner, existing: ReadonlySet<string>, depth = 0): unknown {
  if (depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((inner) => signFields(inner, signer, existing, depth + 1));
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [
      key,
      PICTURE_FIELDS.has(key) && typeof inner === 'string'
        ? existing.has(inner)
          ? signer.sign(inner)
          : inner
        : signFields(inner, signer, existing, depth + 1),
    ]),
  );
}

/** An answer with the picture fields of its records signed, for pictures that exist; nothing else changes. */
export async function signAnswer(value: unknown, signer: PictureSigner, existing: Existing): Promise<unknown> {
  const names = namesInPictureFields(value, new Set());
  if (names.size === 0) return value;
  return signFields(value, signer, await existing([...names]));
}

/** The same for an answer already written as JSON text (the stored list rows). */
export async function signJsonAnswer(json: string, signer: PictureSigner, existing: Existing): Promise<string> {
  const names = new Set([...json.matchAll(BARE_FIELD_IN_JSON)].map((match) => match[3] ?? ''));
  if (names.size === 0) return json;
  const stored = await existing([...names]);
  return json.replace(BARE_FIELD_IN_JSON, (match, key: string, colon: string, name: string) =>
    stored.has(name) ? `"${key}"${colon}"${signer.sign(name)}"` : match,
  );
}

/** Whether JSON text still holds a bare name in a picture field: one whose picture does not exist, left unsigned. */
export const carriesBarePictureName = (json: string): boolean => new RegExp(BARE_FIELD_IN_JSON.source).test(json);

/**
 * A request's values with every rightly signed picture name made bare again where a picture
 * field holds it: a value that is exactly a signed name, or a picture field in JSON text
 * inside a field. A wrongly signed name stays as sent, so the save's own check refuses it
 * as a picture that does not exist; free text keeps its signed addresses as typed.
 */
export function unsignPictureNames(value: unknown, signer: PictureSigner, depth = 0): unknown {
  if (typeof value === 'string') {
    if (SIGNED_UPLOAD_NAME.test(value)) return signer.verify(value) ?? value;
    if (!value.includes('"')) return value;
    return value.replace(SIGNED_FIELD_IN_JSON, (match, key: string, colon: string, signed: string) => {
      const bare = signer.verify(signed);
      return bare === null ? match : `"${key}"${colon}"${bare}"`;
    });
  }
  // Deeper than any record of the app: walking on would only exhaust the stack.
  if (depth > MAX_DEPTH) throw badRequest();
  // Every request's body and query pass here, nearly always without a signed name: a list or a
  // record is copied only from its first value that changes.
  if (Array.isArray(value)) {
    const list: unknown[] = value;
    for (let i = 0; i < list.length; i++) {
      const bare = unsignPictureNames(list[i], signer, depth + 1);
      if (bare !== list[i]) return list.map((inner, j) => (j < i ? inner : j === i ? bare : unsignPictureNames(inner, signer, depth + 1)));
    }
    return list;
  }
  if (!isRecord(value)) return value;
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    const inner = value[keys[i]!];
    const bare = unsignPictureNames(inner, signer, depth + 1);
    if (bare !== inner)
      return Object.fromEntries(
        keys.map((key, j) => [key, j < i ? value[key] : j === i ? bare : unsignPictureNames(value[key], signer, depth + 1)]),
      );
  }
  return value;
}

/**
 * The stored pictures a formatted text shows, by their rightly signed addresses: a
 * description's own reference to them, kept beside it so that the pictures stay while it
 * shows them (see the plans' `picturesInUse`).
 */
export function embeddedPictures(text: string, signer: PictureSigner): string[] {
  const names = new Set<string>();
  for (const [, signed = ''] of text.matchAll(SIGNED_ADDRESS)) {
    const bare = signer.verify(signed);
    if (bare !== null) names.add(bare);
  }
  return [...names];
}

/** The store's signing key (made by a migration); PICTURE_SECRET replaces it when set. */
export async function pictureSecret(db: Db, configured: string | null): Promise<string> {
  if (configured) return configured;
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', 'pictures').executeTakeFirst();
  if (!row) throw new Error('the store has no picture signing key: run the migrations first');
  return row.value;
}

/** Where a picture's small copy is kept beside it: `<digits>.jpg` has `<digits>.thumb.jpg`. */
export const thumbnailName = (name: string): string => name.replace(/\.jpg$/, '.thumb.jpg');

/** The stored picture a file of the picture folder belongs to (itself or its small copy); null for any other file. */
export const uploadOfFile = (file: string): string | null => {
  const name = file.replace(/\.thumb\.jpg$/, '.jpg');
  return UPLOAD_NAME.test(name) ? name : null;
};
