import { photoTakenAt } from '../../../shared/dates';

/** The longest side a photo is sent with: sharp enough to zoom into, a few hundred KB as a JPEG. */
export const UPLOAD_LONGEST_SIDE = 2000;
export const UPLOAD_JPEG_QUALITY = 0.85;

/**
 * The time a JPEG was taken, from its EXIF DateTimeOriginal (else DateTime), in the form of
 * `photoTakenAt`; null when the picture carries none (a PNG, a screenshot, a stripped file).
 */
export function exifTakenAt(bytes: ArrayBuffer): string | null {
  const view = new DataView(bytes);
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return null;
  let at = 2;
  while (at + 4 <= view.byteLength) {
    const marker = view.getUint16(at);
    const length = view.getUint16(at + 2);
    if ((marker & 0xff00) !== 0xff00 || length < 2) return null;
    // APP1 holding "Exif\0\0", then a TIFF header.
    if (marker === 0xffe1 && at + 10 <= view.byteLength && view.getUint32(at + 4) === 0x45786966) {
      return tiffTakenAt(view, at + 10, Math.min(at + 2 + length, view.byteLength));
    }
    if (marker === 0xffda) return null;
    at += 2 + length;
  }
  return null;
}

function tiffTakenAt(view: DataView, start: number, end: number): string | null {
  if (start + 8 > end) return null;
  const order = view.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const u16 = (at: number) => (at + 2 <= end ? view.getUint16(at, little) : 0);
  const u32 = (at: number) => (at + 4 <= end ? view.getUint32(at, little) : 0);
  /** The ASCII value of `tag` in the directory at `offset` (from the TIFF start), or null. */
  const ascii = (offset: number, tag: number): string | null => {
    const dir = start + offset;
    const count = u16(dir);
    for (let i = 0; i < count; i++) {
      const entry = dir + 2 + i * 12;
      if (u16(entry) !== tag) continue;
      const length = u32(entry + 4);
      const from = length > 4 ? start + u32(entry + 8) : entry + 8;
      if (from + length > end) return null;
      let text = '';
      for (let k = 0; k < length; k++) {
        const code = view.getUint8(from + k);
        if (code === 0) break;
        text += String.fromCharCode(code);
      }
      return text;
    }
    return null;
  };
  const pointer = (offset: number, tag: number): number | null => {
    const dir = start + offset;
    const count = u16(dir);
    for (let i = 0; i < count; i++) {
      const entry = dir + 2 + i * 12;
      if (u16(entry) === tag) return u32(entry + 8);
    }
    return null;
  };
  const first = u32(start + 4);
  const exif = pointer(first, 0x8769);
  const original = exif !== null ? ascii(exif, 0x9003) : null;
  return photoTakenAt(original ?? ascii(first, 0x0132) ?? '');
}

/** The phone's own clock now, in the form of `photoTakenAt`. */
export function localWallClock(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** Width and height scaled so that the longest side is at most `longest`, never enlarged. */
export function fittedSize(width: number, height: number, longest: number = UPLOAD_LONGEST_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface PreparedPhoto {
  /** What is sent: a JPEG of at most UPLOAD_LONGEST_SIDE, or the original when this browser cannot decode it. */
  file: Blob;
  /** When it was taken (EXIF), else null. */
  takenAt: string | null;
}

/**
 * A picked photo made ready to send: a phone's 10 MB, 4000 px original (or a PNG) is decoded,
 * turned upright, scaled to the longest side of UPLOAD_LONGEST_SIDE and written as a JPEG,
 * which also drops its metadata. What the browser cannot decode (HEIC outside Safari) goes
 * as it is, for the server to take or refuse in words.
 */
export async function preparePhoto(original: Blob): Promise<PreparedPhoto> {
  const takenAt = exifTakenAt(await original.slice(0, 256 * 1024).arrayBuffer());
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return { file: original, takenAt };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(original, { imageOrientation: 'from-image' });
  } catch {
    return { file: original, takenAt };
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return { file: original, takenAt };
    // A PNG's transparency becomes white, as the server would lay it.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', UPLOAD_JPEG_QUALITY));
    return { file: jpeg ?? original, takenAt };
  } finally {
    bitmap.close();
  }
}
