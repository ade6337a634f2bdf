/*
 * Checks how a stored receipt document becomes a list row and how a period chip becomes a date
 * window. The row tests compare the whole result, once for a well-filled document and once for
 * missing or malformed fields. The window tests pass `now` in and compare local calendar days, so
 * their results depend on the time zone set below.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../models/localFinanceContract';
import { receiptRowFrom, receiptWindowFor } from './receiptRecords';

// The period rules are about local calendar days; pin a zone with a daylight-saving change.
const previousTz = process.env.TZ;
// Set while the file loads, because the `it.each` table builds its dates during collection. A
// `beforeAll` hook would run too late for them.
process.env.TZ = 'Europe/Vilnius';
afterAll(() => {
  process.env.TZ = previousTz;
});

describe('receiptRowFrom', () => {
  it('reads a saved receipt document', () => {
    const date = new Date(2026, 2, 14, 18, 30);
    const row = receiptRowFrom('abc', {
      storeName: 'Maxima LT, UAB',
      uploaderName: 'Ona',
      totalAmount: 3.2,
      note: 'savaitgalis',
      storeCategory: 'shop',
      receiptDate: Timestamp.fromDate(date),
      currency: ' pln ',
      items: [{ name: 'Pienas', category: 'Maistas', total_price: 1.2 }, { name: 'Duona', total_price: 2 }],
    });
    // The stored ' pln ' comes back trimmed and in capitals, `total_price` becomes `totalPrice`,
    // and the item without a category falls back to 'Kita'.
    expect(row).toEqual({
      id: 'abc',
      receiptDate: date,
      storeName: 'Maxima LT, UAB',
      uploaderName: 'Ona',
      totalAmount: 3.2,
      note: 'savaitgalis',
      storeCategory: 'shop',
      currency: 'PLN',
      items: [
        { name: 'Pienas', category: 'Maistas', totalPrice: 1.2 },
        { name: 'Duona', category: 'Kita', totalPrice: 2 },
      ],
    });
  });

  it('gives every missing or odd field its default', () => {
    // A null item becomes a default item instead of being dropped, so two go in and two come out.
    // Neither 'n/a' nor 'soon' can be read, which gives a price of 0 and the epoch date.
    expect(receiptRowFrom('x', { items: [null, { total_price: 'n/a' }], totalAmount: null, receiptDate: 'soon' })).toEqual({
      id: 'x',
      receiptDate: new Date(0),
      storeName: 'Nežinoma',
      uploaderName: '',
      totalAmount: 0,
      note: '',
      storeCategory: '',
      currency: 'EUR',
      items: [
        { name: '', category: 'Kita', totalPrice: 0 },
        { name: '', category: 'Kita', totalPrice: 0 },
      ],
    });
  });
});

describe('receiptWindowFor', () => {
  // Columns are label, period, now, start and end. Months count from zero, so the first row runs
  // from 12 March to 10 April.
  it.each([
    // 29 March 2026 moves the clocks forward: 29 × 24 h back from midnight would land a day early.
    ['30d across the spring change', '30d', new Date(2026, 3, 10, 0, 5), new Date(2026, 2, 12), new Date(2026, 3, 10)],
    ['30d across the autumn change', '30d', new Date(2026, 10, 10, 23, 59), new Date(2026, 9, 12), new Date(2026, 10, 10)],
    ['30d at the turn of the year', '30d', new Date(2026, 11, 30, 12), new Date(2026, 11, 1), new Date(2026, 11, 30)],
    ['this month in February', 'month', new Date(2028, 1, 10), new Date(2028, 1, 1), new Date(2028, 1, 29)],
    ['this month in December', 'month', new Date(2026, 11, 30), new Date(2026, 11, 1), new Date(2026, 11, 31)],
  ] as const)('%s', (_label, period, now, start, end) => {
    const window = receiptWindowFor(period, now);
    expect(window?.start).toEqual(start);
    expect(window?.end).toEqual(end);
  });

  it('30d holds today and the 29 days before it, nothing earlier', () => {
    const window = receiptWindowFor('30d', new Date(2026, 3, 10, 9));
    // Both ends count: 20 days from 12 to 31 March plus 10 in April make 30.
    expect(window?.days).toBe(30);
    expect(window?.contains(new Date(2026, 2, 12, 0, 0))).toBe(true);
    expect(window?.contains(new Date(2026, 2, 11, 23, 59))).toBe(false);
    // The last day belongs to the window up to its end, although `now` was 9:00.
    expect(window?.contains(new Date(2026, 3, 10, 23, 59))).toBe(true);
  });

  it('"all" has no window', () => {
    expect(receiptWindowFor('all', new Date())).toBeNull();
  });
});
