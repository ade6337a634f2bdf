// This month's spending per category text, and what a budget on a category counts of it.
import type { LedgerRow } from './ledgerRecords';

/** Between the labels of a category path, top category first ("Maistas > Pagrindiniai produktai"). */
export const categoryPathSeparator = ' > ';

/**
 * Sums expense rows dated from the first day of `now`'s month on; later months count too
 * (there is no upper bound). The key is the stored category text untrimmed, "Kita" when missing.
 */
export function spentByCategory(rows: readonly LedgerRow[], now: Date): Map<string, number> {
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const spent = new Map<string, number>();
  for (const row of rows) {
    if (row.type !== 'expense') continue;
    if (row.date === null || row.date.getTime() < monthStart) continue;
    const key = row.category ?? 'Kita';
    spent.set(key, (spent.get(key) ?? 0) + row.amount);
  }
  return spent;
}

/**
 * The category itself and every category above it, nearest last: "A > B > C" gives "A", "A > B",
 * "A > B > C". A stored category text is its path in the tree, built-in and custom alike, so the
 * text alone names its ancestors, also for a category since removed from the list.
 */
export function categoryAndAncestors(path: string): string[] {
  const parts = path.split(categoryPathSeparator);
  return parts.map((_, i) => parts.slice(0, i + 1).join(categoryPathSeparator));
}

/**
 * Spending per category counting its sub-categories: each category text's sum is added to itself
 * and to every category above it. Takes per-category sums, however they were gathered.
 */
export function spentInCategoryTree(perCategory: ReadonlyMap<string, number>): Map<string, number> {
  const total = new Map<string, number>();
  for (const [category, amount] of perCategory) {
    for (const key of categoryAndAncestors(category)) total.set(key, (total.get(key) ?? 0) + amount);
  }
  return total;
}
