// Scoring of recognition answers against known receipts, shared by the bench and the tests.
import { foldText } from '../recognition/foldText';
import type { ScanAnswer, ScanItem } from '../../src/models/serviceContract';
import type { EuropeanReceipt, GeneratedReceipt, LayoutFamily } from './receiptImages';

/** Letters and digits only, upper case: how store names are compared. */
export const comparableName = (name: string | null | undefined): string =>
  foldText(name ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');

export const sameAmount = (a: number | null | undefined, b: number | null | undefined): boolean =>
  typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) < 0.005;

const months = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** A labelled date ("25/12/2018", "19-03-18", "05-AUG-2017", "11 JUN 2018", "2016/05/01") as "yyyy-MM-dd". */
export function labelDate(label: string): string | null {
  const bare = label.trim().replace(/^\((.*)\)$/, '$1');
  const yearFirst = /^(\d{4})[/.-](\d{1,2})[/.-](\d{1,2})$/.exec(bare);
  if (yearFirst !== null)
    return `${yearFirst[1]}-${yearFirst[2].padStart(2, '0')}-${yearFirst[3].padStart(2, '0')}`;
  const m = /^(\d{1,2})[\s/.-]+(\d{1,2}|[A-Za-z]{3})[\s/.-]+(\d{2}|\d{4})$/.exec(bare);
  if (m === null) return null;
  const month = /^\d+$/.test(m[2]) ? Number(m[2]) : months.indexOf(m[2].toUpperCase()) + 1;
  const year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  return `${year}-${String(month).padStart(2, '0')}-${m[1].padStart(2, '0')}`;
}

/** A labelled total ("RM 68.10", "9.00") as a number. */
export function labelTotal(label: string): number | null {
  const m = /(\d+(?:[.,]\d{1,2})?)\s*$/.exec(label.replace(/,(?=\d{3}\b)/g, ''));
  return m === null ? null : Number(m[1].replace(',', '.'));
}

