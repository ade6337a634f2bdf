// This month's spending per category text, as the budget cards compare it with their limits.
import type { LedgerRow } from './ledgerRecords';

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
