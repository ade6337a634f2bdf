/*
 * Checks the path a receipt takes from a raw recognition answer to the object handed to saving.
 * Answers go through the real decodeScanAnswer first, so the draft tests also cover what decoding
 * drops, converts or refuses. Later groups start from hand-written draft items and cover dates,
 * one item's edit, the final receipt, the printed total and the marks for doubtful lines. Fixtures
 * are shared between the cases of a group, so these tests rely on the functions returning new
 * objects instead of changing their input.
 */
import { describe, expect, it } from 'vitest';
import { CategoryOption, SystemTaxonomy } from './categoryTaxonomy';
import { FormatException } from './errors';
import {
  applyItemEdit,
  buildReceipt,
  checkTotal,
  draftItemsFrom,
  firstItemToCheck,
  formatReceiptDate,
  initialCategoryId,
  isLowConfidence,
  itemBox,
  printedTotalFrom,
  receiptDateFrom,
} from './scanDraft';
import { decodeScanAnswer } from './serviceContract';

const options = SystemTaxonomy.options;

describe('draftItemsFrom', () => {
  it('keeps every answer member, maps the category text to an id and starts every item as "mixed"', () => {
    const items = draftItemsFrom(
      decodeScanAnswer({
        items: [
          {
            name: 'Pienas 2,5% 1L',
            quantity: 2,
            unit_price: 0.89,
            total_price: 1.78,
            category: ' maistas ',
            necessity: 'necessary',
            sku: 'x1',
          },
          { name: 'Karma šunims', total_price: 4.2, category: 'Karma' },
          { name: 'Nežinoma prekė', total_price: 1, category: 'Kažkas' },
          { name: null, total_price: 0.5 },
        ],
      }),
    );
    // The answer said "necessary", yet the draft holds "mixed": draftItemsFrom sets necessity
    // after spreading the item, so its own value wins. The unknown member sku survives both
    // decoding and this step.
    expect(items[0]).toEqual({
      name: 'Pienas 2,5% 1L',
      quantity: 2,
      unit_price: 0.89,
      total_price: 1.78,
      category: ' maistas ',
      sku: 'x1',
      aiSuggestedCategory: ' maistas ',
      categoryId: 'food',
      necessity: 'mixed',
    });
    // The category text is stored untrimmed even though matching tolerates the spaces and the
    // lower case. An unmatched text falls back to "other" but is still remembered, while an absent
    // category is decoded to null and stored as an empty text.
    expect(items.map((i) => [i.categoryId, i.aiSuggestedCategory])).toEqual([
      ['food', ' maistas '],
      ['pets-food', 'Karma'],
      ['other', 'Kažkas'],
      ['other', ''],
    ]);
  });

  // Each row is refused by decodeScanAnswer, before draftItemsFrom runs. One bad item fails the
  // whole answer, and a price given as text is not converted to a number.
  it.each([
    ['items missing', {}],
    ['items not a list', { items: { name: 'x' } }],
    ['an item that is not an object', { items: [3] }],
    ['an item without total_price', { items: [{ name: 'x' }] }],
    ['a textual total_price', { items: [{ name: 'x', total_price: '1.20' }] }],
  ])('fails as a format failure with %s', (_label, answer) => {
    expect(() => draftItemsFrom(decodeScanAnswer(answer))).toThrow(FormatException);
  });
});

describe('receiptDateFrom', () => {
  // Months count from 0, so 11 is December. The time 9:15 keeps the fallback distinct from a
  // parsed date, which lands on local midnight when no time is given. The number 20260314 falls
  // back because only texts are parsed.
  const now = new Date(2026, 11, 30, 9, 15);
  it.each([
    ['a date alone, at local midnight', '2026-03-14', new Date(2026, 2, 14)],
    ['a local date-time', '2026-03-14 18:42', new Date(2026, 2, 14, 18, 42)],
    ['a date-time with an offset', '2026-03-14T10:00:00Z', new Date(Date.UTC(2026, 2, 14, 10))],
    ['an unparseable text', '14.03.2026', now],
    ['null', null, now],
    ['a number', 20260314, now],
  ])('%s', (_label, value, expected) => {
    expect(receiptDateFrom(value, now)).toEqual(expected);
  });
});

// Only month and day are padded, so the year 987 stays three digits. Month index 10 prints as 11.
it.each([
  [new Date(2026, 0, 5), '2026-01-05'],
  [new Date(987, 10, 23), '987-11-23'],
])('formatReceiptDate(%s) = %s', (date, text) => {
  expect(formatReceiptDate(date)).toBe(text);
});

