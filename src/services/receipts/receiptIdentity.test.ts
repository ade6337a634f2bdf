/*
 * Pins the hash and the receipt key to known values, and checks which differences between receipts
 * the key ignores. The key is built from the text `store|date|cents|currency`, so most cases
 * inspect one part of that text. Changing an expected hash means that receipts already saved under
 * the old key no longer match their newly computed one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { fnv1a64, ReceiptIdentity } from './receiptIdentity';

// Local dates are read in Vilnius time; set before any Date of the tables is made.
const savedTz = process.env.TZ;
// Set at module level because the `it.each` tables are built while tests are being collected,
// before a `beforeAll` hook would run.
process.env.TZ = 'Europe/Vilnius';

// Known answers computed with an independent implementation (Python, over UTF-16LE code units).
describe('fnv1a64', () => {
  it.each([
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['foobar', '85944171f73967e8'],
    // One step of 0x105 for "ą"; over its two UTF-8 bytes the hash would be 0ab1f307b70b20a2.
    ['ą', 'af62b84c85fffc60'],
  ])('%j hashes to %s', (text, hex) => {
    // `toString(16)` drops leading zeros, so the padding restores the full 16 digits.
    expect(fnv1a64(text).toString(16).padStart(16, '0')).toBe(hex);
  });
});

describe('ReceiptIdentity.key', () => {
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  const march14 = new Date(2026, 2, 14, 18, 5);

  it('hashes store | local date | cents | currency into 16 hex digits', () => {
    const receipt = {
      storeName: 'Maxima LT, UAB',
      receiptDate: march14,
      totalAmount: 12.34,
      currency: 'EUR',
    };
    expect(ReceiptIdentity.keyText(receipt)).toBe('maximaltuab|2026-03-14|1234|EUR');
    expect(ReceiptIdentity.key(receipt)).toBe('705614891f58d4b0');
    // An empty receipt still gets a key, from the 1970-01-01 date, zero cents and EUR.
    expect(ReceiptIdentity.key({})).toBe('49947e45c417f8b2');
  });

  it.each([
    ['spellings of the store', { storeName: 'Maxima LT, UAB' }, { storeName: '  maxima lt uab ' }],
    ['missing and " eur " currency', { currency: undefined }, { currency: ' eur ' }],
    ['null currency', { currency: null }, { currency: 'EUR' }],
    [
      'times on one local day',
      { receiptDate: new Date(2026, 2, 14, 0, 1) },
      { receiptDate: new Date(2026, 2, 14, 23, 59) },
    ],
    ['a Timestamp-like value', { receiptDate: { seconds: march14.getTime() / 1000, nanoseconds: 5 } }, {}],
    ['a value with toDate()', { receiptDate: { toDate: () => march14 } }, {}],
    ['an ISO date text', { receiptDate: '2026-03-14' }, {}],
    ['a stored time stamp', { receiptDate: { __timestamp: march14.getTime() } }, {}],
    ['a total given as text', { totalAmount: '12.34' }, { totalAmount: 12.34 }],
  ])('%s give the same key', (_label, a, b) => {
    // Each case lays its fields over this receipt, and `{}` leaves it as it is. An explicit
    // undefined replaces the base value too, which is how the missing currency is tested.
    const base = { storeName: 'Iki', receiptDate: march14, totalAmount: 12.34, currency: 'EUR' };
    expect(ReceiptIdentity.key({ ...base, ...a })).toBe(ReceiptIdentity.key({ ...base, ...b }));
  });

  // Halves round away from zero: 0.125 is 12.5 cents and gives 13, and -0.125 gives -13, where
  // `Math.round` alone would give -12.
  it.each([
    [{ totalAmount: 0.5 }, '|50|'],
    [{}, '|0|'],
    [{ totalAmount: null }, '|0|'],
    [{ totalAmount: 0.125 }, '|13|'],
    [{ totalAmount: -0.125 }, '|-13|'],
    [{ totalAmount: 1.999 }, '|200|'],
  ])('cents of %j', (fields, part) => {
    expect(ReceiptIdentity.keyText(fields)).toContain(part);
  });

  // Vilnius is two hours ahead of UTC on this date, so 23:30 UTC is already 01:30 on the 15th.
  // Missing or unreadable dates share the 1970-01-01 fallback, and years are padded to four
  // digits.
  it.each([
    ['a UTC instant that is the next day in Vilnius', new Date('2026-03-14T23:30:00Z'), '2026-03-15'],
    ['a zoned text', '2026-03-14T23:30:00Z', '2026-03-15'],
    ['a date-only text, local midnight', '2026-03-14', '2026-03-14'],
    ['an unparseable text', 'vakar', '1970-01-01'],
    ['none', undefined, '1970-01-01'],
    ['an invalid Date', new Date(Number.NaN), '1970-01-01'],
    ['a year below 1000', new Date(999, 0, 2), '0999-01-02'],
  ])('date of %s', (_label, receiptDate, expected) => {
    expect(ReceiptIdentity.keyText({ receiptDate }).split('|')[1]).toBe(expected);
  });

  it('keeps only a–z, 0–9 and the Lithuanian letters of the store', () => {
    // Of `Łódź` only the `d` remains, as the other three letters are not Lithuanian. Spaces, the
    // dash and the full stop go as well.
    expect(ReceiptIdentity.keyText({ storeName: 'Žalias Ąžuolas — Kavinė Nr. 2 Łódź' }).split('|')[0]).toBe(
      'žaliasąžuolaskavinėnr2d',
    );
  });
});
