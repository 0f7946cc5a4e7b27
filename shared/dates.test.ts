/*
 * Checks the shared date helpers against tables of input and expected output: the typing mask, the
 * reading of photo times and the day in a given zone. Two tests chain helpers, so that what one
 * writes is shown to be readable by the next. The day lookup keeps its last answer per zone in
 * module state, so its cases share that state and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { maskDateBR, parseDateBR, photoTakenAt, todayIso, wallClockAt } from './dates';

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
    // Input that already holds slashes must come out the same, since the mask runs again on its
    // own output; a ninth digit is cut, so "150319941" stops at 15/03/1994.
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
    // The null rows fail at different steps: "2024-05-02T24:00:00" fits the pattern but its hour
    // is above 23, and 2023-02-29 rolls over into March.
    expect(photoTakenAt(text)).toBe(taken);
  });

  it("the server's clock for a photo sent without one: the consultancy's wall clock", () => {
    // Months count from 0 in Date.UTC, so this is 5 January, 12:00 UTC, three hours ahead of the
    // expected 09:00.
    expect(wallClockAt(Date.UTC(2026, 0, 5, 12, 0, 0))).toBe('2026-01-05T09:00:00');
    expect(photoTakenAt(wallClockAt(Date.now()))).not.toBeNull();
  });
});

describe('todayIso', () => {
  // São Paulo is UTC-3; Kiritimati UTC+14, Chatham UTC+12:45 (+13:45 in its summer), Kathmandu UTC+5:45.
  const at = (utc: string) => Date.parse(utc);
  it('gives each moment its day in its zone, asked in any order, across midnights and zones', () => {
    const cases: [string, string | undefined, string][] = [
      ['2025-03-10T02:59:59.999Z', undefined, '2025-03-09'],
      ['2025-03-10T03:00:00.000Z', undefined, '2025-03-10'],
      ['2025-03-10T02:59:30.000Z', undefined, '2025-03-09'],
      ['2025-03-10T02:59:59.999Z', 'Pacific/Kiritimati', '2025-03-10'],
      ['2025-03-09T09:59:59.999Z', 'Pacific/Kiritimati', '2025-03-09'],
      ['2025-03-09T10:00:00.000Z', 'Pacific/Kiritimati', '2025-03-10'],
      ['2025-03-10T03:00:00.000Z', undefined, '2025-03-10'],
      ['2025-01-15T10:14:59.999Z', 'Pacific/Chatham', '2025-01-15'],
      ['2025-01-15T10:15:00.000Z', 'Pacific/Chatham', '2025-01-16'],
      ['2025-06-15T18:14:59.999Z', 'Asia/Kathmandu', '2025-06-15'],
      ['2025-06-15T18:15:00.000Z', 'Asia/Kathmandu', '2025-06-16'],
      ['2025-06-15T18:15:00.000Z', undefined, '2025-06-15'],
    ];
    // One loop in one test keeps the order. The third case returns to the minute before the
    // second, so a stale date would show; the fourth asks for that same minute in another zone, so
    // a date shared between zones would show.
    for (const [utc, zone, day] of cases) expect(todayIso(at(utc), zone), `${utc} in ${zone ?? 'São Paulo'}`).toBe(day);
  });
});
