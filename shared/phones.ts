/**
 * Brazilian mobile numbers, as support contacts are reached on WhatsApp. A number is read
 * as people type it (blanks, dots, dashes, brackets, an optional +55 or a leading trunk 0)
 * and kept as its 13 digits: 55, the two-digit area code (DDD) and the nine-digit mobile
 * number, which starts with 9. Landlines (eight digits) have no WhatsApp of their own here.
 */

/** Area codes in use (Anatel); 20, 23, 25, 26, 29, 30, 36, 39, 40, 50, 52, 56-60, 70, 72, 76, 78, 80, 90 do not exist. */
const AREA_CODES = new Set([
  11, 12, 13, 14, 15, 16, 17, 18, 19, 21, 22, 24, 27, 28, 31, 32, 33, 34, 35, 37, 38, 41, 42, 43, 44, 45, 46, 47, 48, 49, 51, 53, 54, 55,
  61, 62, 63, 64, 65, 66, 67, 68, 69, 71, 73, 74, 75, 77, 79, 81, 82, 83, 84, 85, 86, 87, 88, 89, 91, 92, 93, 94, 95, 96, 97, 98, 99,
]);

export const PHONE_MESSAGES = {
  whatsapp: 'WhatsApp: informe um celular brasileiro com DDD, por exemplo (11) 91234-5678.',
} as const;

/** The number's 13 digits (55 + DDD + 9 digits), or null when it is no Brazilian mobile number. */
export function brazilianMobileOf(typed: unknown): string | null {
  if (typeof typed !== 'string' && typeof typed !== 'number') return null;
  const text = String(typed).trim();
  if (text === '' || !/^\+?[\d\s().-]+$/.test(text)) return null;
  let digits = text.replace(/\D/g, '');
  if (text.startsWith('+')) {
    if (!digits.startsWith('55')) return null;
    digits = digits.slice(2);
  } else if (digits.length === 13 && digits.startsWith('55')) digits = digits.slice(2);
  else if (digits.length === 12 && digits.startsWith('0')) digits = digits.slice(1);
  if (digits.length !== 11) return null;
  const area = Number(digits.slice(0, 2));
  if (!AREA_CODES.has(area) || digits[2] !== '9') return null;
  return `55${digits}`;
}

/** How a kept number is shown and typed back: (11) 91234-5678. */
export function formatBrazilianMobile(digits: string): string {
  const national = digits.startsWith('55') && digits.length === 13 ? digits.slice(2) : digits;
  if (!/^\d{11}$/.test(national)) return digits;
  return `(${national.slice(0, 2)}) ${national.slice(2, 7)}-${national.slice(7)}`;
}

/** The WhatsApp address of a kept number. */
export const whatsappLinkOf = (digits: string): string => `https://wa.me/${digits}`;
