// Who spent what: each member's share of a period's spending, from the rows each of them saved.
import type { DateWindow, FinanceRecord } from './financeAnalytics';

export interface MemberShare {
  /** The member's name as the rows record it; "" for rows that name nobody. */
  readonly member: string;
  readonly total: number;
  /** Whole percent of the period's spending; the shares add up to 100. */
  readonly sharePct: number;
}

/** The members' shares of the spending in `window`, the largest first. Transfers to the reserve are not spending. */
export function memberShares(records: readonly FinanceRecord[], window: DateWindow): MemberShare[] {
  const totals = new Map<string, number>();
  let all = 0;
  for (const record of records) {
    if (!record.isExpense || record.isSavings || !window.contains(record.date)) continue;
    totals.set(record.memberName, (totals.get(record.memberName) ?? 0) + record.amount);
    all += record.amount;
  }
  const shares = [...totals.entries()]
    .map(([member, total]) => ({ member, total: Math.round(total * 100) / 100 }))
    .filter((share) => share.total > 0)
    .sort((a, b) => b.total - a.total || a.member.localeCompare(b.member));
  return withWholePercents(shares, all);
}

// Largest remainders, so that the printed percents add up to exactly 100.
function withWholePercents(shares: readonly { member: string; total: number }[], all: number): MemberShare[] {
  if (all <= 0) return [];
  const exact = shares.map((share) => (share.total / all) * 100);
  const whole = exact.map(Math.floor);
  let left = 100 - whole.reduce((sum, n) => sum + n, 0);
  const byRemainder = exact
    .map((value, i) => ({ i, rest: value - whole[i] }))
    .sort((a, b) => b.rest - a.rest);
  for (const { i } of byRemainder) {
    if (left <= 0) break;
    whole[i]++;
    left--;
  }
  return shares.map((share, i) => ({ ...share, sharePct: whole[i] }));
}

/** The names of the members who wrote any of the rows, in alphabetical order; rows naming nobody are left out. */
export function memberNames(names: Iterable<string>): string[] {
  return [...new Set([...names].filter((name) => name.trim() !== ''))].sort((a, b) => a.localeCompare(b));
}
