/*
 * Checks the small helpers that shape values before they are sent or shown: time stamps and upload
 * names, access codes, form bodies and loose equality. The form bodies are read back with a
 * separate parser, so the tests pin what a receiver understands, not the exact encoded text.
 */
import { parse } from 'qs';
import { sameValue } from '../../../shared/values';
import { accessCodes } from './access-codes';
import { encodeForm, jsonFields } from './form-encoding';
import { clockNow, microtimeText, uploadName } from './microtime';

describe('microtime text and upload names', () => {
  // 9.9999996 at six decimals scales to 1000000, the scale itself, so the fraction becomes "1" and
  // the whole second stays 9.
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

describe('the clock behind upload names', () => {
  it('takes the sub-millisecond clock while it agrees with the wall clock, else the millisecond one', () => {
    const fine = performance.timeOrigin + performance.now();
    // A 5 ms gap is within the 1000 ms agreement, so the fine clock wins; closeTo allows for the
    // time between the two readings.
    expect(clockNow(fine + 5)).toEqual({ seconds: expect.closeTo(fine / 1000, 2), precision: 6 });
    // After the phone slept, the fine clock lags the wall clock by the time asleep.
    const wall = fine + 3_600_000;
    expect(clockNow(wall)).toEqual({ seconds: wall / 1000, precision: 3 });
  });
});

describe('access codes', () => {
  it("wraps the id in each kind's own prefix and suffix", () => {
    const codes = accessCodes(57);
    const values = Object.values(codes);
    expect(values).toHaveLength(4);
    // A set of four proves that no two kinds give the same code for one id.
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
    // A form carries only text, so 7 returns as '7' and null as ''. The `&` in the name must be
    // escaped, or it would split the pair.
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

describe('sameValue', () => {
  // Blank text and null must not equal 0, although Number() turns both into 0.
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
