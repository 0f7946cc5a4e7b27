import { isoDateOf } from '../../../shared/dates';

/** Said when a typed date is set aside because it is no real date. */
export const DATA_INVALIDA = 'Data de nascimento inválida. Use o formato DD/MM/AAAA.';

/** The ISO date of what the date picker gives (it may carry a time). */
export function pickedDate(value: string | string[] | null | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  return first ? (isoDateOf(first) ?? '') : '';
}

/** Where the picker opens when the record holds no date: a birth date, not today. */
export const PICKER_DEFAULT_DATE = '2000-01-01';
