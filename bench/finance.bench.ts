// The finances tab's work per rebuild on 10,000 and 50,000 ledger rows over two years, and on the
// 150,000 rows of 50,000 receipts over ten: building the records from a query emission, the period
// calculation and the ledger filter of one search keystroke. The baseline beside each is one bare
// pass over the same rows (a sum of the amounts), to show how many passes' worth each step costs.
import {
  DateWindow,
  FinanceAnalytics,
  FinanceRecord,
  filterFinanceRecords,
} from '../src/models/financeAnalytics';
import { medianMs, spreadMs, spreadText, type BenchRow, type BenchSuite } from './types';

/**
 * More rows do not mean more rows inside the one-year window: it covers about 5,000 of the first
 * size, 25,000 of the second and 15,000 of the third, whose rows are spread over ten years.
 */
const sizes = [
  { count: 10_000, years: 2 },
  { count: 50_000, years: 2 },
  { count: 150_000, years: 10 },
];
/**
 * A fixed moment, 30 December 2026 at noon (months count from 0), so the rows and windows are the
 * same on whatever day the bench runs, and the window of this year is almost full.
 */
const now = new Date(2026, 11, 30, 12);
/**
 * The empty last entry leaves expense rows whose index ends in 9 without a category.
 */
const categories = [
  'Maistas',
  'Maistas > Pieno produktai',
  'Transportas',
  'Buitis',
  'Sveikata',
  'Pramogos',
  'Drabužiai',
  'Kita',
  'Vaikai',
  '',
];
const stores = ['Maxima', 'Rimi', 'Lidl', 'IKI', 'Circle K', 'Norfa'];

/** Rows over the years before `now`, newest first as the transactions query gives them. */
function documents(count: number, years: number): { id: string; data: Record<string, unknown> }[] {
  const span = years * 365 * 86_400_000;
  return Array.from({ length: count }, (_, i) => {
    const date = new Date(now.getTime() - Math.floor((i / count) * span));
    // One row in 40 is a salary. This test comes before the transfer's, so a row that meets both,
    // such as 0 or 3,880, becomes income.
    if (i % 40 === 0)
      return {
        id: `income_${i}`,
        data: {
          type: 'income',
          source: 'salary',
          accountId: 'cash',
          amount: 1500,
          description: 'Atlyginimas',
          date,
        },
      };
    if (i % 97 === 0) {
      return {
        id: `tr_${i}_credit`,
        data: {
          type: 'transfer',
          source: 'account_transfer',
          accountId: 'reserve',
          amount: 100,
          description: 'Pervedimas į rezervą',
          date,
        },
      };
    }
    // Expense amounts cycle from 0.99 to 49.99.
    return {
      id: `r${i}_expense_0`,
      data: {
        type: 'expense',
        source: 'receipt',
        accountId: 'cash',
        amount: (i % 50) + 0.99,
        category: categories[i % categories.length],
        description: `${stores[i % stores.length]} · Prekė ${i % 900}`,
        date,
      },
    };
  });
}

async function measure(count: number, years: number): Promise<BenchRow[]> {
  const docs = documents(count, years);
  // Built once, outside the timings, and shared by the baseline and the calculate and filter
  // steps; the build step makes its own records from `docs` in every run.
  const records = docs.map((d) => FinanceRecord.fromDocument(d.id, d.data));
  const month = new DateWindow(new Date(2026, 11, 1), new Date(2026, 11, 31));
  const year = new DateWindow(new Date(2026, 0, 1), now);
  const runs = 41;

  // The baseline's sum is kept and read again after the timings, so the engine cannot drop the
  // loop as work without a result.
  let sink = 0;
  const baseline = await medianMs(runs, () => {
    for (const r of records) sink += r.amount;
  });
  const build = await spreadMs(runs, () => docs.map((d) => FinanceRecord.fromDocument(d.id, d.data)));
  const calcMonth = await spreadMs(runs, () => FinanceAnalytics.calculate(records, month));
  const calcYear = await spreadMs(runs, () => FinanceAnalytics.calculate(records, year));
  const filterEmpty = await spreadMs(runs, () => filterFinanceRecords(records, 'all', '', year));
  const filterQuery = await spreadMs(runs, () => filterFinanceRecords(records, 'all', 'maxima pre', year));
  // Both calls belong to one sample, so this figure is the cost of the pair and not a sum of two
  // medians taken apart.
  const keystroke = await spreadMs(runs, () => {
    FinanceAnalytics.calculate(records, year);
    filterFinanceRecords(records, 'expense', 'pienas', year);
  });
  // The amounts are all positive, so the sum cannot be -1 and nothing is printed; the test exists
  // to use the value.
  if (sink === -1) console.log(sink);

  const over = `${count} records over ${years} years`;
  // `ratio` says how many bare passes a step costs: 2 ms against a baseline of 0.5 ms gives 4. The
  // baseline is taken per size, so ratios can be compared between sizes.
  const row = (
    name: string,
    value: { median: number; min: number; max: number },
    note: string,
    goal?: string,
  ): BenchRow => ({
    suite: 'finance',
    name: `${name} · ${count.toLocaleString('en')} records`,
    value: value.median,
    unit: 'ms',
    baseline,
    ratio: value.median / baseline,
    goal,
    note: `${note}; ${spreadText(value, runs)}`,
  });
  return [
    row('build records', build, `${over} → FinanceRecord`),
    row('calculate (month)', calcMonth, over),
    row('calculate (this year)', calcYear, `${over}, 364-day window`, '< 3'),
    row('filterFinanceRecords (empty query)', filterEmpty, 'this year, newest first'),
    row('filterFinanceRecords (query)', filterQuery, '"maxima pre", this year'),
    row('calculate + filter (one keystroke)', keystroke, 'this year, kind expense'),
  ];
}

const suite: BenchSuite = {
  name: 'finance',
  async run(): Promise<BenchRow[]> {
    // Set before the first measurement, so the analytics code takes its present from the same
    // moment as the generated rows.
    FinanceAnalytics.clock = { now: () => now };
    const rows: BenchRow[] = [];
    // Sizes run one after another; side by side they would compete for the processor and spoil the
    // timings.
    for (const { count, years } of sizes) rows.push(...(await measure(count, years)));
    return rows;
  },
};

export default suite;
