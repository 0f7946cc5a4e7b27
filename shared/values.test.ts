/*
 * Pins down how loosely typed input is read: form text, JSON numbers and booleans as comparable
 * values and ids, roles held as text or number, passwords, and Brazilian dates. The larger sets
 * are tables whose rows pair an input with its expected result. Input that cannot be used comes
 * back as a result, such as null or a reason code, and not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { formatDateBR, isoDateOf, parseDateBR, todayIso } from './dates';
import { passwordProblem } from './passwords';
import { hasRole, isAluno, PERFIL, roleOf } from './roles';
import { asId, asNumber, sameValue } from './values';

describe('sameValue', () => {
  // When both sides read as plain decimals they compare as numbers, so "07" equals 7. "true" is no
  // decimal, so it meets true as text instead. NaN fails even against itself: === is false,
  // asNumber gives null, and the check for a remaining number then returns false.
  it.each([
    [7, '7', true],
    ['7', 7, true],
    [' 7 ', 7, true],
    ['1', 1, true],
    [true, 1, true],
    [false, 0, true],
    ['true', true, true],
    ['abc', 'abc', true],
    [1.5, '1.5', true],
    ['07', 7, true],
    ['0x10', 16, false],
    ['1e1', 10, false],
    [[7], 7, false],
    [{ id: 7 }, 7, false],
    [null, 0, false],
    [undefined, '', false],
    [null, null, true],
    ['', 0, false],
    [NaN, NaN, false],
    ['7', 8, false],
  ])('sameValue(%j, %j) is %s', (a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
    // The order of the arguments must not matter, so each row runs both ways round.
    expect(sameValue(b, a)).toBe(expected);
  });

  // 2 ** 53 is the first integer past the safe range, where neighbouring ids can no longer be told
  // apart. [1] is refused although its text form is "1".
  it.each([
    ['12', 12],
    [true, null],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    [[1], null],
    [2 ** 53, null],
  ])('asId(%j) is %j', (value, expected) => {
    expect(asId(value)).toBe(expected);
  });

  // Number() alone would turn "0x10" into 16 and "1e1" into 10, so text has to match the decimal
  // pattern before it is converted.
  it('reads only plain decimals as numbers', () => {
    expect(asNumber('0x10')).toBeNull();
    expect(asNumber('1e1')).toBeNull();
    expect(asNumber(Infinity)).toBeNull();
    expect(asNumber(' 2.50 ')).toBe(2.5);
  });
});

describe('roles', () => {
  it('compares roles by value', () => {
    expect(roleOf('7')).toBe(PERFIL.ALUNO);
    expect(roleOf(2)).toBeNull();
    expect(isAluno({ perfil: '7' })).toBe(true);
    expect(isAluno({ perfil: 6 })).toBe(false);
    expect(hasRole({ perfil: '5' }, [PERFIL.ADMINISTRADOR, PERFIL.MASTER_ADMIN])).toBe(true);
    expect(hasRole(null, [PERFIL.ALUNO])).toBe(false);
  });
});

describe('password rule', () => {
  // Length counts characters, not UTF-16 units: seven emoji take 14 units and are still too short,
  // while 200 take 400 units and pass. The row of 201 equal letters expects tooLong and not
  // common.
  it.each([
    ['12345', 'tooShort'],
    ['123456', 'tooShort'],
    ['1234567', 'tooShort'],
    ['😀😀😀', 'tooShort'],
    ['😀😀😀😀😀😀😀', 'tooShort'],
    ['😀😀😀😀😀😀😀😀', 'common'],
    ['😀😀😀😁😀😀😀😀', null],
    ['12345678', 'common'],
    [' Senha123 ', 'common'],
    ['MOVIRA123', 'common'],
    ['aaaaaaaaaa', 'common'],
    ['corrida-na-praia', null],
    ['Treino@2025x', null],
    ['xy'.repeat(100), null],
    ['x'.repeat(201), 'tooLong'],
    ['😀😁'.repeat(100), null],
  ])('%s -> %s', (password, expected) => {
    expect(passwordProblem(password)).toBe(expected);
  });
});

describe('dates', () => {
  // Blank text gives '' and unreadable or impossible text gives null, so an empty field can be
  // told from a wrong one.
  it.each([
    ['15/03/1994', '1994-03-15'],
    ['', ''],
    ['  ', ''],
    ['30/02/2000', null],
    ['15031994', null],
    ['1994-03-15', null],
  ])('parseDateBR(%j) is %j', (typed, expected) => {
    expect(parseDateBR(typed)).toBe(expected);
  });

  it.each([
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    ['2024-01-10T00:00:00Z', '2024-01-10'],
    ['10/01/2024', null],
  ])('isoDateOf(%j) is %j', (text, expected) => {
    expect(isoDateOf(text)).toBe(expected);
  });

  it('shows ISO dates as DD/MM/YYYY and anything else as it is', () => {
    expect(formatDateBR('2025-01-10')).toBe('10/01/2025');
    expect(formatDateBR('2025-01-10 12:00:00')).toBe('10/01/2025');
    expect(formatDateBR('ontem')).toBe('ontem');
    expect(formatDateBR(null)).toBe('');
  });

  it('reads today in São Paulo, not in UTC', () => {
    // 02:00 UTC on 1 January is still 31 December in São Paulo (UTC-3).
    expect(todayIso(Date.UTC(2026, 0, 1, 2))).toBe('2025-12-31');
    // 04:00 UTC is 01:00 in São Paulo, so the new day has begun there too.
    expect(todayIso(Date.UTC(2026, 0, 1, 4))).toBe('2026-01-01');
  });
});
