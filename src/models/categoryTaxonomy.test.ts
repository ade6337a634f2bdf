/*
 * Pins the built-in category list, the matching of recognised text to it, and the labels and paths
 * of built-in and custom categories. Matching goes through both matchAiLabel and
 * CategorySuggestion.fromAi, which must agree on the id or on null. Paths depend on the options
 * handed in, so the custom cases pass their own lists.
 */
import { describe, expect, it } from 'vitest';
import { CategoryOption, CategorySuggestion, SystemTaxonomy } from './categoryTaxonomy';

describe('built-in taxonomy', () => {
  it('holds the seventeen entries in order with lt, en, it, pl labels', () => {
    const options = SystemTaxonomy.options;
    expect(options.map((o) => o.id)).toEqual([
      'food',
      'food-staples',
      'food-treats',
      'pets',
      'pets-food',
      'drinks',
      'alcohol',
      'hygiene',
      'cleaning',
      'home',
      'fuel',
      'restaurant',
      'tobacco',
      'medicine',
      'clothing',
      'entertainment',
      'other',
    ]);
    for (const o of options) {
      // The order matters as well as the set: a category without an "lt" label falls back to its
      // first stored one.
      expect([...o.labels.keys()]).toEqual(['lt', 'en', 'it', 'pl']);
      expect(o.createdBy).toBeNull();
    }
    expect(options.filter((o) => o.parentId !== null).map((o) => [o.id, o.parentId])).toEqual([
      ['food-staples', 'food'],
      ['food-treats', 'food'],
      ['pets-food', 'pets'],
    ]);
    expect(Object.fromEntries(options[2].labels)).toEqual({
      lt: 'Skanėstai / desertai',
      en: 'Treats / desserts',
      it: 'Dolci / dessert',
      pl: 'Przysmaki / desery',
    });
  });

  it('gives a fresh unmodifiable list per call', () => {
    const first = SystemTaxonomy.options;
    expect(first).not.toBe(SystemTaxonomy.options);
    // The list is frozen, so push throws; the length check below shows the built-ins were not
    // touched.
    expect(() => (first as CategoryOption[]).push(first[0])).toThrow();
    expect(SystemTaxonomy.options).toHaveLength(17);
  });
});

// The first match in taxonomy order wins. "Maistas" labels both "food" and "pets-food" and gives
// "food", while "Cibo" belongs to "pets-food" alone, since the Italian label of "food" is
// "Alimentari".
describe('matchAiLabel', () => {
  it.each([
    ['Food', 'food'],
    ['food', 'food'],
    ['Maistas', 'food'],
    ['  MAISTAS\t', 'food'],
    ['FOOD', 'food'],
    ['Cibo', 'pets-food'],
    ['karma', 'pets-food'],
    ['Staples', 'food-staples'],
    ['Higiena', 'hygiene'],
    ['Treats / desserts', 'food-treats'],
    ['ŻYWNOŚĆ', 'food'],
    ['Sprzątanie', 'cleaning'],
    ['Kita', 'other'],
    ['Other', 'other'],
    ['Altro', 'other'],
    ['Inne', 'other'],
  ])('%j matches %s', (text, id) => {
    expect(SystemTaxonomy.matchAiLabel(text)?.id).toBe(id);
    expect(CategorySuggestion.fromAi(text).categoryId).toBe(id);
  });

  // What our recognition answers for an item, and what a budget for that category holds.
  it.each(SystemTaxonomy.options.map((o) => [o.path(SystemTaxonomy.options), o.id]))(
    'the path %j matches %s',
    (text, id) => {
      // For a top category the path is just its label. For "pets-food" it is "Augintiniai >
      // Maistas", which reaches the sub-category that the bare "Maistas" cannot.
      expect(CategorySuggestion.fromAi(text).categoryId).toBe(id);
      expect(CategorySuggestion.fromAi(` ${text.toUpperCase()} `).categoryId).toBe(id);
    },
  );

  // Ids are not labels, accents are not folded, and the spaces around "/" and ">" count. "Food >
  // Staples" fails because paths are built from the Lithuanian labels only.
  it.each([
    '',
    '   ',
    'food-staples',
    'Treats/desserts',
    'Zywnosc',
    'Maistas>Pagrindiniai produktai',
    'Food > Staples',
    'Coffee',
  ])('%j matches nothing', (text) => {
    expect(SystemTaxonomy.matchAiLabel(text)).toBeNull();
    expect(CategorySuggestion.fromAi(text).categoryId).toBeNull();
  });
});

describe('label and path', () => {
  const custom = (id: string, labels: Record<string, unknown>, parentId?: string) =>
    CategoryOption.fromDocument(id, { labels, ...(parentId === undefined ? {} : { parentId }) });

  it.each([
    ['food-staples', 'Maistas > Pagrindiniai produktai'],
    ['pets-food', 'Augintiniai > Maistas'],
    ['fuel', 'Degalai'],
  ])('built-in %s has path %j', (id, path) => {
    const options = SystemTaxonomy.options;
    expect(options.find((o) => o.id === id)!.path(options)).toBe(path);
  });

  it('follows parents recursively through custom categories', () => {
    const coffee = custom('c1', { en: 'Coffee', lt: 'Kava' }, 'food-staples');
    const beans = custom('c2', { lt: 'Pupelės' }, 'c1');
    const options = [...SystemTaxonomy.options, coffee, beans];
    expect(coffee.path(options)).toBe('Maistas > Pagrindiniai produktai > Kava');
    expect(beans.path(options)).toBe('Maistas > Pagrindiniai produktai > Kava > Pupelės');
  });

  // "pl" was stored before "en", so "Kawa" is the label. A parent id that is not among the options
  // adds nothing to the path and raises no error.
  it('uses the first stored label without "lt" and its own label for an unknown parent', () => {
    const c = custom('c1', { pl: 'Kawa', en: 'Coffee' }, 'missing');
    expect(c.label).toBe('Kawa');
    expect(c.path(SystemTaxonomy.options)).toBe('Kawa');
    expect(custom('c2', {}).label).toBe('');
  });

  it('is case-sensitive when looking up the parent', () => {
    const c = custom('c1', { lt: 'Kava' }, 'Food');
    expect(c.path(SystemTaxonomy.options)).toBe('Kava');
  });

  // From a, the parent b is followed and a is remembered; b's parent is then a again, so b gives
  // only its label and the result is "B > A". A category that is its own parent stops at once.
  it('ends on a cycle of custom parents', () => {
    const a = custom('a', { lt: 'A' }, 'b');
    const b = custom('b', { lt: 'B' }, 'a');
    const self = custom('s', { lt: 'S' }, 's');
    expect(a.path([a, b])).toBe('B > A');
    expect(self.path([self])).toBe('S');
  });

  // The number 3 is turned into the text "3" rather than dropped. Missing labels give an empty
  // map, and a missing parentId gives null, which makes the category a top one.
  it('reads a custom document as text with absent fields as none', () => {
    const c = CategoryOption.fromDocument('c9', { labels: { lt: 'Kava', n: 3 }, createdBy: 'uid1' });
    expect([...c.labels]).toEqual([
      ['lt', 'Kava'],
      ['n', '3'],
    ]);
    expect(c.parentId).toBeNull();
    expect(c.createdBy).toBe('uid1');
    expect(CategoryOption.fromDocument('c0', {}).labels.size).toBe(0);
  });
});
