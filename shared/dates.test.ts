import { describe, expect, it } from 'vitest';
import { maskDateBR, parseDateBR, photoTakenAt, wallClockAt } from './dates';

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

describe('photoTakenAt', () => {
  it.each([
    ['2024-05-02T08:30:15', '2024-05-02T08:30:15'],
    ['2024-05-02T08:30', '2024-05-02T08:30:00'],
    ['2024:05:02 08:30:15', '2024-05-02T08:30:15'],
    [' 2024-05-02T08:30:15 ', '2024-05-02T08:30:15'],
    ['2024-02-29T00:00:00', '2024-02-29T00:00:00'],
    ['2023-02-29T00:00:00', null],
    ['2024-05-02T24:00:00', null],
    ['2024-05-02T08:60:00', null],
    ['1899-12-31T23:59:59', null],
    ['0000:00:00 00:00:00', null],
    ['2024-05-02', null],
    ['2024-05-02T08:30:15Z', null],
    ['', null],
    [20240502, null],
  ])('%j reads %j', (text, taken) => {
    expect(photoTakenAt(text)).toBe(taken);
  });

  it("the server's clock for a photo sent without one: the consultancy's wall clock", () => {
    expect(wallClockAt(Date.UTC(2026, 0, 5, 12, 0, 0))).toBe('2026-01-05T09:00:00');
    expect(photoTakenAt(wallClockAt(Date.now()))).not.toBeNull();
  });
});
