/*
 * Checks the rules that turn finance data into what the statistics screen shows, by calling plain
 * functions and comparing their return values, without rendering a component. Most cases are
 * tables of inputs and expected results, chosen on both sides of a limit or rounding step. The
 * runway cases go further and run the real analysis before formatting its result. They replace the
 * shared `FinanceAnalytics.clock`, which has to be restored after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DateWindow,
  FinanceAnalytics,
  FinanceRecord,
  type DailyCashFlow,
  type RankingEntry,
} from '../../models/financeAnalytics';
import { donutPalette } from '../common/financeColors';
import { cashFlowGeometry } from './CashFlowChart';
import { donutSlices } from './ExpenseDonut';
import { incomeEntryFrom, type IncomeSheetAnswer } from '../../models/incomeEntry';
import { kpiChange } from './KpiTile';
import { ledgerAmount, ledgerSubtitle, ledgerTitle } from './LedgerSection';
import { overviewAxisMax } from './OverviewChart';
import { runwayTiles } from './RunwayPanel';
import { windowFor } from '../../models/financePeriods';

/**
 * Builds the text from local calendar parts. `toISOString` would convert to UTC first and could
 * name the previous day for a local midnight.
 */
const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('KPI change line', () => {
  // The second column reverses which direction is good, as for spending, where a fall is welcome.
  // Zero is neutral either way. The tone follows the unrounded change: −0.3 is shown as "-0%" but
  // still counts as a fall.
  it.each([
    [0, false, '+0% vs ankstesnis', 'neutral'],
    [0, true, '+0% vs ankstesnis', 'neutral'],
    [-12.4, true, '-12% vs ankstesnis', 'good'],
    [-12.4, false, '-12% vs ankstesnis', 'bad'],
    [37.5, false, '+38% vs ankstesnis', 'good'],
    [37.5, true, '+38% vs ankstesnis', 'bad'],
    [-0.3, false, '-0% vs ankstesnis', 'bad'],
  ])('%d (reverse-good %s) → %s, %s', (change, reverseGood, text, tone) => {
    expect(kpiChange(change, reverseGood)).toEqual({ text, tone });
  });
});

describe('expense donut slices', () => {
  // Names the categories by position, K1 onwards, so the expected keys show which inputs were kept
  // and which were folded.
  const categories = (totals: number[]): RankingEntry[] =>
    totals.map((total, i) => ({ key: `K${i + 1}`, total }));

  // Folding goes by position, not size: K8 with 6 is folded although K6 and K7 have only 5 each.
  // The last slice holds 6 + 4 = 10, and the eight slices use up the whole palette in order.
  it('folds everything past the seventh of nine into "Kitos (2)"', () => {
    const slices = donutSlices(categories([30, 20, 10, 10, 10, 5, 5, 6, 4]), 100);
    expect(slices.map((s) => s.key)).toEqual(['K1', 'K2', 'K3', 'K4', 'K5', 'K6', 'K7', 'Kitos (2)']);
    expect(slices[7].total).toBe(10);
    expect(slices.map((s) => s.color)).toEqual([...donutPalette]);
  });

  // Eight categories fit the eight slices exactly, so folding starts only with the ninth.
  it('shows eight categories all by name', () => {
    expect(donutSlices(categories([8, 7, 6, 5, 4, 3, 2, 1]), 36).map((s) => s.key)).toEqual([
      'K1',
      'K2',
      'K3',
      'K4',
      'K5',
      'K6',
      'K7',
      'K8',
    ]);
  });

  // The limit for a title lies above 5.9% and no higher than 6%; below it the title is null. The
  // title is rounded, so 94.1 gives "94%".
  it.each([
    [5.9, null],
    [6, '6%'],
    [94.1, '94%'],
  ])('a share of %d %% has the ring title %s', (share, title) => {
    // The share is taken of the second argument, not of the sum of the entries; with 100 there,
    // each total is its own percentage.
    const [slice] = donutSlices([{ key: 'A', total: share }], 100);
    expect(slice.title).toBe(title);
  });
});

