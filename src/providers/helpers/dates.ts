/** An ISO date (YYYY-MM-DD, possibly with a time) shown as DD/MM/YYYY; anything else as it is. */
export function formatDateBR(value: unknown): string {
  const text = value == null ? '' : String(value);
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : text;
}
