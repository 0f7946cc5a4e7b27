/** The daily calorie need of one person, by the consultancy's formula. */

export interface MetabolicInput {
  peso?: unknown;
  altura?: unknown;
  idade?: unknown;
  sexo?: unknown;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Text to number as the form fields mean it: blank or null is 0, letters and
 * hex are NaN, and an absent value is NaN. A Brazilian keypad types a decimal
 * comma, so one comma reads as the decimal point.
 */
export function textToNumber(value: unknown): number {
  if (value === undefined) return NaN;
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  const point = /^[^,.]*,[^,.]*$/.test(text) ? text.replace(',', '.') : text;
  return DECIMAL.test(point) ? Number(point) : NaN;
}

/** The fields the result needs, as the user reads them in the sentence that asks for them. */
const NEEDED = [
  ['peso', 'o peso'],
  ['altura', 'a altura'],
  ['idade', 'a idade'],
] as const;

/**
 * What the result line says: the calorie need when weight, height and age
 * are all numbers above zero, and otherwise which of them to fill in, since a
 * sum over a missing value is a number nobody should follow.
 */
export function linhaResultado(form: MetabolicInput): string {
  const missing = NEEDED.filter(([field]) => !(textToNumber(form[field]) > 0)).map(([, name]) => name);
  if (missing.length === 0) return `Calorias diárias: ${shortestDecimal(taxaMetabolica(form))}`;
  const last = missing.pop();
  const list = missing.length ? `${missing.join(', ')} e ${last}` : last;
  return `Para calcular, informe ${list}.`;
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
