/**
 * Time stamp text from which upload names are made: the second's fraction in
 * its shortest decimal form, a blank, and the whole seconds since 1970.
 */
export function microtimeText(seconds: number, precision: number): string {
  const whole = Math.floor(seconds);
  const scale = 10 ** precision;
  // Half up; the small epsilon absorbs binary noise in values such as x.5.
  const scaled = Math.floor((seconds - whole) * scale + 0.5 + 1e-9);
  let fraction: string;
  if (scaled <= 0) fraction = '0';
  else if (scaled >= scale) fraction = '1';
  else fraction = '0.' + String(scaled).padStart(precision, '0').replace(/0+$/, '');
  return `${fraction} ${whole}`;
}

/** The fine clock may stray this far from the wall clock before it is set aside. */
const CLOCK_AGREEMENT_MS = 1000;

/**
 * The current wall-clock time with the finest resolution the platform offers. The
 * sub-millisecond clock counts from the page's start and may stand still while the phone
 * sleeps; once it has fallen behind the wall clock, the millisecond clock serves.
 */
export function clockNow(wallMs = Date.now()): { seconds: number; precision: number } {
  if (typeof performance !== 'undefined' && performance.timeOrigin) {
    const fineMs = performance.timeOrigin + performance.now();
    if (Math.abs(fineMs - wallMs) < CLOCK_AGREEMENT_MS) return { seconds: fineMs / 1000, precision: 6 };
  }
  return { seconds: wallMs / 1000, precision: 3 };
}

/** An upload file name: the time stamp text with its points and blanks removed. */
export function uploadName(timeText: string): string {
  return timeText.replace(/[.\s]/g, '');
}
