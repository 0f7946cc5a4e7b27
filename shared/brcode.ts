/**
 * The Central Bank's BR Code for Pix ("copia e cola", also what the QR code holds): EMV
 * fields of two-digit id, two-digit length and value, closed by a CRC16-CCITT of the whole.
 */

/** CRC16-CCITT (polynomial 0x1021, start 0xFFFF), as four upper-case hex digits. */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of new TextEncoder().encode(text)) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

function field(id: string, value: string): string {
  const length = new TextEncoder().encode(value).length;
  if (length > 99) throw new RangeError(`BR Code field ${id} is longer than 99 bytes`);
  return `${id}${String(length).padStart(2, '0')}${value}`;
}

/** Letters the receiver's name and city may hold: plain ASCII, no accents. */
function plain(text: string, max: number): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 .-]/g, '')
    .trim()
    .slice(0, max);
}

export interface BrCodeCharge {
  /** The payload's address at the receiver's service (a dynamic charge), without "https://". */
  location: string;
  amountCents: number;
  merchantName: string;
  merchantCity: string;
}

/** The "copia e cola" text of a dynamic, single-use charge. */
export function dynamicBrCode(charge: BrCodeCharge): string {
  const amount = `${Math.trunc(charge.amountCents / 100)}.${String(charge.amountCents % 100).padStart(2, '0')}`;
  const body =
    field('00', '01') +
    field('01', '12') +
    field('26', field('00', 'br.gov.bcb.pix') + field('25', charge.location)) +
    field('52', '0000') +
    field('53', '986') +
    field('54', amount) +
    field('58', 'BR') +
    field('59', plain(charge.merchantName, 25) || 'Recebedor') +
    field('60', plain(charge.merchantCity, 15) || 'Sao Paulo') +
    field('62', field('05', '***')) +
    '6304';
  return body + crc16(body);
}

/** The fields of a BR Code by id (one level), or null when its length or CRC is wrong. */
export function readBrCode(text: string): Map<string, string> | null {
  if (text.length < 8 || crc16(text.slice(0, -4)) !== text.slice(-4).toUpperCase()) return null;
  const fields = new Map<string, string>();
  for (let at = 0; at < text.length;) {
    const id = text.slice(at, at + 2);
    const length = Number(text.slice(at + 2, at + 4));
    if (!/^\d{2}$/.test(id) || !Number.isInteger(length)) return null;
    fields.set(id, text.slice(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return fields;
}