describe('cash-flow geometry', () => {
  // Day numbers past 31 roll over into later months, so `n` can be as large as 200. By default,
  // expenses are half of the income, which leaves income to set the largest amount.
  const days = (n: number, value = (i: number) => i): DailyCashFlow[] =>
    Array.from({ length: n }, (_, i) => ({
      date: new Date(2025, 0, 1 + i),
      income: value(i),
      expenses: value(i) / 2,
    }));

  // At most 31 days are shown. Labels come every second day up to 16 days and every fifth day from
  // 17.
  it.each([
    [200, 31, 5],
    [31, 31, 5],
    [17, 17, 5],
    [16, 16, 2],
    [1, 1, 2],
  ])('%d days show %d, labelled every %d', (n, shown, every) => {
    const g = cashFlowGeometry(days(n));
    expect(g.days).toHaveLength(shown);
    expect(g.labelEvery).toBe(every);
    // The last day shown must be the last day given, so trimming 200 days to 31 drops the oldest
    // ones.
    expect(g.days[shown - 1].date.getTime()).toBe(new Date(2025, 0, n).getTime());
  });

  // The axis ends at 40 × 1.18 = 47.2, but the grid divides the largest amount itself: 40 / 4 = 10
  // per step. The top line therefore stays below the end of the axis.
  it('tops the axis at 1.18 × the largest daily amount with a grid line every quarter', () => {
    const g = cashFlowGeometry(days(3, (i) => [10, 40, 20][i]));
    expect(g.axisMax).toBeCloseTo(47.2, 10);
    expect(g.gridLines).toEqual([0, 10, 20, 30, 40]);
  });

  // A maximum of zero would give an axis without any height to scale by, so 1 takes its place.
  it('uses an axis of 1 when nothing is above zero', () => {
    expect(cashFlowGeometry(days(3, () => 0))).toMatchObject({ axisMax: 1, gridLines: [0, 1] });
  });
});

// The largest of the three values is multiplied by 1.22: 100 gives 122, and a reserve of 30 gives
// 36.6. When none is above zero, the axis ends at 1.
it.each([
  [100, 50, -20, 122],
  [10, 20, 30, 36.6],
  [0, 0, -5, 1],
])('overview axis for %d, %d, %d ends at %d', (income, expenses, reserve, max) => {
  expect(overviewAxisMax(income, expenses, reserve)).toBeCloseTo(max, 10);
});

// Both ends of a window count: 16 December to 15 March is 16 + 31 + 28 + 15 = 90 days. The month
// runs to its last day, past today, while the other two periods end today.
it.each([
  ['month', '2025-03-01', '2025-03-31', 31],
  ['90d', '2024-12-16', '2025-03-15', 90],
  ['year', '2025-01-01', '2025-03-15', 74],
] as const)('on 15 March 2025 the period %s is %s – %s', (period, start, end, days) => {
  // The evening hour shows that the time of day does not shift the window's dates or its length.
  const w = windowFor(period, new Date(2025, 2, 15, 18, 45));
  expect([ymd(w.start), ymd(w.end), w.days]).toEqual([start, end, days]);
});

describe('income sheet answer', () => {
  const opened = new Date(2025, 2, 15, 10, 30);
  // Supplies a valid answer, so each case names only the field it is about.
  const answer = (amountText: string, noteText = '', source: IncomeSheetAnswer['source'] = 'salary') => ({
    amountText,
    noteText,
    source,
    date: opened,
  });

  // A comma or a lone dot marks the decimals, but in "1.234,56" the dot only groups thousands.
  // Spaces around or inside the number are ignored.
  it.each([
    ['12,50', 12.5],
    ['12.50', 12.5],
    [' 7 ', 7],
    ['1 850,00', 1850],
    ['1.234,56', 1234.56],
  ])('"%s" saves %d', (text, amount) => {
    expect(incomeEntryFrom(answer(text))).toEqual({
      source: 'salary',
      date: opened,
      description: 'Atlyginimas',
      amount,
    });
  });

  // Null is the signal on which `useLedgerEdits` returns without writing to the ledger.
  it.each(['0', '-5', 'abc', '', '0,00'])('"%s" saves nothing', (text) => {
    expect(incomeEntryFrom(answer(text))).toBeNull();
  });

  // Notes are trimmed first, so one made only of spaces falls back to the default text of its
  // source, just like an empty one.
  it.each([
    ['  Premija ', 'other', 'Premija'],
    ['', 'other', 'Kitos pajamos'],
    ['   ', 'reserve_transfer', 'Pervedimas į rezervą'],
  ] as const)('note "%s" with %s is described as %s', (note, source, description) => {
    expect(incomeEntryFrom(answer('5', note, source))?.description).toBe(description);
  });
});

