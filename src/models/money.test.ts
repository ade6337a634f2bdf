/*
 * Pins how amounts are rounded, printed and read back, as tables of input and expected result. The
 * formatting cases sit on exact halves, signs and very small or large values, where binary
 * rounding would differ from the decimal digits.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed, formatMoney, formatMoneyIn, parseAmount, parseWholeNumber } from './money';

describe('formatMoney', () => {
  // 99.995 has digits 99995 with four kept: 9999 rounds up to 10000, giving 100.00. For -0.001
  // nothing is kept, and a zero result drops its minus.
  it.each([
    [1.005, '1.01 €'], // toFixed gives 1.00
    [1.004, '1.00 €'],
    [2.675, '2.68 €'],
    [-1.005, '-1.01 €'],
    [0, '0.00 €'],
    [-0.001, '0.00 €'],
    [0.005, '0.01 €'],
    [1234567.5, '1234567.50 €'],
    [1e21, '1000000000000000000000.00 €'],
    [12.5, '12.50 €'],
    [99.995, '100.00 €'],
  ])('%d → %s', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });
});

describe('formatFixed', () => {
  it.each([
    [12.45, 1, '12.5'],
    [-12.4, 0, '-12'],
    [0.5, 0, '1'],
    [-0.5, 0, '-1'],
    [2.5, 0, '3'],
    [0.04, 1, '0.0'],
    [1e-7, 2, '0.00'],
    [33.333333, 1, '33.3'],
  ])('%d with %d decimals → %s', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });
});

describe('parseAmount', () => {
  // Zero must come back as 0, not null, so a caller has to compare with null instead of testing
  // for a falsy value.
  it.each([
    ['12,50', 12.5],
    ['12.50', 12.5],
    [' 12,5 ', 12.5],
    ['0', 0],
    ['-5', -5],
    ['.5', 0.5],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['1 234,50', 1234.5],
    ['1.234,50', 1234.5],
    ['12,50 €', 12.5],
    ['12,345', null],
    ['1e3', null],
    ['Infinity', null],
    ['0x10', null],
  ])('"%s" → %s', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});

describe('parseWholeNumber', () => {
  // Number('8e1') would give 80, so the digits-only pattern has to refuse the text before
  // conversion.
  it.each([
    ['80', 80],
    [' 100 ', 100],
    ['0', 0],
    ['80.5', null],
    ['', null],
    ['8e1', null],
  ])('"%s" → %s', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });
});

describe('formatMoneyIn', () => {
  it.each([
    [12.5, 'EUR', '12.50 €'],
    [12.5, ' eur ', '12.50 €'],
    [12.5, '', '12.50 €'],
    [12.5, 'PLN', '12.50 PLN'],
    [-3.005, 'gbp', '-3.01 GBP'],
  ])('%d in "%s" → %s', (value, currency, text) => {
    expect(formatMoneyIn(value, currency)).toBe(text);
  });
});
