/**
 * Dates travel as ISO dates (YYYY-MM-DD) and are shown and typed as DD/MM/YYYY. A date
 * that rolls over (30/02) is no date. Both sides read and check them here.
 */

function realDate(year: string, month: string, day: string): boolean {
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  return date.getUTCFullYear() === Number(year) && date.getUTCMonth() === Number(month) - 1 && date.getUTCDate() === Number(day);
}

/** The ISO date an ISO text starts with (a time may follow), or null when it is no real date. */
export function isoDateOf(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(T[\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/.exec(text.trim());
  if (!match) return null;
  const [, year = '', month = '', day = ''] = match;
  return realDate(year, month, day) ? `${year}-${month}-${day}` : null;
}

/** A date typed as DD/MM/YYYY as its ISO date; '' for an empty text, null for no real date. */
export function parseDateBR(text: string): string | null {
  const typed = text.trim();
  if (typed === '') return '';
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(typed);
  if (!match) return null;
  const [, day = '', month = '', year = ''] = match;
  return realDate(year, month, day) ? `${year}-${month}-${day}` : null;
}

/**
 * Digits typed for a date, shown as DD/MM/YYYY while they are typed: the numeric keypad
 * has no slash, so "15031994" reads "15/03/1994". Anything but digits is left out.
 */
export function maskDateBR(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 8);
  return [digits.slice(0, 2), digits.slice(2, 4), digits.slice(4)].filter(Boolean).join('/');
}

/** An ISO date (possibly with a time) shown as DD/MM/YYYY; anything else as it is. */
export function formatDateBR(value: unknown): string {
  const text = value == null ? '' : String(value);
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : text;
}

/** The consultancy's time zone: due dates and "today" are read there, wherever the server runs. */
export const BUSINESS_TIME_ZONE = 'America/Sao_Paulo';

/** One formatter per time zone: building one costs far more than formatting with it. */
const isoDateFormatters = new Map<string, Intl.DateTimeFormat>();

/** The last date formatted in each zone and the minute it is for. */
const lastIsoDates = new Map<string, { minute: number; iso: string }>();

/**
 * Today's ISO date in the business time zone. Formatting costs some microseconds, and a
 * server asks on nearly every call: the date is kept for the minute it was asked in (days
 * begin on a whole minute in every time zone in use).
 */
export function todayIso(now: number = Date.now(), timeZone: string = BUSINESS_TIME_ZONE): string {
  const minute = Math.floor(now / 60_000);
  const last = lastIsoDates.get(timeZone);
  if (last?.minute === minute) return last.iso;
  let formatter = isoDateFormatters.get(timeZone);
  if (!formatter) {
    // en-CA formats as YYYY-MM-DD.
    formatter = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    isoDateFormatters.set(timeZone, formatter);
  }
  const iso = formatter.format(now);
  lastIsoDates.set(timeZone, { minute, iso });
  return iso;
}

/**
 * When a photo was taken, as the phone's clock read it (no time zone: the camera's EXIF
 * DateTimeOriginal has none): "YYYY-MM-DDTHH:MM:SS". Accepts that form, with or without
 * seconds, or the EXIF form "YYYY:MM:DD HH:MM:SS"; null for anything else, for a date that
 * is none, or one before 1900.
 */
export function photoTakenAt(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})[-:](\d{2})[-:](\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!match) return null;
  const [, year = '', month = '', day = '', hour = '', minute = '', second = '00'] = match;
  if (Number(year) < 1900 || !realDate(year, month, day)) return null;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return null;
  return `${year}-${month}-${day}T${hour}:${minute}:${second}`;
}

/** `time` on the clock of `timeZone`, in the form of `photoTakenAt`. */
export function wallClockAt(time: number, timeZone: string = BUSINESS_TIME_ZONE): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}:${part('second')}`;
}
