import { describe, expect, it } from 'vitest';
import { brazilianMobileOf, formatBrazilianMobile, whatsappLinkOf } from './phones';

describe('brazilianMobileOf', () => {
  it.each([
    ['(11) 91234-5678', '5511912345678'],
    ['11912345678', '5511912345678'],
    [' 11 91234 5678 ', '5511912345678'],
    ['+55 (21) 99876-5432', '5521998765432'],
    ['5521998765432', '5521998765432'],
    ['+55 31 9.9123.4567', '5531991234567'],
    ['021 99876-5432', '5521998765432'],
    [11912345678, '5511912345678'],
    ['(99) 91234-5678', '5599912345678'],
  ])('%j is %s', (typed, expected) => {
    expect(brazilianMobileOf(typed)).toBe(expected);
  });

  it.each([
    ['', 'empty'],
    ['   ', 'blanks'],
    ['(11) 3123-4567', 'a landline (eight digits)'],
    ['(11) 81234-5678', 'nine digits not starting with 9'],
    ['(20) 91234-5678', 'an area code that does not exist'],
    ['(10) 91234-5678', 'area code 10'],
    ['1191234567', 'a digit short'],
    ['119123456789', 'a digit too many'],
    ['+1 415 912 3456', 'another country'],
    ['+55 11 91234-567a', 'a letter'],
    ['11 91234-5678 ramal 2', 'words'],
    ['5511912345678 ', 'the 13 digits with a blank (still fine)'],
  ])('%j (%s)', (typed, why) => {
    const expected = why.includes('still fine') ? '5511912345678' : null;
    expect(brazilianMobileOf(typed), why).toBe(expected);
  });

  it.each([null, undefined, {}, ['11912345678'], true])('%j is no number', (typed) => {
    expect(brazilianMobileOf(typed)).toBeNull();
  });
});

describe('formatBrazilianMobile and whatsappLinkOf', () => {
  it.each([
    ['5511912345678', '(11) 91234-5678'],
    ['11912345678', '(11) 91234-5678'],
    ['123', '123'],
  ])('%s shows as %s', (digits, shown) => {
    expect(formatBrazilianMobile(digits)).toBe(shown);
  });

  it('what is shown reads back as the same number', () => {
    expect(brazilianMobileOf(formatBrazilianMobile('5548991234567'))).toBe('5548991234567');
  });

  it('links to wa.me with the digits', () => {
    expect(whatsappLinkOf('5511912345678')).toBe('https://wa.me/5511912345678');
  });
});
