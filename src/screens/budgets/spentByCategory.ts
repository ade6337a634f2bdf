// This month's spending per category text, as the budget cards compare it with their limits.
import { millisOf } from '../../models/financeAnalytics';

export interface TransactionDocument {
  data(): Readonly<Record<string, unknown>>;
}

/**
 * Sums expense rows dated from the first day of `now`'s month on; later months count too
 * (there is no upper bound). The key is the stored category text untrimmed, "Kita" when missing.
 */
export function spentByCategory(docs: readonly TransactionDocument[], now: Date): Map<string, number> {
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const spent = new Map<string, number>();
  for (const doc of docs) {
    const data = doc.data();
    if (data['type'] !== 'expense') continue;
    const ms = millisOf(data['date']);
    if (ms === null || ms < monthStart) continue;
    const category = data['category'];
    const key = category === undefined || category === null ? 'Kita' : String(category);
    const amount = typeof data['amount'] === 'number' && Number.isFinite(data['amount']) ? data['amount'] : 0;
    spent.set(key, (spent.get(key) ?? 0) + amount);
  }
  return spent;
}
