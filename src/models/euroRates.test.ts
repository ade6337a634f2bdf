/*
 * Checks the euro rate table and the two functions that turn receipt amounts into euros. The cases
 * share one small table with gaps in it, so that lookups must step back to an earlier day. The
 * last test takes tables through parsing, merging and writing out, and reads the rates file of the
 * server folder from disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EuroRateTable, euroShares, inEuros } from './euroRates';
import { FormatException } from './errors';

/**
 * 19 and 20 December are left out as a weekend, and the 21st has no USD, so a day can be present
 * and still lack a currency.
 */
const table = EuroRateTable.fromJson({
  base: 'EUR',
  rates: {
    '2026-12-18': { PLN: 4.26, USD: 1.05 },
    '2026-12-21': { PLN: 4.3 },
    '2026-12-22': { PLN: 4.31, USD: 1.06 },
  },
});

describe('euro reference rates', () => {
  // Ten days before 2027-01-05 is 2026-12-26, later than the newest row of 22 December, hence
  // null.
  it.each([
    ['its own day', 'PLN', '2026-12-21', { rate: 4.3, day: '2026-12-21' }],
    ['a weekend takes the Friday', 'PLN', '2026-12-20', { rate: 4.26, day: '2026-12-18' }],
    [
      'a currency missing that day takes its last rate',
      'USD',
      '2026-12-21',
      { rate: 1.05, day: '2026-12-18' },
    ],
    ['more than ten days after the last rate has none', 'PLN', '2027-01-05', null],
    ['before the table has none', 'PLN', '2026-12-01', null],
    ['an unknown currency has none', 'XYZ', '2026-12-21', null],
    ['euros are one to one', 'eur', '2026-12-21', { rate: 1 }],
  ])('%s', (_, currency, day, expected) => {
    const rate = table.rateOn(currency, day);
    if (expected === null) expect(rate).toBeNull();
    else expect(rate).toMatchObject(expected);
  });

  it('converts at a rate to the cent, and shares a euro total over the items exactly', () => {
    expect(inEuros(100, { currency: 'PLN', rate: 4.3, day: '2026-12-21' })).toBe(23.26);
    // Each share rounds to 7.75, together 23.25; the missing cent goes to the largest price,
    // making the last share 7.76.
    const shares = euroShares([33.33, 33.33, 33.34], 23.26);
    expect(Math.round(shares.reduce((a, b) => a + b, 0) * 100) / 100).toBe(23.26);
    expect(shares.every((share) => Number.isInteger(Math.round(share * 100)) && share > 7)).toBe(true);
    expect(euroShares([0, 0], 5)).toEqual([5, 0]);
  });

  it('reads the rates file the service ships, merges newer days and refuses a malformed one', () => {
    const shipped = EuroRateTable.fromJson(
      JSON.parse(
        readFileSync(join(__dirname, '..', '..', 'server', 'data', 'euroReferenceRates.json'), 'utf8'),
      ),
    );
    expect(shipped.rateOn('PLN', '2026-12-20')?.rate).toBeGreaterThan(3.5);
    const merged = table.merged(
      EuroRateTable.fromJson({ base: 'EUR', rates: { '2026-12-23': { PLN: 4.4 } } }),
    );
    expect(merged.lastDay).toBe('2026-12-23');
    expect(EuroRateTable.fromJson(merged.toJson()).rateOn('PLN', '2026-12-24')?.rate).toBe(4.4);
    expect(() => EuroRateTable.fromJson({ base: 'USD', rates: {} })).toThrow(FormatException);
    expect(() => EuroRateTable.fromJson({ base: 'EUR', rates: { '2026-12-23': { PLN: -1 } } })).toThrow(
      FormatException,
    );
  });
});
