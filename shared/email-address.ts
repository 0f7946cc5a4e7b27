/**
 * An e-mail address as mail servers take it: a dot-atom local part (no quotes, blanks or
 * angle brackets, so a login can never carry markup), "@", and a domain of letter, digit
 * and hyphen labels ending in a top-level name of letters.
 */
const LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const TOP = /^[A-Za-z]{2,63}$/;
const MAX_EMAIL = 254;

export function isEmail(login: string): boolean {
  if (login.length > MAX_EMAIL) return false;
  const at = login.lastIndexOf('@');
  const local = login.slice(0, at);
  const labels = login.slice(at + 1).split('.');
  return (
    at > 0 &&
    local.length <= 64 &&
    LOCAL.test(local) &&
    labels.length >= 2 &&
    labels.every((l) => LABEL.test(l)) &&
    TOP.test(labels.at(-1) ?? '')
  );
}
