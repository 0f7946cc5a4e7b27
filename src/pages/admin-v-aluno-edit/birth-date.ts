/** Said when a typed date is set aside because it is no real date. */
export const DATA_INVALIDA = 'Data de nascimento inválida. Use o formato DD/MM/AAAA.';

/**
 * A date typed as DD/MM/YYYY, as the ISO date YYYY-MM-DD that the record
 * stores; '' for an empty text, null for a text that is no real date (yet).
 */
export function parseDateBR(text: string): string | null {
  const typed = text.trim();
  if (typed === '') return '';
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(typed);
  if (!match) return null;
  const [, day, month, year] = match;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const real = date.getUTCFullYear() === Number(year) && date.getUTCMonth() === Number(month) - 1 && date.getUTCDate() === Number(day);
  return real ? `${year}-${month}-${day}` : null;
}

/** The date part of what the date picker gives (it may carry a time). */
export function pickedDate(value: string | string[] | null | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  return first ? first.slice(0, 10) : '';
}
