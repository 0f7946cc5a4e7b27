/**
 * Lower case without accents: phone keyboards make accents a long press, so "joao" must find
 * "João" and "cartao" "cartão".
 */
export function searchFold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * What a typed search looks for: folded, without the blanks a keyboard leaves at its ends
 * (an autocompleted word ends in one), inner runs of blanks as one. '' for a text of blanks.
 */
export function searchKey(text: string | null | undefined): string {
  return searchFold(String(text ?? ''))
    .trim()
    .replace(/\s+/g, ' ');
}

/** Whether `value` holds what `key` (a `searchKey`) looks for; the empty key is in everything. */
export function holdsKey(value: unknown, key: string): boolean {
  return searchFold(String(value ?? ''))
    .replace(/\s+/g, ' ')
    .includes(key);
}
