/*
 * Checks that differently printed names of one product fold to the same key, and that the index
 * built on those keys finds, orders and prices purchases. The search tests share one index and a
 * fixed current time, so what counts as recent does not depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import type { Receipt, ReceiptItem } from './ledgerRecords';
import { foldProductName, PriceIndex } from './priceHistory';

function item(
  name: string,
  totalPrice: number,
  quantity: number | null = null,
  unitPrice: number | null = null,
): ReceiptItem {
  return { name, category: 'Maistas', totalPrice, quantity, unitPrice };
}

function receipt(
  id: string,
  day: string,
  storeName: string,
  items: ReceiptItem[],
  currency = 'EUR',
): Receipt {
  return {
    id,
    receiptDate: new Date(`${day}T12:00:00`),
    storeName,
    uploaderName: '',
    totalAmount: 0,
    note: '',
    items,
    storeCategory: 'shop',
    currency,
  };
}

describe('foldProductName', () => {
  // The first pair both become "pienas 1000ml 2.5%": sizes are converted to a base unit, sorted
  // and put after the words, so their place in the printed name does not matter.
  it.each([
    ['Pienas 2,5% 1L', 'PIENAS 2.5 % 1 l'],
    ['Pienas 2,5% 1L', 'pienas 1000ml 2,5%'],
    ['Sūris Džiugas 180 g', 'SURIS DZIUGAS 0,18kg'],
    ['Mleko Łaciate 3,2% 1l', 'mleko laciate 3.2% 1 L'],
    ['Caffè Lavazza 250g', 'CAFFE LAVAZZA 250 G'],
    ['Coca-Cola 0,5 l', 'Coca Cola 50cl'],
  ])('%s meets %s', (a, b) => {
    expect(foldProductName(a)).toBe(foldProductName(b));
  });

  it.each([
    ['Pienas 1 l', 'Pienas 2 l'],
    ['Pienas 2,5%', 'Pienas 3,5%'],
    ['Duona juoda', 'Duona balta'],
  ])('%s stays apart from %s', (a, b) => {
    expect(foldProductName(a)).not.toBe(foldProductName(b));
  });
});

describe('PriceIndex', () => {
  const now = new Date('2026-12-20T12:00:00');
  // Each receipt brings one case: a discount and weighed goods in r1, a quantity of two in r2, an
  // old purchase in r3, another currency in r4, and a different product with a similar name in r5.
  const receipts = [
    receipt('r1', '2026-12-18', 'Maxima', [
      item('Pienas 2,5% 1L', 1.29),
      item('Nuolaida', -0.2),
      item('Bananai', 2.19, 0.731, 2.99),
    ]),
    receipt('r2', '2026-12-10', 'Lidl', [item('PIENAS 2.5% 1000ml', 2.18, 2)]),
    receipt('r3', '2026-05-01', 'Iki', [item('Pienas 2,5 % 1 l', 0.99)]),
    receipt('r4', '2026-12-15', 'Biedronka', [item('Pienas 2,5% 1L', 4.5)], 'PLN'),
    receipt('r5', '2026-12-01', 'Rimi', [item('Pieninis batonėlis', 0.45)]),
  ];
  const index = new PriceIndex(receipts);

  it('gathers one product from every receipt, newest first, with its price per piece', () => {
    // The query folds to "pien" and "1000ml", and both must start some word of the key. Lidl's
    // 2.18 for two pieces gives 1.09 each.
    const [milk] = index.search('pien 1l', now);
    expect(milk.name).toBe('Pienas 2,5% 1L');
    expect(milk.points.map((p) => [p.receiptId, p.store, p.unitPrice])).toEqual([
      ['r1', 'Maxima', 1.29],
      ['r4', 'Biedronka', 4.5],
      ['r2', 'Lidl', 1.09],
      ['r3', 'Iki', 0.99],
    ]);
  });

  it("names the cheapest shop of the recent purchases in the newest purchase's currency", () => {
    const [milk] = index.search('pienas', now);
    // The 0.99 from May is cheaper but older than the default 90 days, and the PLN price is
    // skipped because the newest purchase is in EUR. That leaves 1.09 against 1.29.
    expect(milk.cheapestLately).toEqual({
      store: 'Lidl',
      unitPrice: 1.09,
      date: new Date('2026-12-10T12:00:00'),
      currency: 'EUR',
    });
    // Three days back from 20 December reaches noon on the 17th, so only the Maxima purchase of
    // the 18th remains.
    expect(index.search('pienas', now, { recentDays: 3 })[0].cheapestLately?.store).toBe('Maxima');
  });

  it("takes the till's unit price of weighed goods and skips discount lines", () => {
    // Dividing 2.19 by 0.731 would round to 3.00, so 2.99 shows that the item's own unit price
    // wins.
    expect(index.search('banan', now)[0].points[0].unitPrice).toBe(2.99);
    expect(index.search('nuolaida', now)).toEqual([]);
  });

  it("matches every word of the query at a word's start, most bought first", () => {
    expect(index.search('pien', now).map((h) => h.name)).toEqual(['Pienas 2,5% 1L', 'Pieninis batonėlis']);
    expect(index.search('ienas', now)).toEqual([]);
    // A blank query has no words, and an empty word list would match every product, so search
    // returns early.
    expect(index.search('  ', now)).toEqual([]);
  });
});