describe('applyItemEdit', () => {
  // Carries a member the edit does not know (sku) and a quantity other than the default 1, so the
  // tests below can tell what is copied, what is replaced and what is dropped.
  const item = {
    name: 'Sūris',
    quantity: 3,
    unit_price: 1,
    total_price: 3,
    category: 'Maistas',
    categoryId: 'food',
    aiSuggestedCategory: 'Maistas',
    necessity: 'mixed',
    sku: 'x',
  };

  // No language is passed, so the default "lt" applies; both comma and point are read as the
  // decimal mark here. Text that doesn't parse gives a null unit price but a total of 0, because
  // the total must remain a number for the sums.
  it.each([
    ['12,50', 12.5, 12.5],
    ['12.50', 12.5, 12.5],
    [' 7 ', 7, 7],
    ['abc', null, 0],
    ['', null, 0],
    ['1 200,00', 1200, 1200],
    ['-0,50', -0.5, -0.5],
  ])('price "%s" saves unit_price %s and total_price %s', (priceText, unit, total) => {
    const edited = applyItemEdit(
      item,
      { name: 'Sūris', priceText, categoryId: 'food', necessity: 'mixed' },
      options,
    );
    expect(edited.unit_price).toBe(unit);
    expect(edited.total_price).toBe(total);
  });

  it('stores the chosen category as its path and keeps quantity and the recognition text', () => {
    const edited = applyItemEdit(
      item,
      { name: 'Sūris fermentinis', priceText: '4,10', categoryId: 'food-staples', necessity: 'necessary' },
      options,
    );
    // The edited item is built member by member, not spread from the old one, which is why sku is
    // gone. The category text is derived from the chosen option's path, while aiSuggestedCategory
    // still holds what recognition said.
    expect(edited).toEqual({
      name: 'Sūris fermentinis',
      quantity: 3,
      unit_price: 4.1,
      total_price: 4.1,
      categoryId: 'food-staples',
      category: 'Maistas > Pagrindiniai produktai',
      necessity: 'necessary',
      aiSuggestedCategory: 'Maistas',
    });
    // An item without a quantity gets 1 on its first edit.
    expect(
      applyItemEdit(
        { total_price: 1 },
        { name: '', priceText: '1', categoryId: 'fuel', necessity: 'mixed' },
        options,
      ).quantity,
    ).toBe(1);
  });

  it('keeps where the item was read on the photo, and drops the doubt the edit answered', () => {
    const box = { left: 0.1, top: 0.4, right: 0.9, bottom: 0.45 };
    // Confidence 0.4 is below the 0.8 limit, so this item starts out doubtful. The edit doesn't
    // copy confidence, and an item without one does not count as doubtful.
    const edited = applyItemEdit(
      { ...item, box, confidence: 0.4 },
      { name: 'Sūris', priceText: '3', categoryId: 'food', necessity: 'mixed' },
      options,
    );
    expect(edited.box).toEqual(box);
    expect(isLowConfidence(edited)).toBe(false);
    // The box serves the draft only: buildReceipt copies a fixed set of members, and box is not
    // among them.
    expect(
      buildReceipt({
        scan: null,
        items: [edited],
        storeName: '',
        note: '',
        storeCategory: 'shop',
        receiptDate: new Date(),
      }).items[0],
    ).not.toHaveProperty('box');
  });

  it('preselects the item category only when it is listed', () => {
    // The same item is tried against a list with and without this option, so only the list decides
    // the result. An id that is not listed must not be preselected, since the sheet could not show
    // it.
    const custom = new CategoryOption({ id: 'garden', labels: { lt: 'Sodas' } });
    expect(initialCategoryId({ categoryId: 'garden' }, [...options, custom])).toBe('garden');
    expect(initialCategoryId({ categoryId: 'garden' }, options)).toBe('other');
    expect(initialCategoryId({}, options)).toBe('other');
  });
});

