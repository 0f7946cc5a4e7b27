/**
 * A one-page PDF receipt, written directly: a page of text lines in the two standard
 * Helvetica fonts every PDF reader has, so nothing is embedded and the file stays ~1 KB.
 */

export interface ReceiptLine {
  text: string;
  bold?: boolean;
  /** Points; 11 unless given. */
  size?: number;
}

/** WinAnsiEncoding's bytes beyond Latin-1 that Portuguese texts use. */
const WIN_ANSI: Record<string, number> = { '—': 0x97, '–': 0x96, '‘': 0x91, '’': 0x92, '“': 0x93, '”': 0x94, '€': 0x80, '•': 0x95 };

/** A text as a PDF string literal in WinAnsiEncoding; what the encoding lacks becomes "?". */
function pdfString(text: string): string {
  let out = '';
  for (const char of text.normalize('NFC')) {
    const code = char.codePointAt(0) ?? 63;
    const byte = WIN_ANSI[char] ?? (code < 256 && (code < 0x80 || code > 0x9f) ? code : 63);
    const c = String.fromCharCode(byte);
    out += c === '(' || c === ')' || c === '\\' ? `\\${c}` : byte < 32 ? ' ' : c;
  }
  return `(${out})`;
}

export function receiptPdf(title: string, lines: readonly ReceiptLine[]): Buffer {
  let y = 790;
  const ops = ['BT', `/F2 18 Tf 56 ${y} Td ${pdfString(title)} Tj`, 'ET'];
  y -= 36;
  for (const line of lines) {
    const size = line.size ?? 11;
    ops.push('BT', `/${line.bold ? 'F2' : 'F1'} ${size} Tf 56 ${y} Td ${pdfString(line.text)} Tj`, 'ET');
    y -= Math.round(size * 1.8);
  }
  const content = ops.join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    `<< /Title ${pdfString(title)} /Producer (Movira) >>`,
  ];
  let pdf = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(pdf, 'latin1'));
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf, 'latin1');
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}
