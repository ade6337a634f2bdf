// The fixed category taxonomy, custom categories from the ledger, and the mapping
// from a recognised item's free-text category to a built-in category.

/** Labels by language code, in stored order (the first one is the fallback label). */
export type CategoryLabels = ReadonlyMap<string, string>;

export interface CategoryOptionInit {
  id: string;
  labels: CategoryLabels | Readonly<Record<string, string>>;
  parentId?: string | null;
  createdBy?: string | null;
}

/** One category, built-in or custom. Immutable. */
export class CategoryOption {
  readonly id: string;
  readonly labels: CategoryLabels;
  readonly parentId: string | null;
  readonly createdBy: string | null;

  constructor(init: CategoryOptionInit) {
    this.id = init.id;
    const labels = init.labels instanceof Map ? new Map(init.labels) : new Map(Object.entries(init.labels));
    this.labels = labels;
    this.parentId = init.parentId ?? null;
    this.createdBy = init.createdBy ?? null;
    Object.freeze(this);
  }

  /**
   * A custom category from a document of the "categories" collection.
   * Labels are taken as text in stored order; absent or null fields become none.
   */
  static fromDocument(id: string, payload: Readonly<Record<string, unknown>>): CategoryOption {
    const labels = new Map<string, string>();
    const raw = payload.labels;
    if (raw instanceof Map) {
      for (const [k, v] of raw) labels.set(String(k), String(v));
    } else if (raw !== null && typeof raw === 'object') {
      for (const [k, v] of Object.entries(raw)) labels.set(k, String(v));
    }
    const text = (value: unknown) => (value === undefined || value === null ? null : String(value));
    return new CategoryOption({
      id,
      labels,
      parentId: text(payload.parentId),
      createdBy: text(payload.createdBy),
    });
  }

  /** The Lithuanian label, or the first stored label when there is none. */
  get label(): string {
    const lt = this.labels.get('lt');
    if (lt !== undefined) return lt;
    for (const value of this.labels.values()) return value;
    return '';
  }

  /** "Parent > Child" as screens show it; parents are looked up in `options`. */
  path(options: readonly CategoryOption[]): string {
    return this.pathAvoiding(options, new Set());
  }

  private pathAvoiding(options: readonly CategoryOption[], seen: Set<string>): string {
    if (this.parentId === null) return this.label;
    const parent = options.find((o) => o.id === this.parentId);
    // A custom category may name itself or an ancestor as parent; stop at the first repeat.
    if (parent === undefined || seen.has(parent.id) || parent.id === this.id) return this.label;
    seen.add(this.id);
    return parent.pathAvoiding(options, seen) + ' > ' + this.label;
  }
}

const builtIn = (id: string, parentId: string | null, lt: string, en: string, it: string, pl: string) =>
  new CategoryOption({
    id,
    parentId,
    labels: new Map([
      ['lt', lt],
      ['en', en],
      ['it', it],
      ['pl', pl],
    ]),
  });

/** The fallback category id of the intake. */
export const otherCategoryId = 'other';
/** The fallback category text of the intake. */
export const otherCategoryText = 'Kita';

const builtIns: readonly CategoryOption[] = Object.freeze([
  builtIn('food', null, 'Maistas', 'Food', 'Alimentari', 'Żywność'),
  builtIn(
    'food-staples',
    'food',
    'Pagrindiniai produktai',
    'Staples',
    'Prodotti di base',
    'Produkty podstawowe',
  ),
  builtIn(
    'food-treats',
    'food',
    'Skanėstai / desertai',
    'Treats / desserts',
    'Dolci / dessert',
    'Przysmaki / desery',
  ),
  builtIn('pets', null, 'Augintiniai', 'Pets', 'Animali', 'Zwierzęta'),
  builtIn('pets-food', 'pets', 'Maistas', 'Food', 'Cibo', 'Karma'),
  builtIn('drinks', null, 'Gėrimai', 'Drinks', 'Bevande', 'Napoje'),
  builtIn('alcohol', null, 'Alkoholis', 'Alcohol', 'Alcolici', 'Alkohol'),
  builtIn('hygiene', null, 'Higiena', 'Hygiene', 'Igiene', 'Higiena'),
  builtIn('cleaning', null, 'Valymas', 'Cleaning', 'Pulizia', 'Sprzątanie'),
  builtIn('home', null, 'Namų reikmenys', 'Home supplies', 'Articoli per la casa', 'Artykuły domowe'),
  builtIn('fuel', null, 'Degalai', 'Fuel', 'Carburante', 'Paliwo'),
  builtIn('restaurant', null, 'Restoranas', 'Restaurant', 'Ristorante', 'Restauracja'),
  builtIn('tobacco', null, 'Tabako gaminiai', 'Tobacco', 'Tabacco', 'Tytoń'),
  builtIn('medicine', null, 'Vaistai', 'Medicine', 'Medicinali', 'Leki'),
  builtIn('clothing', null, 'Drabužiai', 'Clothing', 'Abbigliamento', 'Odzież'),
  builtIn('entertainment', null, 'Pramogos', 'Entertainment', 'Intrattenimento', 'Rozrywka'),
  builtIn(otherCategoryId, null, 'Kita', 'Other', 'Altro', 'Inne'),
]);

export const SystemTaxonomy = {
  /** The seventeen built-ins in taxonomy order; a fresh frozen list per call. */
  get options(): readonly CategoryOption[] {
    return Object.freeze([...builtIns]);
  },

  /** The first built-in with a label equal to `text` (trimmed, lower-cased), or null. */
  matchAiLabel(text: string | null | undefined): CategoryOption | null {
    const wanted = (text ?? '').trim().toLowerCase();
    if (wanted === '') return null;
    for (const option of builtIns) {
      for (const label of option.labels.values()) {
        if (label.toLowerCase() === wanted) return option;
      }
      // Recognition answers a sub-category by its path ("Maistas > Pagrindiniai produktai"), the
      // text budgets hold; a bare label would name the parent when two share it ("Maistas").
      if (option.parentId !== null && option.path(builtIns).toLowerCase() === wanted) return option;
    }
    return null;
  },
} as const;

/** The outcome of mapping a recognised category text to a built-in category. */
export class CategorySuggestion {
  constructor(readonly categoryId: string | null) {}

  static fromAi(text: string | null | undefined): CategorySuggestion {
    return new CategorySuggestion(SystemTaxonomy.matchAiLabel(text)?.id ?? null);
  }
}
