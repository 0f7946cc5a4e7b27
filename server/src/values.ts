const isScalar = (value: unknown): value is string | number | boolean =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/**
 * Values reach the server as form text ("7") or JSON numbers (7), and booleans from
 * switches ("true", true). Every comparison of ids, roles and flags goes through here
 * so that "7" and 7 are the same value everywhere.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // A list or record is never an id, role or flag: as text, ["7"] would read as "7" (and a
  // deeply nested one overflows the stack while being turned into text).
  if (!isScalar(a) || !isScalar(b)) return false;
  const na = asNumber(a);
  const nb = asNumber(b);
  if (na !== null && nb !== null) return na === nb;
  return String(a) === String(b);
}

export function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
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

export function isBlank(value: unknown): boolean {
  return value == null || (typeof value === 'string' && value.trim() === '');
}

/** Stored picture names are digits plus ".jpg"; anything else never becomes a path. */
export const UPLOAD_NAME = /^\d{1,40}\.jpg$/;
