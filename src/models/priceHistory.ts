// What a product cost, when and where, from the items of saved receipts. Names are folded so the
// same product printed differently by two shops or two tills meets: case, accents and the way a
// pack size is written ("1L", "1,0 l", "1000 ml") do not matter.
import type { Receipt } from './ledgerRecords';

// Letters that carry their mark inside the letter, so Unicode decomposition leaves them as they are.
const plainLetters: Record<string, string> = { ł: 'l', ø: 'o', đ: 'd', ß: 'ss', æ: 'ae', œ: 'oe' };

const unitScale: Record<string, { unit: string; scale: number }> = {
  kg: { unit: 'g', scale: 1000 },
  g: { unit: 'g', scale: 1 },
  gr: { unit: 'g', scale: 1 },
  l: { unit: 'ml', scale: 1000 },
  ltr: { unit: 'ml', scale: 1000 },
  cl: { unit: 'ml', scale: 10 },
  ml: { unit: 'ml', scale: 1 },
};

// A pack size: a number (comma or point decimals) and a unit, written together or apart.
const packSize = /(\d+(?:[.,]\d+)?)\s*(kg|gr|g|ltr|l|cl|ml)(?![a-z])/g;
const percentage = /(\d+(?:[.,]\d+)?)\s*%/g;

function sizeToken(amount: string, unit: string): string {
  const { unit: base, scale } = unitScale[unit];
  const value = Math.round(Number(amount.replace(',', '.')) * scale * 1000) / 1000;
  return `${value}${base}`;
}

/** The name as products are compared: lower case, no accents, pack sizes in grams or millilitres, sizes last. */
export function foldProductName(name: string): string {
  let text = name
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[łøđßæœ]/g, (letter) => plainLetters[letter]);
  const sizes: string[] = [];
  text = text.replace(packSize, (_all, amount: string, unit: string) => {
    sizes.push(sizeToken(amount, unit));
    return ' ';
  });
  text = text.replace(percentage, (_all, amount: string) => {
    sizes.push(`${Number(amount.replace(',', '.'))}%`);
    return ' ';
  });
  const words = text.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== '');
  return [...words, ...sizes.sort()].join(' ');
}

export interface PricePoint {
  readonly receiptId: string;
  readonly date: Date;
  readonly store: string;
  /** The name as printed on this receipt. */
  readonly printedName: string;
  /** What one piece (or one unit of weight or volume, as the till counted it) cost. */
  readonly unitPrice: number;
  readonly totalPrice: number;
  readonly currency: string;
}

export interface ProductHistory {
  readonly key: string;
  /** The name printed most recently. */
  readonly name: string;
  /** Newest first. */
  readonly points: readonly PricePoint[];
  /** The store with the lowest price among the recent purchases, with that price; null when none is recent. */
  readonly cheapestLately: {
    readonly store: string;
    readonly unitPrice: number;
    readonly date: Date;
    readonly currency: string;
  } | null;
}

/** The folded items of a set of receipts, built once and searched on every key. */
export class PriceIndex {
  /** Every product's points by its folded name, in receipt order. */
  private readonly byKey = new Map<string, PricePoint[]>();

  constructor(receipts: readonly Receipt[]) {
    const folded = new Map<string, string>();
    for (const receipt of receipts) {
      for (const item of receipt.items) {
        // A discount or deposit line is not a price of goods.
        if (item.name.trim() === '' || item.totalPrice <= 0) continue;
        let key = folded.get(item.name);
        if (key === undefined) {
          key = foldProductName(item.name);
          folded.set(item.name, key);
        }
        if (key === '') continue;
        const quantity = item.quantity !== null && item.quantity > 0 ? item.quantity : 1;
        const unitPrice =
          item.unitPrice !== null && item.unitPrice > 0 ? item.unitPrice : item.totalPrice / quantity;
        const point: PricePoint = {
          receiptId: receipt.id,
          date: receipt.receiptDate,
          store: receipt.storeName,
          printedName: item.name,
          unitPrice: Math.round(unitPrice * 100) / 100,
          totalPrice: item.totalPrice,
          currency: receipt.currency,
        };
        const points = this.byKey.get(key);
        if (points === undefined) this.byKey.set(key, [point]);
        else points.push(point);
      }
    }
  }

  /**
   * The products whose folded name holds every word of the query (as a word's start), the one
   * bought most often first; at most `limit` of them. `now` and `recentDays` say what "lately" is.
   */
  search(query: string, now: Date, options: { limit?: number; recentDays?: number } = {}): ProductHistory[] {
    const words = foldProductName(query)
      .split(' ')
      .filter((word) => word !== '');
    if (words.length === 0) return [];
    const since = now.getTime() - (options.recentDays ?? 90) * 86_400_000;
    const found: ProductHistory[] = [];
    for (const [key, points] of this.byKey) {
      if (matchesEveryWord(key, words)) found.push(historyOf(key, points, since));
    }
    return found
      .sort((a, b) => b.points.length - a.points.length || a.key.localeCompare(b.key))
      .slice(0, options.limit ?? 20);
  }
}

function matchesEveryWord(key: string, words: readonly string[]): boolean {
  const keyWords = key.split(' ');
  return words.every((word) => keyWords.some((keyWord) => keyWord.startsWith(word)));
}

function historyOf(key: string, stored: readonly PricePoint[], sinceMs: number): ProductHistory {
  const points = [...stored].sort(
    (a, b) => b.date.getTime() - a.date.getTime() || a.receiptId.localeCompare(b.receiptId),
  );
  // Prices in another currency are not compared with these.
  const currency = points[0].currency;
  let cheapest: ProductHistory['cheapestLately'] = null;
  for (const point of points) {
    if (point.date.getTime() < sinceMs) break;
    if (point.currency !== currency) continue;
    if (cheapest === null || point.unitPrice < cheapest.unitPrice) {
      cheapest = { store: point.store, unitPrice: point.unitPrice, date: point.date, currency };
    }
  }
  return { key, name: points[0].printedName, points, cheapestLately: cheapest };
}
