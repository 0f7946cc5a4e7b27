/** A value the protocol can carry: text, numbers, and records or lists of them. */
export type FormValue = string | number | boolean | null | undefined | FormValue[] | { [field: string]: FormValue } | object;

/**
 * URL-encodes a record as a form. Nested records and lists go in bracket form
 * (`all_data[nome]=x`, `menu[0][nome]=y`), which the server reads as nested
 * values. Empty lists and records vanish, and null or undefined is sent empty.
 */
export function encodeForm(record: Record<string, unknown>): string {
  const parts: string[] = [];
  const add = (key: string, value: unknown): void => {
    if (Array.isArray(value)) {
      value.forEach((item, index) => add(`${key}[${index}]`, item));
    } else if (value !== null && typeof value === 'object') {
      for (const [field, inner] of Object.entries(value)) add(`${key}[${field}]`, inner);
    } else {
      parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(value == null ? '' : String(value))}`);
    }
  };
  for (const [field, value] of Object.entries(record)) add(field, value);
  return parts.join('&');
}

/**
 * Kind 4 bodies: each field's value travels as one JSON text
 * (`user_data` of the dashboard, `dados` of the routine, diet and fee saves).
 */
export function jsonFields<F extends Record<string, unknown>>(fields: F): { [K in keyof F]: string } {
  const body: Record<string, string> = {};
  for (const [field, value] of Object.entries(fields)) body[field] = JSON.stringify(value ?? null);
  return body as { [K in keyof F]: string };
}
