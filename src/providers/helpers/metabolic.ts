/** The daily calorie need of one person, by the consultancy's formula. */

export interface MetabolicInput {
  peso?: unknown;
  altura?: unknown;
  idade?: unknown;
  sexo?: unknown;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Text to number as the form fields mean it: blank or null is 0, anything
 * that is not decimal-point notation (a decimal comma, letters, hex) is NaN,
 * and an absent value is NaN.
 */
export function textToNumber(value: unknown): number {
  if (value === undefined) return NaN;
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}

/**
 * Men: 66 + 13.7 peso + 5.0 altura − 6.8 idade; everyone else (a `sexo`
 * other than exactly "m"): 665 + 9.6 peso + 1.8 altura − 4.7 idade. Summed
 * left to right in double precision; a result that is no finite number is 0.
 */
export function taxaMetabolica({ peso, altura, idade, sexo }: MetabolicInput): number {
  const p = textToNumber(peso);
  const a = textToNumber(altura);
  const i = textToNumber(idade);
  const total = sexo === 'm' ? 66 + 13.7 * p + 5.0 * a - 6.8 * i : 665 + 9.6 * p + 1.8 * a - 4.7 * i;
  return Number.isFinite(total) ? total : 0;
}

/**
 * The shortest decimal text that reads back as the same double, always in
 * positional notation: JavaScript's own shortest digits, with its exponent
 * form (from 1e21 up, and below 1e-6) written out.
 */
export function shortestDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
