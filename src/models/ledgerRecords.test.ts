/*
 * Checks how decodeReceipt turns stored data into a typed receipt, once from well-formed fields
 * and once from missing or mistyped ones, comparing the whole record each time.
 */
import { describe, expect, it } from 'vitest';
import { decodeReceipt } from './ledgerRecords';
import { Timestamp } from './localFinanceContract';

describe('decodeReceipt', () => {
  it('reads a saved receipt document', () => {
    const date = new Date(2026, 2, 14, 18, 30);
    const row = decodeReceipt('abc', {
      storeName: 'Maxima LT, UAB',
      uploaderName: 'Ona',
      totalAmount: 3.2,
      note: 'savaitgalis',
      storeCategory: 'shop',
      receiptDate: Timestamp.fromDate(date),
      currency: ' pln ',
      items: [
        { name: 'Pienas', category: 'Maistas', total_price: 1.2, quantity: 2, unit_price: 0.6 },
        { name: 'Duona', total_price: 2, quantity: 0 },
      ],
    });
    // Snake-case item fields come back in camel case and " pln " is trimmed and upper-cased.
    // Duona's quantity of 0 becomes null because only positive numbers count, and its absent
    // category becomes "Kita".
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
        { name: 'Pienas', category: 'Maistas', totalPrice: 1.2, quantity: 2, unitPrice: 0.6 },
        { name: 'Duona', category: 'Kita', totalPrice: 2, quantity: null, unitPrice: null },
      ],
    });
  });

  it('gives every missing or odd field its default', () => {
    // The null item is kept as a row of defaults, so two items come out. "n/a" is not numeric and
    // gives 0; "soon" is no point in time, so the date falls back to the epoch.
    expect(
      decodeReceipt('x', { items: [null, { total_price: 'n/a' }], totalAmount: null, receiptDate: 'soon' }),
    ).toEqual({
      id: 'x',
      receiptDate: new Date(0),
      storeName: 'Nežinoma',
      uploaderName: '',
      totalAmount: 0,
      note: '',
      storeCategory: '',
      currency: 'EUR',
      items: [
        { name: '', category: 'Kita', totalPrice: 0, quantity: null, unitPrice: null },
        { name: '', category: 'Kita', totalPrice: 0, quantity: null, unitPrice: null },
      ],
    });
  });
});
