import { describe, expect, it } from 'vitest';
import { maskDateBR, parseDateBR } from './dates';

describe('maskDateBR', () => {
  it.each([
    ['15031994', '15/03/1994'],
    ['1', '1'],
    ['15', '15'],
    ['150', '15/0'],
    ['1503', '15/03'],
    ['15031', '15/03/1'],
    ['15/03/1994', '15/03/1994'],
    ['15/0', '15/0'],
    ['150319941', '15/03/1994'],
    ['15.03.1994', '15/03/1994'],
    ['15a', '15'],
    ['', ''],
  ])('%j shows %j', (typed, shown) => {
    expect(maskDateBR(typed)).toBe(shown);
  });

  it('eight digits give a date the form reads', () => {
    expect(parseDateBR(maskDateBR('15031994'))).toBe('1994-03-15');
  });
});
