/*
 * Pins the text formats exchanged with the server: microtime text and the upload names made from
 * it, access codes, form bodies and loose value comparison. The helpers are called directly with
 * literal inputs, so no fakes are needed. Form bodies are decoded again with qs, which checks the
 * nesting a reader recovers rather than the exact encoded characters.
 */
import { accessCodes } from './access-codes';
import { encodeForm, jsonFields } from './form-encoding';
import { microtimeText, uploadName } from './microtime';
import { sameValue } from './records';
import { parse } from 'qs';

// The fraction is rounded by itself and never carried into the seconds: 9.9999996 at 6 decimals
// gives "1 9", not "0 10". The name is that text without its point and space, so "0.25 1700000000"
// becomes 0251700000000.
describe('microtime text and upload names', () => {
  it.each([
    [3.5, 6, '0.5 3', '053'],
    [9, 6, '0 9', '09'],
    [9.9999996, 6, '1 9', '19'],
    [1700000000.1234567, 6, '0.123457 1700000000', '01234571700000000'],
    [1700000000.25, 3, '0.25 1700000000', '0251700000000'],
    [12.0004, 3, '0 12', '012'],
  ])('%s s at %s decimals gives "%s" and the name %s', (seconds, precision, text, name) => {
    expect(microtimeText(seconds, precision)).toBe(text);
    expect(uploadName(text)).toBe(name);
  });
});

describe('access codes', () => {
  it('wraps the id in each kind\'s own prefix and suffix', () => {
    const codes = accessCodes(57);
    const values = Object.values(codes);
    expect(values).toHaveLength(4);
    // The set drops duplicates, so a size of 4 proves that no two kinds share a code for the same
    // id.
    expect(new Set(values).size).toBe(4);
    for (const code of values) expect(code).toMatch(/^[A-Z0-9]{3}57[A-Z0-9]{3}$/);
  });
});

describe('form bodies', () => {
  it('sends nested records and lists in bracket form, read back as nested values', () => {
    const body = encodeForm({
      user_id: 7,
      menu: [{ nome: 'Dietas', tabela: 'Dieta' }],
      all_data: { nome: 'Ana & Zé', foto: null },
    });
    // A form body has no number type, so user_id 7 comes back as '7'; a null field still travels
    // under its key.
    expect(parse(body)).toEqual({
      user_id: '7',
      menu: [{ nome: 'Dietas', tabela: 'Dieta' }],
      all_data: { nome: 'Ana & Zé', foto: '' },
    });
  });

  it('carries a JSON field as one text', () => {
    const body = encodeForm(jsonFields({ user_data: { id: 3, menu: [1] } }));
    expect(parse(body)).toEqual({ user_data: '{"id":3,"menu":[1]}' });
  });
});

// Numeric text equals its number even with spaces around it, but null must not match 0, which a
// bare Number() conversion would allow.
describe('sameValue', () => {
  it.each([
    [7, '7', true],
    ['1', 1, true],
    [' 6 ', 6, true],
    [7, 6, false],
    ['', 0, false],
    [null, 0, false],
    ['abc', 'abc', true],
  ])('%j vs %j is %s', (a, b, expected) => expect(sameValue(a, b)).toBe(expected));
});
