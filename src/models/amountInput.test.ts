/*
 * Checks how typed text becomes an amount or a refusal, and that a number written into a field
 * reads back. The tables pair a language and a text with the expected outcome, since the same text
 * can differ by language: "1.234" is 1234 in Lithuanian but has too many decimals in English.
 * Further cases cover the bound for large amounts and the looser rule for item prices.
 */
import { describe, expect, it } from 'vitest';
import {
  amountInputText,
  itemPriceAmount,
  positiveAmount,
  readAmount,
  type AmountLanguage,
  type AmountRefusal,
} from './amountInput';

/**
 * Written as escapes because in the source both would look like an ordinary space.
 */
const nbsp = '\u00a0';
const narrow = '\u202f';

// As people type amounts in each interface language: accepted with the amount meant.
const accepted: [AmountLanguage, string, number][] = [
  ['lt', '1 850,00', 1850],
  ['lt', `1${nbsp}850,00`, 1850],
  ['lt', '1.234,56', 1234.56],
  ['lt', '1850.5', 1850.5],
  ['lt', '12,50', 12.5],
  ['lt', '12.50', 12.5],
  ['lt', ' 250,5 ', 250.5],
  ['lt', '1.234', 1234],
  ['lt', '0.500', 0.5],
  ['lt', '12,500', 12.5],
  ['lt', '1 234 567,89', 1234567.89],
  ['lt', '15 €', 15],
  ['lt', ',5', 0.5],
  ['en', '1,850.00', 1850],
  ['en', '1,234.56', 1234.56],
  ['en', '1850.5', 1850.5],
  ['en', '1,234', 1234],
  ['en', '12,50', 12.5],
  ['en', '€ 12.50', 12.5],
  ['en', '1 850.00', 1850],
  ['it', '1.234,56', 1234.56],
  ['it', '1.850', 1850],
  ['it', '1.234.567,89', 1234567.89],
  ['it', '12,5', 12.5],
  ['it', '1850.5', 1850.5],
  ['pl', `1${narrow}850,00`, 1850],
  ['pl', '1 850,00 €', 1850],
  ['pl', '1850,5', 1850.5],
  ['pl', '1.234,56', 1234.56],
];

// Refused with the reason the sheet shows under the field.
const refused: [AmountLanguage, string, AmountRefusal][] = [
  ['lt', '', 'empty'],
  ['lt', '   ', 'empty'],
  ['lt', '-500', 'negative'],
  ['lt', '−12,50', 'negative'],
  ['lt', 'abc', 'notNumber'],
  ['lt', '12a', 'notNumber'],
  ['lt', '1e3', 'notNumber'],
  ['lt', '0', 'zero'],
  ['lt', '0,00', 'zero'],
  ['lt', '-0', 'zero'],
  ['lt', '12,345', 'tooManyDecimals'],
  ['lt', '1850.555', 'tooManyDecimals'],
  ['lt', '18 50', 'notNumber'],
  ['lt', '1,2,3', 'notNumber'],
  ['lt', '1.234.5', 'notNumber'],
  ['lt', '12, 50', 'notNumber'],
  ['lt', '2 000 000 000', 'tooLarge'],
  ['lt', '€', 'empty'],
  ['lt', '-', 'notNumber'],
  ['en', '1.234', 'tooManyDecimals'],
  ['en', '12,34.5,6', 'notNumber'],
  ['en', '-1,850.00', 'negative'],
  ['en', 'twelve', 'notNumber'],
  ['it', '1,2345', 'tooManyDecimals'],
  ['it', '0', 'zero'],
  ['pl', '1 85,00', 'notNumber'],
  ['pl', 'zł 12', 'notNumber'],
];

describe('amounts as typed', () => {
  it.each(accepted)('%s: "%s" is %d', (language, text, value) => {
    // `large` is derived from the value, so 1234567.89 expects true and the smaller amounts false.
    expect(readAmount(text, language, positiveAmount)).toEqual({ ok: true, value, large: value > 1_000_000 });
  });

  it.each(refused)('%s: "%s" is refused: %s', (language, text, refusal) => {
    // The order of the checks decides the reason: "-0" is refused as zero because that test comes
    // before the one for the sign.
    expect(readAmount(text, language, positiveAmount)).toEqual({ ok: false, refusal });
  });

  // The bound itself is not large: 1 000 000,00 gives false and one cent more gives true. 999 999
  // 999,99 equals the maximum and is still accepted.
  it.each([
    ['lt', '1 000 000,00', false],
    ['lt', '1 000 000,01', true],
    ['en', '1,500,000', true],
    ['pl', '999 999 999,99', true],
  ] as [AmountLanguage, string, boolean][])('%s: "%s" asks before saving: %s', (language, text, large) => {
    const reading = readAmount(text, language);
    expect(reading.ok && reading.large).toBe(large);
  });

  it.each([
    ['-1,20', -1.2],
    ['0', 0],
    ['0,00', 0],
    ['2,49', 2.49],
  ])('an item price "%s" is %d: discounts and free lines are receipt lines', (text, value) => {
    expect(readAmount(text, 'lt', itemPriceAmount)).toEqual({ ok: true, value, large: false });
  });

  it.each([1.29, 1.234, 0.1 + 0.2, 1850, 12.5])('a field starting from %d reads it back', (value) => {
    // Rounding to cents first matters here: 1.234 becomes "1.23", while an unrounded "1.234" would
    // be read in Lithuanian as 1234.
    const reading = readAmount(amountInputText(value), 'lt', itemPriceAmount);
    expect(reading.ok && reading.value).toBe(Math.round(value * 100) / 100);
  });
});