describe('ledger rows', () => {
  // Puts the fields that the cases vary first; the `FinanceRecord` constructor takes the account
  // and category before the description.
  const rec = (
    type: string,
    source: string,
    description: string,
    category: string,
    amount = 5,
    accountId = 'cash',
  ) =>
    new FinanceRecord('x', new Date(2025, 2, 4, 9), amount, type, source, accountId, category, description);

  // An income without a description takes its source's name as title, while an expense keeps an
  // empty one. A missing category reads "Kita". The transfer of −300 gets one minus, not two, and
  // 1.005 must round up to 1.01, where a plain `toFixed(2)` gives 1.00.
  it.each([
    [rec('income', 'salary', '', ''), 'Atlyginimas', '2025-03-04 · Atlyginimas', '+5.00 €'],
    [rec('income', 'other', 'Premija', ''), 'Premija', '2025-03-04 · Kitos pajamos', '+5.00 €'],
    [rec('expense', 'receipt', '', ''), '', '2025-03-04 · Kita', '\u22125.00 €'],
    [
      rec('expense', 'receipt', 'Maxima · Pienas', 'Maistas', 1.005),
      'Maxima · Pienas',
      '2025-03-04 · Maistas',
      '\u22121.01 €',
    ],
    [
      rec('transfer', 'account_transfer', 'Pervedimas į rezervą', '', -300),
      'Pervedimas į rezervą',
      '2025-03-04 · Kita',
      '\u2212300.00 €',
    ],
  ])('%#: title, subtitle and amount', (record, title, subtitle, amount) => {
    expect([ledgerTitle(record), ledgerSubtitle(record), ledgerAmount(record)]).toEqual([
      title,
      subtitle,
      amount,
    ]);
  });
});

describe('runway tiles', () => {
  // The clock is shared static state, so a fixed date left in place would leak into later tests.
  afterEach(() => {
    FinanceAnalytics.clock = { now: () => new Date() };
  });

  const values = (tiles: ReturnType<typeof runwayTiles>) =>
    Object.fromEntries(tiles.map((t) => [t.caption, t.value]));

  // Without rows there is no spending pace to divide by, so both month counts and the date are
  // missing. The shortfall is not above zero, which reads as a reached target.
  it('without expenses shows what is not computed and the reached target', () => {
    FinanceAnalytics.clock = { now: () => new Date(2025, 2, 15) };
    const w = new DateWindow(new Date(2025, 2, 1), new Date(2025, 2, 31));
    const v = values(runwayTiles(FinanceAnalytics.calculate([], w)));
    expect(v['IŠGYVENIMO LAIKAS']).toBe('Neskaičiuojama');
    expect(v['IŠGYVENIMAS SU \u221210%']).toBe('Neskaičiuojama');
    expect(v['NUMATOMA IŠSEKIMO DATA']).toBe('Neskaičiuojama');
    expect(v['TRŪKSTA IKI 6 MĖN.']).toBe('Tikslas pasiektas');
    expect(v['DIDŽIAUSIA KATEGORIJA']).toBe('Nėra išlaidų');
  });

  // Spending 28 € in 28 days is 1 € a day, or 30.44 € a month. The reserve lasts 91.32 / 30.44 =
  // 3.0 months, or 91.32 / 27.396 = 3.3 at the reduced pace. The depletion date is 91 days after
  // the clock's 15 March, not after the window's end: 14 June.
  it('with spending and a reserve shows months, the date and the shortfall', () => {
    FinanceAnalytics.clock = { now: () => new Date(2025, 2, 15) };
    const w = new DateWindow(new Date(2025, 1, 1), new Date(2025, 1, 28));
    // The transfer is dated months before the window and still counts, because the reserve covers
    // all time, while the pace uses only the window's expenses.
    const rows = [
      new FinanceRecord(
        'e',
        new Date(2025, 1, 10),
        28,
        'expense',
        'receipt',
        'cash',
        'Maistas',
        'Rimi · Duona',
      ),
      new FinanceRecord('r', new Date(2024, 5, 1), 91.32, 'transfer', 'account_transfer', 'reserve', '', ''),
    ];
    const v = values(runwayTiles(FinanceAnalytics.calculate(rows, w)));
    expect(v['MĖNESIO IŠLAIDŲ TEMPAS']).toBe('30.44 €');
    expect(v['IŠGYVENIMO LAIKAS']).toBe('3.0 mėn.');
    expect(v['IŠGYVENIMAS SU \u221210%']).toBe('3.3 mėn.');
    expect(v['NUMATOMA IŠSEKIMO DATA']).toBe('2025-06-14');
    expect(v['TRŪKSTA IKI 6 MĖN.']).toBe('91.32 €');
    expect(v['DIDŽIAUSIA KATEGORIJA']).toBe('Maistas · 28.00 €');
  });
});
