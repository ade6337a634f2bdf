/*
 * Checks how a period's spending is split between members and how the list of names is built. The
 * row builder fills in an ordinary receipt expense in December 2026, so each test spells out only
 * what matters to it, and one shared window sets the period.
 */
import { describe, expect, it } from 'vitest';
import { DateWindow, FinanceRecord } from './financeAnalytics';
import { memberNames, memberShares } from './memberSpending';

const day = (d: number) => new Date(2026, 11, d, 12);
const december = new DateWindow(new Date(2026, 11, 1), new Date(2026, 11, 31));

function row(
  id: string,
  amount: number,
  memberName: string,
  type = 'expense',
  source = 'receipt',
  date = day(10),
): FinanceRecord {
  return new FinanceRecord(id, date, amount, type, source, 'cash', 'Maistas', 'Maxima · Pienas', memberName);
}

describe('memberShares', () => {
  it("shares the period's spending by who saved it; income, reserve transfers and other periods do not count", () => {
    // Ona has 60 + 15 = 75 and Jonas 30 - 5 = 25: the negative row lowers his total. The sum is
    // 100, so percents equal totals.
    const records = [
      row('a', 60, 'Ona'),
      row('b', 30, 'Jonas'),
      row('c', -5, 'Jonas'),
      row('d', 15, 'Ona'),
      row('e', 1000, 'Jonas', 'income', 'salary'),
      row('f', 200, 'Ona', 'expense', 'savings'),
      row('g', 40, 'Jonas', 'expense', 'receipt', new Date(2026, 10, 30, 12)),
    ];
    expect(memberShares(records, december)).toEqual([
      { member: 'Ona', total: 75, sharePct: 75 },
      { member: 'Jonas', total: 25, sharePct: 25 },
    ]);
  });

  it('gives whole percents that add up to 100', () => {
    // Each exact share is 33.33, the floors add up to 99, and the one point left goes to the first
    // of the equal remainders.
    const shares = memberShares([row('a', 1, 'A'), row('b', 1, 'B'), row('c', 1, 'C')], december);
    expect(shares.map((s) => s.sharePct).reduce((a, b) => a + b, 0)).toBe(100);
    expect(shares.map((s) => s.sharePct).sort()).toEqual([33, 33, 34]);
  });

  it('has no shares when nothing was spent', () => {
    // The income row is skipped, so the sum stays 0 and the result is empty before any division by
    // it.
    expect(memberShares([row('a', 10, 'Ona', 'income', 'salary')], december)).toEqual([]);
  });
});

describe('memberNames', () => {
  it('lists each named member once, alphabetically', () => {
    expect(memberNames(['Ona', '', 'Jonas', 'Ona', '  ', 'Žydrūnė'])).toEqual(['Jonas', 'Ona', 'Žydrūnė']);
  });
});
