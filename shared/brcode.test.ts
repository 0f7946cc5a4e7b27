/*
 * Checks BR Codes in both directions: two fixed codes must match their own CRC, and a written
 * charge must have the expected layout and read back field by field. Codes altered after writing
 * must read as null.
 */
import { describe, expect, it } from 'vitest';
import { crc16, dynamicBrCode, readBrCode } from './brcode';

// The Central Bank's own example of a static code, and a dynamic charge as PagSeguro's Pix API answered it.
const BCB_EXAMPLE =
  '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-4266554400005204000053039865802BR5913Fulano de Tal6008BRASILIA62070503***63041D3D';
const PAGSEGURO_CHARGE =
  '00020101021226850014br.gov.bcb.pix2563api-h.pagseguro.com/pix/v2/0C3D87C9-7076-4067-8D34-8A7A0203701527600016BR.COM.PAGSEGURO01360C3D87C9-7076-4067-8D34-8A7A0203701552047994530398654045.005802BR5907SB Corp6009Sao Paulo62070503***6304132E';

describe('BR Code', () => {
  it.each([
    { why: "the Central Bank's example", code: BCB_EXAMPLE, crc: '1D3D' },
    { why: "a charge of PagSeguro's", code: PAGSEGURO_CHARGE, crc: '132E' },
  ])('computes the CRC16 of $why', ({ code, crc }) => {
    // The CRC covers the `6304` that opens its own field, so just the four digits after it are cut
    // off.
    expect(crc16(code.slice(0, -4))).toBe(crc);
    expect(readBrCode(code)).not.toBeNull();
  });

  it('writes a dynamic charge field by field, closed by its CRC', () => {
    const code = dynamicBrCode({
      location: 'pix.exemplo.com/cob/abc123',
      amountCents: 15000,
      merchantName: 'Movira Consultoria Fitness e Nutrição Ltda',
      merchantCity: 'São Paulo',
    });
    // Lengths nest: `26` holds 48 bytes, 4 + 14 for `br.gov.bcb.pix` and 4 + 26 for the location.
    // The merchant's name is cut to 25 characters.
    expect(code).toBe(
      '00020101021226480014br.gov.bcb.pix2526pix.exemplo.com/cob/abc1235204000053039865406150.005802BR5925Movira Consultoria Fitnes6009Sao Paulo62070503***6304' +
        crc16(code.slice(0, -4)),
    );
    const fields = readBrCode(code)!;
    expect([fields.get('01'), fields.get('53'), fields.get('54'), fields.get('58')]).toEqual(['12', '986', '150.00', 'BR']);
  });

  // The new amount is as long as the old one, so the fields still parse and the CRC alone reveals
  // the change.
  it.each([
    { why: 'a changed amount', edit: (code: string) => code.replace('5406150.00', '5406100.00') },
    { why: 'a wrong CRC', edit: (code: string) => `${code.slice(0, -4)}0000` },
  ])('reads $why as no code', ({ edit }) => {
    const code = dynamicBrCode({ location: 'x.com/1', amountCents: 15000, merchantName: 'A', merchantCity: 'B' });
    expect(readBrCode(edit(code))).toBeNull();
  });
});
