/*
 * Sums a fixed set of expenses per category text and checks what each category then counts for
 * itself and everything below it. The rows are built once, when the describe body runs, and pass
 * through spentByCategory into spentInCategoryTree; the table cases only read the resulting map.
 * The remaining cases work on path texts alone, without options or rows.
 */
import { describe, expect, it } from 'vitest';
import { CategoryOption, SystemTaxonomy } from './categoryTaxonomy';
import { decodeLedgerRow } from './ledgerRecords';
import { Timestamp } from './localFinanceContract';
import { categoryAndAncestors, spentByCategory, spentInCategoryTree } from './budgetSpending';

describe('spending over the category tree', () => {
  // The household's own categories: one under a built-in sub-category, one under a built-in
  // top category, one of its own at the top with a child.
  const custom = [
    new CategoryOption({ id: 'c-bread', labels: { lt: 'Duona' }, parentId: 'food-staples' }),
    new CategoryOption({ id: 'c-kids', labels: { lt: 'Vaikams' }, parentId: 'food' }),
    new CategoryOption({ id: 'c-garden', labels: { en: 'Garden' } }),
    new CategoryOption({ id: 'c-seeds', labels: { lt: 'Sėklos' }, parentId: 'c-garden' }),
  ];
  const options = [...SystemTaxonomy.options, ...custom];
  // Gives the path text a row would store. An id missing from the options throws here, because the
  // "!" is not checked at run time.
  const path = (id: string) => options.find((o) => o.id === id)!.path(options);
  // Months count from 0, so this is 15 March 2025; the rows dated 3 March fall after the month's
  // start on 1 March.
  const now = new Date(2025, 2, 15, 12);
  const expense = (category: string | undefined, amount: number) =>
    decodeLedgerRow('row', {
      type: 'expense',
      category,
      amount,
      date: Timestamp.fromDate(new Date(2025, 2, 3)),
    });

  // "food" and "pets-food" share the label "Maistas", so only the full path keeps the 20 for pets
  // out of the 27.5 for "Maistas".
  const tree = spentInCategoryTree(
    spentByCategory(
      [
        expense(path('food'), 10),
        expense(path('food-staples'), 4),
        expense(path('food-staples'), 1.5),
        expense(path('food-treats'), 2),
        expense(path('c-bread'), 3),
        expense(path('c-kids'), 7),
        expense(path('pets-food'), 20), // "Augintiniai > Maistas": not food for people
        expense(path('c-seeds'), 5),
        expense(path('c-garden'), 1),
        expense(path('fuel'), 40),
        expense(undefined, 6),
      ],
      now,
    ),
  );

  it.each([
    ['Maistas', 10 + 4 + 1.5 + 2 + 3 + 7],
    ['Maistas > Pagrindiniai produktai', 4 + 1.5 + 3],
    ['Maistas > Pagrindiniai produktai > Duona', 3],
    ['Maistas > Skanėstai / desertai', 2],
    ['Maistas > Vaikams', 7],
    ['Augintiniai', 20],
    ['Augintiniai > Maistas', 20],
    ['Garden', 6],
    ['Garden > Sėklos', 5],
    ['Degalai', 40],
    ['Kita', 6],
  ])('a budget on "%s" counts %d', (category, amount) => {
    expect(tree.get(category)).toBeCloseTo(amount, 9);
  });

  it('counts each row once per category above it, and nothing under a look-alike text', () => {
    // These sums skip spentByCategory. Splitting needs the exact " > " and trims nothing, so the
    // leading space makes a separate top category, and the empty text counts as a category of its
    // own.
    const tree = spentInCategoryTree(
      new Map([
        ['Maistas', 1],
        ['Maistasx > Kita', 2],
        [' Maistas > Pieno produktai', 4],
        ['', 8],
      ]),
    );
    expect(Object.fromEntries(tree)).toEqual({
      Maistas: 1,
      Maistasx: 2,
      'Maistasx > Kita': 2,
      ' Maistas': 4,
      ' Maistas > Pieno produktai': 4,
      '': 8,
    });
  });

  it('names a category and its ancestors from its path text', () => {
    expect(categoryAndAncestors('A > B > C')).toEqual(['A', 'A > B', 'A > B > C']);
    expect(categoryAndAncestors('Degalai')).toEqual(['Degalai']);
  });
});
