import { createHmac, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../../shared/values.ts';
import type { Db } from './db/connection.ts';
import { badRequest } from './refusal.ts';

/**
 * Pictures are served only by a signed name, `<digits>-<signature>.jpg`: stored names are
 * time stamps, easy to guess, and the pictures are of people's bodies. Every answer signs
 * the names it carries (see `signPictureNames`) and every request has the signatures taken
 * off (see `unsignPictureNames`), so the rows, the handlers and the rules about which
 * picture a record may show all keep the bare names, and the app builds the address from
 * whatever name it was given, as before.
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
const SIGNED_ANYWHERE = new RegExp(String.raw`\b(${DIGITS})-(${SIGNATURE})\.jpg\b`, 'g');
/** A JSON string that is exactly one stored picture name. */
const BARE_IN_JSON = new RegExp(String.raw`"(${DIGITS})\.jpg"`, 'g');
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

/** Every string that is exactly a stored picture name, signed, at any depth of an answer. */
export function signPictureNames(value: unknown, signer: PictureSigner): unknown {
  if (typeof value === 'string') return UPLOAD_NAME.test(value) ? signer.sign(value) : value;
  if (Array.isArray(value)) return value.map((inner) => signPictureNames(inner, signer));
  if (!isRecord(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, signPictureNames(inner, signer)]));
}

/** The same for an answer already written as JSON text (the stored list rows). */
export const signPictureNamesInJson = (json: string, signer: PictureSigner): string =>
  json.replace(BARE_IN_JSON, (_match, digits: string) => `"${signer.sign(`${digits}.jpg`)}"`);

/**
 * A request's values with every rightly signed picture name made bare again, wherever it
 * stands (a field, a nested record, JSON text inside a field). A wrongly signed name stays
 * as sent, so the save's own check refuses it as a picture that does not exist.
 */
export function unsignPictureNames(value: unknown, signer: PictureSigner, depth = 0): unknown {
  if (typeof value === 'string') {
    if (!value.includes('-')) return value;
    return value.replace(SIGNED_ANYWHERE, (match) => signer.verify(match) ?? match);
  }
  // Deeper than any record of the app: walking on would only exhaust the stack.
  if (depth > MAX_DEPTH) throw badRequest();
  if (Array.isArray(value)) return value.map((inner) => unsignPictureNames(inner, signer, depth + 1));
  if (!isRecord(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, unsignPictureNames(inner, signer, depth + 1)]));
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