/** Levenshtein distance, one row at a time. */
export function editDistance(x: string, y: string): number {
  if (x === y) return 0;
  const row = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= y.length; j++) {
      const above = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diagonal + (x[i - 1] === y[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[y.length];
}

function similarity(a: string, b: string): number {
  const x = comparableName(a);
  const y = comparableName(b);
  return 1 - editDistance(x, y) / Math.max(x.length, y.length, 1);
}

// Company forms that a label may keep or drop: "SDN BHD", "S/B", "UAB", "Sp. z o.o.", "S.r.l.".
const legalForms =
  /\b(SDN\.?\s*BHD|BHD|S\/B|PLT|LTD|LIMITED|PLC|INC|LLC|LLP|GMBH|UAB|AB|MB|VSI|SP\.?\s*Z\s*O\.?\s*O|S\.?R\.?L|S\.?P\.?A|S\.?N\.?C)\b\.?/g;

/** A store name as compared: upper case, no diacritics, no legal form, letters and digits only. */
export const comparableStore = (name: string | null | undefined): string =>
  comparableName(
    foldText(name ?? '')
      .toUpperCase()
      .replace(legalForms, ' '),
  );

/** The store read matches the label within 20 % of the label's length in edits. */
export function storeMatches(read: string | null | undefined, label: string): boolean {
  const x = comparableStore(read);
  const y = comparableStore(label);
  if (x === '' || y === '') return x === y && x !== '';
  return editDistance(x, y) <= 0.2 * y.length;
}

/** Lines as compared for the character error rate: spaces collapsed, rules and empty lines dropped. */
export function comparableText(lines: readonly string[]): string {
  return lines
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter((l) => /[\p{L}\p{N}]/u.test(l))
    .join('\n');
}

/** Edits to turn the read text into the true text, per true character (case folded when asked). */
export function characterErrorRate(
  read: readonly string[],
  truth: readonly string[],
  { ignoreCase = false }: { ignoreCase?: boolean } = {},
): number {
  const fold = (text: string) => (ignoreCase ? text.toUpperCase() : text);
  const t = fold(comparableText(truth));
  return editDistance(fold(comparableText(read)), t) / Math.max(t.length, 1);
}

/** Boxed text segments (as people transcribed them) in reading order: rows by vertical overlap, then left to right. */
export function rowsOfSegments(
  segments: ReadonlyArray<{ text: string; top: number; bottom: number; left: number }>,
): string[] {
  const sorted = [...segments].sort((a, b) => a.top + a.bottom - (b.top + b.bottom));
  const rows: Array<{ top: number; bottom: number; parts: Array<{ text: string; left: number }> }> = [];
  for (const s of sorted) {
    const middle = (s.top + s.bottom) / 2;
    const row = rows.find((r) => middle > r.top && middle < r.bottom);
    if (row === undefined) rows.push({ top: s.top, bottom: s.bottom, parts: [s] });
    else row.parts.push(s);
  }
  return rows.map((r) =>
    r.parts
      .sort((a, b) => a.left - b.left)
      .map((p) => p.text)
      .join(' '),
  );
}

/** A receipt's printed lines as the generator laid them out. */
export const generatedLines = (receipt: GeneratedReceipt): string[] =>
  receipt.lines.map((l) => (l.right === undefined ? l.left : `${l.left} ${l.right}`));

/** Case and spacing folded, letters kept as printed (a lost diacritic is a wrong name). */
const exactName = (name: string) => name.toLowerCase().replace(/\s+/g, ' ').trim();

/**
 * Item lines matched one to one: same line price and the name with every letter intact.
 * `found` of `expected` printed items, out of `answered` items in the answer.
 */
export function itemLineMatches(
  receipt: GeneratedReceipt,
  answer: ScanAnswer,
): { found: number; expected: number; answered: number } {
  const unused = [...answer.items];
  let found = 0;
  for (const item of receipt.items) {
    const i = unused.findIndex(
      (a) => sameAmount(a.total_price, item.totalPrice) && exactName(a.name ?? '') === exactName(item.name),
    );
    if (i >= 0) {
      unused.splice(i, 1);
      found++;
    }
  }
  return { found, expected: receipt.items.length, answered: answer.items.length };
}

/** F1 of item lines over many receipts. */
export function itemF1(
  matches: ReadonlyArray<{ found: number; expected: number; answered: number }>,
): number {
  const found = matches.reduce((s, m) => s + m.found, 0);
  const expected = matches.reduce((s, m) => s + m.expected, 0);
  const answered = matches.reduce((s, m) => s + m.answered, 0);
  return found === 0 ? 0 : (2 * found) / (expected + answered);
}

/** Expected items found: same price and a name at least 80 % alike, each answer item used once. */
export function itemRecall(
  receipt: GeneratedReceipt,
  answer: ScanAnswer,
): { found: number; expected: number } {
  const unused = [...answer.items];
  let found = 0;
  for (const item of receipt.items) {
    const i = unused.findIndex(
      (a) => sameAmount(a.total_price, item.totalPrice) && similarity(a.name ?? '', item.name) >= 0.8,
    );
    if (i >= 0) {
      unused.splice(i, 1);
      found++;
    }
  }
  return { found, expected: receipt.items.length };
}

export interface GeneratedScore {
  total: boolean;
  date: boolean;
  store: boolean;
  itemsFound: number;
  itemsExpected: number;
  /** The items' sum (what the app saves) equals the printed total. */
  sumIsTotal: boolean;
}

export function scoreGenerated(receipt: GeneratedReceipt, answer: ScanAnswer): GeneratedScore {
  const recall = itemRecall(receipt, answer);
  const sum = Math.round(answer.items.reduce((s, i) => s + i.total_price, 0) * 100) / 100;
  return {
    total: sameAmount(answer.total, receipt.total),
    date: answer.receipt_date?.slice(0, 10) === receipt.date,
    store: comparableName(answer.store_name) === comparableName(receipt.storeName),
    itemsFound: recall.found,
    itemsExpected: recall.expected,
    sumIsTotal: sameAmount(sum, receipt.total),
  };
}

/** What one answer scored on a European receipt, summed over many with `addScores`. */
export interface EuropeanScore {
  /** Items (each with the discount lines under it) found: same price and every letter of the name. */
  found: number;
  expected: number;
  /** Items answered, a discount line counted with the item above it. */
  answered: number;
  /** The same per layout family (an item counts in each family it shows). */
  families: Partial<Record<LayoutFamily, { found: number; expected: number; answered: number }>>;
  /** Printed names with a letter outside A–Z, and how many of those were read with every such letter. */
  lettered: number;
  lettersIntact: number;
  /** Answered items without a name. */
  nameless: number;
  /** Letters of another script (Chinese, Cyrillic …) anywhere in the answer's names. */
  foreignCharacters: number;
}

const outsideAscii = /[^\p{ASCII}]/gu;
// Letters of a script other than the receipt's, and the wide forms of East Asian type.
const foreignCharacter = /(?!\p{Script=Latin})\p{L}|[\u3000-\u303f\uff00-\uffef]/gu;

/** The answer's foreign letters: in item names and the store name. */
export function foreignCharacters(answer: ScanAnswer): number {
  return [answer.store_name ?? '', ...answer.items.map((i) => i.name ?? '')].reduce(
    (n, name) => n + (name.match(foreignCharacter)?.length ?? 0),
    0,
  );
}

export function scoreEuropean(receipt: EuropeanReceipt, answer: ScanAnswer): EuropeanScore {
  const unused = answer.items.map((item, index) => ({ item, index }));
  const take = (test: (a: ScanItem) => boolean, after = -1) => {
    const k = unused.findIndex(({ item, index }) => index > after && test(item));
    return k < 0 ? null : unused.splice(k, 1)[0];
  };
  const units = receipt.items.flatMap((item, i) =>
    item.discountOf === undefined
      ? [{ item, discounts: receipt.items.filter((d) => d.discountOf === i) }]
      : [],
  );
  const score: EuropeanScore = {
    found: 0,
    expected: units.length,
    answered: answer.items.filter((a, i) => !(a.total_price < 0 && i > 0)).length,
    families: {},
    lettered: 0,
    lettersIntact: 0,
    nameless: answer.items.filter((a) => a.name === null || a.name.trim() === '').length,
    foreignCharacters: foreignCharacters(answer),
  };
  const familyOf = (unit: (typeof units)[number]) =>
    new Set([...unit.item.families, ...unit.discounts.flatMap((d) => d.families)]);
  const matched = new Set<number>();
  units.forEach((unit, u) => {
    const head = take(
      (a) =>
        sameAmount(a.total_price, unit.item.totalPrice) &&
        exactName(a.name ?? '') === exactName(unit.item.name),
    );
    if (head === null) return;
    const discounts = unit.discounts.map(() => null as ReturnType<typeof take>);
    unit.discounts.forEach((d, k) => {
      discounts[k] = take((a) => sameAmount(a.total_price, d.totalPrice), head.index);
    });
    if (discounts.some((d) => d === null)) {
      // The item is there, its discount is not: the unit is missed; what was taken goes back.
      unused.push(head, ...discounts.flatMap((d) => (d === null ? [] : [d])));
      unused.sort((a, b) => a.index - b.index);
      return;
    }
    score.found++;
    matched.add(u);
  });
  // Items answered but not found belong to the family of the printed item they stand for (same price or a like name).
  const extraFamilies = unused
    .filter(({ item, index }) => !(item.total_price < 0 && index > 0))
    .map(({ item }) => {
      const u = units.findIndex(
        (unit, k) =>
          !matched.has(k) &&
          (sameAmount(unit.item.totalPrice, item.total_price) ||
            similarity(unit.item.name, item.name ?? '') >= 0.6),
      );
      return u < 0 ? new Set<LayoutFamily>() : familyOf(units[u]);
    });
  units.forEach((unit, u) => {
    for (const family of familyOf(unit)) {
      const f = (score.families[family] ??= { found: 0, expected: 0, answered: 0 });
      f.expected++;
      if (matched.has(u)) {
        f.found++;
        f.answered++;
      }
    }
  });
  for (const families of extraFamilies)
    for (const family of families)
      (score.families[family] ??= { found: 0, expected: 0, answered: 0 }).answered++;
  // Letters: each printed name with a non-ASCII letter against the answered item of its price and a like name.
  for (const item of receipt.items) {
    const letters = item.name.match(outsideAscii);
    if (letters === null) continue;
    score.lettered++;
    const read = answer.items
      .filter((a) => sameAmount(a.total_price, item.totalPrice) && a.name !== null)
      .sort((a, b) => similarity(b.name ?? '', item.name) - similarity(a.name ?? '', item.name))[0];
    if (read !== undefined && (read.name ?? '').match(outsideAscii)?.join('') === letters.join(''))
      score.lettersIntact++;
  }
  return score;
}

/** Scores of many receipts added up. */
export function addScores(scores: readonly EuropeanScore[]): EuropeanScore {
  const sum: EuropeanScore = {
    found: 0,
    expected: 0,
    answered: 0,
    families: {},
    lettered: 0,
    lettersIntact: 0,
    nameless: 0,
    foreignCharacters: 0,
  };
  for (const s of scores) {
    sum.found += s.found;
    sum.expected += s.expected;
    sum.answered += s.answered;
    sum.lettered += s.lettered;
    sum.lettersIntact += s.lettersIntact;
    sum.nameless += s.nameless;
    sum.foreignCharacters += s.foreignCharacters;
    for (const [family, f] of Object.entries(s.families) as Array<
      [LayoutFamily, { found: number; expected: number; answered: number }]
    >) {
      const t = (sum.families[family] ??= { found: 0, expected: 0, answered: 0 });
      t.found += f.found;
      t.expected += f.expected;
      t.answered += f.answered;
    }
  }
  return sum;
}

/** F1 of found items over expected and answered ones. */
export const f1 = ({
  found,
  expected,
  answered,
}: {
  found: number;
  expected: number;
  answered: number;
}): number => (found === 0 ? 0 : (2 * found) / (expected + answered));
