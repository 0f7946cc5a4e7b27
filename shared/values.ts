/**
 * Values reach both sides as form text ("7"), JSON numbers (7) or switch booleans (true).
 * Every comparison of ids, roles and flags goes through `sameValue`, on the app and on the
 * server, so that "7" and 7 are the same value everywhere and nothing else is.
 */

export type Scalar = string | number | boolean;

const isScalar = (value: unknown): value is Scalar => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/** Plain decimal text as people and forms write numbers: no hex, no exponent, no blanks inside. */
const DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/;

/**
 * The number a scalar stands for, or null. Booleans are the flags 1 and 0 (a switch sends
 * `true` where a stored flag is 1); text counts only when it is plain decimal.
 */
export function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return null;
}

/** Whether two values mean the same: 7 and "7", 1 and true; a list or record never equals a scalar. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // A list or record is never an id, role or flag: as text, [7] would read as "7".
  if (!isScalar(a) || !isScalar(b)) return false;
  const na = asNumber(a);
  const nb = asNumber(b);
  if (na !== null && nb !== null) return na === nb;
  // NaN is no value; a number never equals text that is not a plain decimal.
  if (typeof a === 'number' || typeof b === 'number') return false;
  return String(a).trim() === String(b).trim();
}

/** A positive integer id from text or number, or null; never a boolean (JSON `true` is not record 1). */
export function asId(value: unknown): number | null {
  if (typeof value === 'boolean') return null;
  const n = asNumber(value);
  return n !== null && Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent, or text made only of blanks. */
export function isBlank(value: unknown): boolean {
  return value == null || (typeof value === 'string' && value.trim() === '');
}
