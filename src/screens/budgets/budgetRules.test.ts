/*
 * Pins down the budget rules as plain functions, without rendering a component: the colour for a
 * level of spending, the ledger rows that count towards a category, and the sheet answers that
 * become a budget. Stored fields pass through decodeBudget and decodeLedgerRow first, so the
 * defaults those decoders fill in are tested along with the sums. The spending cases use a fixed
 * date instead of the real clock, so they give the same result on any day.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../models/localFinanceContract';
import { financeColors } from '../common/financeColors';
import { decodeBudget, decodeLedgerRow } from '../../models/ledgerRecords';
import { budgetColor, budgetRatio } from './BudgetCard';
import { budgetEntryFrom } from './BudgetSheet';
import { spentByCategory } from '../../models/budgetSpending';

describe('budget colour', () => {
  it.each([
    [79.99, financeColors.reserve],
    [80, financeColors.caution],
    [99.99, financeColors.caution],
    [100, financeColors.expense],
    [150, financeColors.expense],
  ])('%d spent of a 100 limit at 80 %% is %s', (spent, color) => {
    // The rows sit on either side of each boundary: 79.99 of 100 is a ratio of 0.7999, still under
    // 0.8, while exactly 80 and exactly 100 already take the next colour.
    expect(budgetColor(budgetRatio(spent, 100), 80)).toBe(color);
  });

  it('a budget without a limit has ratio 0 and stays lime', () => {
    const budget = decodeBudget('Maistas', {});
    expect(budget).toEqual({ id: 'Maistas', category: 'Maistas', monthlyLimit: 0, alertThresholdPct: 80 });
    // Spending 500 against a limit of 0 must give ratio 0; a plain division would yield Infinity
    // and colour the bar as overspent.
    expect(budgetColor(budgetRatio(500, budget.monthlyLimit), budget.alertThresholdPct)).toBe(
      financeColors.reserve,
    );
  });
});

describe('this month’s spending', () => {
  // JavaScript months count from zero, so this is 15 March 2025. The helper at subtracts one,
  // which lets the rows below use calendar month numbers.
  const now = new Date(2025, 2, 15, 12);
  const row = (fields: Record<string, unknown>) => decodeLedgerRow('row', fields);
  const at = (y: number, m: number, d: number, h = 0) => Timestamp.fromDate(new Date(y, m - 1, d, h));

  it('counts expense rows from the first of the month on, by exact category text', () => {
    const spent = spentByCategory(
      [
        row({ type: 'expense', category: 'Maistas', amount: 10, date: at(2025, 3, 1) }),
        row({ type: 'expense', category: 'Maistas', amount: 5, date: at(2025, 4, 2) }), // next month counts too
        row({ type: 'expense', category: 'Maistas', amount: 99, date: at(2025, 2, 28, 23) }),
        row({ type: 'expense', category: 'Maistas > Pieno produktai', amount: 3, date: at(2025, 3, 3) }),
        row({ type: 'expense', category: ' Maistas', amount: 4, date: at(2025, 3, 3) }),
        row({ type: 'expense', amount: 2, date: at(2025, 3, 3) }),
        row({ type: 'expense', category: '', amount: 1, date: at(2025, 3, 3) }),
        row({ type: 'expense', category: 'Maistas', amount: 50 }), // no date
        row({ type: 'income', category: 'Maistas', amount: 70, date: at(2025, 3, 5) }),
        row({ category: 'Maistas', amount: 70, date: at(2025, 3, 5) }), // no type: not an expense here
      ],
      now,
    );
    // Maistas is 10 + 5; the 99 falls an hour before March begins, and the undated 50 and both 70s
    // are left out. A missing category goes under Kita, whereas an empty one and one with a
    // leading space keep keys of their own.
    expect(Object.fromEntries(spent)).toEqual({
      Maistas: 15,
      'Maistas > Pieno produktai': 3,
      ' Maistas': 4,
      Kita: 2,
      '': 1,
    });
  });
});

describe('budget sheet answer', () => {
  const options = [
    { id: 'food', path: 'Maistas' },
    { id: 'dairy', path: 'Maistas > Pieno produktai' },
  ];

  it.each([
    ['250,5', '80', 250.5, 80],
    [' 300 ', ' 1 ', 300, 1],
    ['0.01', '100', 0.01, 100],
  ])(
    'limit "%s", threshold "%s" saves %d at %d %%',
    (limitText, thresholdText, monthlyLimit, alertThresholdPct) => {
      expect(budgetEntryFrom({ optionId: 'dairy', limitText, thresholdText }, options)).toEqual({
        category: 'Maistas > Pieno produktai',
        alertThresholdPct,
        monthlyLimit,
      });
    },
  );

  // Each row breaks one field only: the first four have a bad threshold beside a good limit, the
  // last four a bad limit beside a good threshold.
  it.each([
    ['300', '0'],
    ['300', '101'],
    ['300', '80.5'],
    ['300', ''],
    ['0', '80'],
    ['-5', '80'],
    ['abc', '80'],
    ['', '80'],
  ])('limit "%s", threshold "%s" saves nothing', (limitText, thresholdText) => {
    expect(budgetEntryFrom({ optionId: 'food', limitText, thresholdText }, options)).toBeNull();
  });
});
