import { describe, expect, it } from 'vitest';
import { feeStatus, isPaid } from './fees';
import { formatBRL, formatMoney, gatewayAmount, parseMoney } from './money';

describe('parseMoney', () => {
  it.each([
    ['150', 15000],
    ['150,00', 15000],
    ['150.00', 15000],
    ['150,5', 15050],
    [' 150,50 ', 15050],
    ['R$ 150,00', 15000],
    ['R$\u00a0150,00', 15000],
    ['1.234,56', 123456],
    ['1,234.56', 123456],
    ['1.234', 123400],
    ['123.456', 12345600],
    ['1.000.000', 100000000],
    [',5', 50],
    ['0', 0],
    [150, 15000],
    [0.1, 10],
    [19.99, 1999],
  ] as const)('reads %j as %i centavos', (typed, cents) => {
    expect(parseMoney(typed)).toBe(cents);
  });

  it.each([[''], ['  '], [null], [undefined]])('reads %j as no amount', (typed) => {
    expect(parseMoney(typed)).toBeNull();
  });

  it.each([['abc'], ['12a'], ['-5'], ['1,0055'], ['1.234,567'], ['1,2,3'], ['12.34.56'], ['1e3'], [-1], [Infinity], [{}], ['1000001']])(
    'refuses %j',
    (typed) => {
      expect(parseMoney(typed)).toBeNaN();
    },
  );
});

describe('money shown', () => {
  it.each([
    [15000, '150,00', 'R$ 150,00', '150.00'],
    [5, '0,05', 'R$ 0,05', '0.05'],
    [12345678, '123456,78', 'R$ 123.456,78', '123456.78'],
  ])('%i centavos: form %s, read %s, service %s', (cents, form, read, service) => {
    expect(formatMoney(cents)).toBe(form);
    expect(formatBRL(form)).toBe(read);
    expect(gatewayAmount(cents)).toBe(service);
  });

  it('shows no amount as empty', () => {
    expect([formatMoney(null), formatBRL(''), formatBRL('x')]).toEqual(['', '', '']);
  });
});

describe('fees', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    ['', false],
  ])('pago %j is paid: %s', (pago, paid) => {
    expect(isPaid(pago)).toBe(paid);
  });

  it.each([
    ['2025-01-14', 'vencido'],
    ['2025-01-15', 'programado'],
    ['2025-01-16', 'programado'],
    [null, 'programado'],
    ['', 'programado'],
  ] as const)('due %j on 2025-01-15 is %s', (due, status) => {
    expect(feeStatus(due, '2025-01-15')).toBe(status);
  });
});
