/*
 * Checks photo preparation without image files: a builder writes the smallest JPEG header the EXIF
 * reader needs, in either byte order, and the cases vary which dates it holds. The rest covers
 * size fitting, the fallback when decoding is not possible, and the local time text.
 */
import { exifTakenAt, fittedSize, localWallClock, preparePhoto } from './photo-prepare';

/** A JPEG's first bytes with an EXIF block: IFD0 (DateTime, and a pointer to the Exif IFD with DateTimeOriginal). */
function jpegWithExif({ original, modified, little = false }: { original?: string; modified?: string; little?: boolean }): ArrayBuffer {
  const tiff: number[] = [];
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  const u32 = (n: number) =>
    little ? [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24] : [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  // The closing zero byte is part of the value, which is why the entries below give the text's
  // length plus 1.
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0)).concat(0);
  const ifd0Entries = (modified ? 1 : 0) + 1;
  // A directory is a 2-byte count, 12 bytes per entry and a 4-byte offset of the next one. With
  // `original` alone, IFD0 takes 18 bytes, the Exif IFD starts at 26 and the texts at 44.
  const ifd0Size = 2 + ifd0Entries * 12 + 4;
  const exifAt = 8 + ifd0Size;
  const exifSize = 2 + (original ? 1 : 0) * 12 + 4;
  const dataAt = exifAt + exifSize;
  const data: number[] = [];
  const put = (text: string) => {
    // Offsets count from the TIFF header, not from the start of the file.
    const at = dataAt + data.length;
    data.push(...ascii(text));
    return at;
  };
  tiff.push(...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8));
  // Both texts are placed before any entry is written, since the entries hold their offsets; the
  // bytes themselves are appended last, where `dataAt` expects them.
  const modifiedAt = modified ? put(modified) : 0;
  const originalAt = original ? put(original) : 0;
  tiff.push(...u16(ifd0Entries));
  if (modified) tiff.push(...u16(0x0132), ...u16(2), ...u32(modified.length + 1), ...u32(modifiedAt));
  tiff.push(...u16(0x8769), ...u16(4), ...u32(1), ...u32(exifAt), ...u32(0));
  tiff.push(...u16(original ? 1 : 0));
  if (original) tiff.push(...u16(0x9003), ...u16(2), ...u32(original.length + 1), ...u32(originalAt));
  tiff.push(...u32(0), ...data);
  const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment length counts its own two bytes, hence the + 2, and is big-endian whatever order
  // the TIFF part uses.
  const bytes = [0xff, 0xd8, 0xff, 0xe1, (app1.length + 2) >> 8, (app1.length + 2) & 0xff, ...app1, 0xff, 0xda, 0, 2];
  return new Uint8Array(bytes).buffer;
}

describe('exifTakenAt', () => {
  it.each([
    { why: 'DateTimeOriginal, big-endian', bytes: jpegWithExif({ original: '2024:05:02 08:30:15' }), taken: '2024-05-02T08:30:15' },
    {
      why: 'DateTimeOriginal, little-endian',
      bytes: jpegWithExif({ original: '2023:12:31 23:59:59', little: true }),
      taken: '2023-12-31T23:59:59',
    },
    {
      why: 'DateTimeOriginal over DateTime',
      bytes: jpegWithExif({ original: '2024:01:01 10:00:00', modified: '2025:06:01 12:00:00' }),
      taken: '2024-01-01T10:00:00',
    },
    { why: 'DateTime alone', bytes: jpegWithExif({ modified: '2025:06:01 12:00:00' }), taken: '2025-06-01T12:00:00' },
    { why: 'a camera with its clock unset', bytes: jpegWithExif({ original: '0000:00:00 00:00:00' }), taken: null },
    { why: 'no EXIF', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2]).buffer, taken: null },
    { why: 'a PNG', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).buffer, taken: null },
    { why: 'a cut file', bytes: jpegWithExif({ original: '2024:05:02 08:30:15' }).slice(0, 30), taken: null },
    { why: 'nothing', bytes: new ArrayBuffer(0), taken: null },
  ])('$why: $taken', ({ bytes, taken }) => {
    // The file cut at 30 bytes ends inside IFD0's first entry: reads past the end must give null
    // here, not throw.
    expect(exifTakenAt(bytes)).toBe(taken);
  });
});

describe('fittedSize', () => {
  it.each([
    [4032, 3024, { width: 2000, height: 1500 }],
    [3024, 4032, { width: 1500, height: 2000 }],
    [2000, 1000, { width: 2000, height: 1000 }],
    [800, 600, { width: 800, height: 600 }],
    [12000, 10, { width: 2000, height: 2 }],
  ])('%i x %i fits as %j', (width, height, fitted) => {
    // 12000 x 10 shrinks to a sixth: 10 / 6 is 1.67, which rounds to 2.
    expect(fittedSize(width, height)).toEqual(fitted);
  });
});

describe('preparePhoto', () => {
  it('sends what this browser cannot decode as it is, with the time it carries', async () => {
    const original = new Blob([jpegWithExif({ original: '2024:05:02 08:30:15' })], { type: 'image/jpeg' });
    // The time is read from the bytes before decoding is tried, so the fallback still carries it.
    expect(await preparePhoto(original)).toEqual({ file: original, takenAt: '2024-05-02T08:30:15' });
  });

  it('the send time is the phone clock in the same form', () => {
    // Month 0 is January in the Date constructor, so the text must show 01.
    expect(localWallClock(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05T07:08:09');
  });
});
