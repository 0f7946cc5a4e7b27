/** Said when a typed date is set aside because it is no real date. */
export const DATA_INVALIDA = 'Data de nascimento inválida. Use o formato DD/MM/AAAA.';

/** Where the picker opens when the record holds no date: a birth date, not today. */
export const PICKER_DEFAULT_DATE = '2000-01-01';