describe('buildReceipt', () => {
  const date = new Date(2026, 2, 14);
  // The second item has nothing but a price, so the expected receipt below shows the default of
  // each other saved member.
  const items = [
    {
      name: 'Kava',
      quantity: 1,
      unit_price: 3.5,
      total_price: 3.5,
      category: 'Gėrimai',
      categoryId: 'drinks',
      necessity: 'mixed',
      aiSuggestedCategory: 'Gėrimai',
      sku: 'x',
    },
    { total_price: 1.25 },
  ];

  it('builds the receipt from the fields and keeps only the saved item members', () => {
    // The scan's own item list is empty on purpose: items and total come from the reviewed list,
    // 3.5 + 1.25 = 4.75. The scan supplies only the identifiers and the currency, and the numeric
    // company code has become text in decoding.
    const receipt = buildReceipt({
      scan: decodeScanAnswer({
        merchant_company_code: 111222333,
        merchant_vat_number: 'LT111222333',
        currency: 'PLN',
        items: [],
      }),
      items,
      storeName: '  Kavinė  ',
      note: ' vakarienė ',
      storeCategory: 'restaurant',
      receiptDate: date,
    });
    expect(receipt).toEqual({
      storeName: 'Kavinė',
      supplierIdentifiers: { companyCode: '111222333', vatNumber: 'LT111222333' },
      storeCategory: 'restaurant',
      receiptDate: date,
      note: 'vakarienė',
      totalAmount: 4.75,
      currency: 'PLN',
      items: [
        {
          name: 'Kava',
          quantity: 1,
          unit_price: 3.5,
          total_price: 3.5,
          categoryId: 'drinks',
          category: 'Gėrimai',
          necessity: 'mixed',
          aiSuggestedCategory: 'Gėrimai',
        },
        {
          name: null,
          quantity: 1,
          unit_price: null,
          total_price: 1.25,
          categoryId: 'other',
          category: 'Kita',
          necessity: 'mixed',
          aiSuggestedCategory: null,
        },
      ],
    });
  });

  // Missing and null both decode to null, and an empty text is refused later by identifierText, so
  // in each case the key is left out instead of being stored blank.
  it.each([
    ['missing', {}],
    ['null', { merchant_company_code: null, merchant_vat_number: null, currency: null }],
    ['empty', { merchant_company_code: '', merchant_vat_number: '' }],
  ])('leaves out %s identifiers and defaults the currency to EUR', (_label, scan) => {
    const receipt = buildReceipt({
      scan: decodeScanAnswer({ ...scan, items: [] }),
      items,
      storeName: 'X',
      note: '',
      storeCategory: 'shop',
      receiptDate: date,
    });
    expect(receipt.supplierIdentifiers).toEqual({});
    expect(receipt.currency).toBe('EUR');
  });
});

describe('checkTotal', () => {
  const lines = (...prices: number[]) => prices.map((total_price) => ({ total_price }));
  // Amounts are compared in whole cents. 0.1 + 0.2 is slightly more than 0.3 in floating point,
  // but both round to 30 cents. For 1.01 against 1 the gap is 1 cent, which is tolerated; 2 cents
  // is not. A negative difference means the items add up to more than the printed total, as in 10
  // − 16 = −6.
  it.each([
    ['sums that float off by a fraction', 0.3, lines(0.1, 0.2), 0, false],
    ['exactly one cent', 1.01, lines(1), 0.01, false],
    ['two cents', 1.02, lines(1), 0.02, true],
    ['a line read twice', 10, lines(4, 6, 6), -6, true],
    ['no items', 7.5, [], 7.5, true],
  ])('%s', (_label, printed, items, difference, differs) => {
    expect(checkTotal(printed, items)).toMatchObject({ printed, difference, differs });
  });

  it('is null without a printed total; only a finite number counts as one', () => {
    // Null means there was nothing to compare, which callers must tell apart from a difference of
    // 0.
    expect(checkTotal(null, lines(1))).toBeNull();
    expect([
      printedTotalFrom({ total: '4.69' }),
      printedTotalFrom({}),
      printedTotalFrom(null),
      printedTotalFrom({ total: 4.69 }),
    ]).toEqual([null, null, null, 4.69]);
  });
});

describe('where an item was read, and how surely', () => {
  // These boxes go straight to itemBox without decoding, so its own checks are tested: four finite
  // numbers from 0 to 1, with left below right and top below bottom.
  it.each([
    ['a sound box', { left: 0.1, top: 0.2, right: 0.9, bottom: 0.25 }, true],
    ['no box', undefined, false],
    ['turned inside out', { left: 0.9, top: 0.2, right: 0.1, bottom: 0.25 }, false],
    ['outside the photo', { left: 0.1, top: 0.2, right: 1.2, bottom: 0.25 }, false],
    ['text instead of numbers', { left: '0.1', top: 0.2, right: 0.9, bottom: 0.25 }, false],
  ])('itemBox: %s', (_label, box, sound) => {
    expect(itemBox({ total_price: 1, box }) !== null).toBe(sound);
  });

  it('marks the doubtful items and starts the check at the first of them', () => {
    const items = [
      { total_price: 1, confidence: 0.95 },
      { total_price: 2 },
      { total_price: 3, confidence: 0.5 },
      { total_price: 4, confidence: 0.2 },
    ];
    expect(items.map(isLowConfidence)).toEqual([false, false, true, true]);
    // The check starts at the first item under the limit, index 2 with 0.5, not at the least
    // certain one, index 3 with 0.2.
    expect(firstItemToCheck(items)).toBe(2);
    // With no doubtful item, findIndex gives −1, which must become 0 to be a usable start.
    expect(firstItemToCheck(items.slice(0, 2))).toBe(0);
  });
});
