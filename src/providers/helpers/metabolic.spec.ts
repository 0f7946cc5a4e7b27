/*
 * Pins the number handling under the calorie result: reading typed text, writing a double without
 * an exponent, and overflow.
 */
import { shortestDecimal, taxaMetabolica, textToNumber } from './metabolic';

describe('textToNumber', () => {
  // '1.000,5' holds a point besides its comma, so the comma is not replaced and the text is
  // refused. toBe treats NaN as equal to NaN.
  it.each([
    [' 10 ', 10],
    ['10.5', 10.5],
    ['.5', 0.5],
    ['', 0],
    ['   ', 0],
    [null, 0],
    [72, 72],
    [undefined, NaN],
    ['10,5', 10.5],
    [' 82,5 ', 82.5],
    ['1,5,0', NaN],
    ['1.000,5', NaN],
    ['dez', NaN],
    ['0x10', NaN],
    ['1 0', NaN],
  ])('%j gives %s', (value, number) => {
    expect(textToNumber(value)).toBe(number);
  });
});

describe('shortestDecimal', () => {
  it.each([
    [635, '635'],
    [641.85, '641.85'],
    [66 + 13.7 * 6 + 5.0 * 50 - 6.8 * 2, '384.59999999999997'],
    [0, '0'],
    [-12.5, '-12.5'],
    [1e21, '1000000000000000000000'],
    [1.2345678901234569e23, '123456789012345690000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e-7, '-0.00000025'],
  ])('%s reads %s, and reads back as the same double', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe('taxaMetabolica', () => {
  it('a sum too large for a double counts as no number', () => {
    // '1e400' has a valid decimal form but reads as Infinity, so the sum is not finite.
    expect(taxaMetabolica({ peso: '1e400', altura: '1', idade: '1', sexo: 'm' })).toBe(0);
  });
});
