/**
 * Amounts travel and are stored as whole centavos, so no sum or comparison ever meets a
 * binary fraction. People type them with a decimal comma or point, with or without a
 * thousands separator ("1.234,56", "1234.5", "150"); they are shown as "150,00".
 */

/** Largest amount a fee may hold: R$ 1.000.000,00. */
export const MAX_CENTS = 100_000_000;

/**
 * The centavos a typed or sent amount stands for; null for an empty one, NaN for a text
 * that is no amount (letters, a minus sign, three decimals, more than `MAX_CENTS`).
 */
export function parseMoney(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? centsOf(value.toFixed(2).replace('.', ',')) : NaN;
  if (typeof value !== 'string') return NaN;
  // Phone keyboards add blanks; some locales put a non-breaking one after "R$".
  const text = value.replace(/^\s*R\$/i, '').replace(/[\s\u00a0]/g, '');
  if (text === '') return null;
  return centsOf(text);
}

function centsOf(text: string): number {
  let whole: string;
  let fraction = '';
  const lastComma = text.lastIndexOf(',');
  const lastPoint = text.lastIndexOf('.');
  if (lastComma >= 0 && lastPoint >= 0) {
    // Both marks: the last one is the decimal mark, the other groups thousands.
    const decimal = lastComma > lastPoint ? ',' : '.';
    const group = decimal === ',' ? '.' : ',';
    const [head = '', tail = ''] = splitOnce(text, decimal);
    if (!new RegExp(`^\\d{1,3}(\\${group}\\d{3})*$`).test(head)) return NaN;
    whole = head.split(group).join('');
    fraction = tail;
  } else if (lastComma >= 0 || lastPoint >= 0) {
    const mark = lastComma >= 0 ? ',' : '.';
    const parts = text.split(mark);
    if (parts.length > 2 || (parts[1]?.length ?? 0) === 3) {
      // "1.234" or "1.234.567": thousands groups, no decimals.
      if (!/^\d{1,3}$/.test(parts[0] ?? '') || !parts.slice(1).every((p) => /^\d{3}$/.test(p))) return NaN;
      whole = parts.join('');
    } else {
      whole = parts[0] ?? '';
      fraction = parts[1] ?? '';
    }
  } else {
    whole = text;
  }
  if (whole === '') whole = '0';
  if (!/^\d+$/.test(whole) || !/^\d{0,2}$/.test(fraction)) return NaN;
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return Number.isSafeInteger(cents) && cents <= MAX_CENTS ? cents : NaN;
}

function splitOnce(text: string, mark: string): [string, string] {
  const at = text.lastIndexOf(mark);
  return [text.slice(0, at), text.slice(at + 1)];
}

/** Centavos as the form shows them: "1234,56", "150,00"; '' for none. */
export function formatMoney(cents: number | null): string {
  if (cents === null || !Number.isFinite(cents)) return '';
  const whole = Math.trunc(cents / 100);
  const rest = String(Math.abs(cents % 100)).padStart(2, '0');
  return `${whole},${rest}`;
}

/** An amount as Brazilian money where it is read: "R$ 1.234,56"; '' for no amount. */
export function formatBRL(value: unknown): string {
  const cents = parseMoney(value);
  if (cents === null || Number.isNaN(cents)) return '';
  const whole = String(Math.trunc(cents / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `R$ ${whole},${String(cents % 100).padStart(2, '0')}`;
}

/** Centavos as the payment service writes amounts: "150.00". */
export const gatewayAmount = (cents: number): string => `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
