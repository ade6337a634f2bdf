// The finances tab's work per rebuild on 20,000 ledger rows: building the records from a query
// emission, the period calculation and the ledger filter of one search keystroke. The baseline
// beside each is one bare pass over the same rows (a sum of the amounts), to show how many
// passes' worth each step costs.
import { DateWindow, FinanceAnalytics, FinanceRecord, filterFinanceRecords } from '../src/models/financeAnalytics';
import { medianMs, type BenchRow, type BenchSuite } from './types';

const count = 20_000;
const now = new Date(2026, 11, 30, 12);
const categories = ['Maistas', 'Maistas > Pieno produktai', 'Transportas', 'Buitis', 'Sveikata', 'Pramogos', 'Drabužiai', 'Kita', 'Vaikai', ''];
const stores = ['Maxima', 'Rimi', 'Lidl', 'IKI', 'Circle K', 'Norfa'];

/** Rows over the two years before `now`, newest first as the transactions query gives them. */
function documents(): { id: string; data: Record<string, unknown> }[] {
  const span = 730 * 86_400_000;
  return Array.from({ length: count }, (_, i) => {
    const date = new Date(now.getTime() - Math.floor((i / count) * span));
    if (i % 40 === 0) return { id: `income_${i}`, data: { type: 'income', source: 'salary', accountId: 'cash', amount: 1500, description: 'Atlyginimas', date } };
    if (i % 97 === 0) {
      return { id: `tr_${i}_credit`, data: { type: 'transfer', source: 'account_transfer', accountId: 'reserve', amount: 100, description: 'Pervedimas į rezervą', date } };
    }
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

const suite: BenchSuite = {
  name: 'finance',
  async run(): Promise<BenchRow[]> {
    FinanceAnalytics.clock = { now: () => now };
    const docs = documents();
    const records = docs.map((d) => FinanceRecord.fromDocument(d.id, d.data));
    const month = new DateWindow(new Date(2026, 11, 1), new Date(2026, 11, 31));
    const year = new DateWindow(new Date(2026, 0, 1), now);
    const runs = 41;

    let sink = 0;
    const baseline = await medianMs(runs, () => {
      for (const r of records) sink += r.amount;
    });
    const build = await medianMs(runs, () => docs.map((d) => FinanceRecord.fromDocument(d.id, d.data)));
    const calcMonth = await medianMs(runs, () => FinanceAnalytics.calculate(records, month));
    const calcYear = await medianMs(runs, () => FinanceAnalytics.calculate(records, year));
    const filterEmpty = await medianMs(runs, () => filterFinanceRecords(records, 'all', '', year));
    const filterQuery = await medianMs(runs, () => filterFinanceRecords(records, 'all', 'maxima pre', year));
    const keystroke = await medianMs(runs, () => {
      FinanceAnalytics.calculate(records, year);
      filterFinanceRecords(records, 'expense', 'pienas', year);
    });
    if (sink === -1) console.log(sink);

    const row = (name: string, value: number, note: string): BenchRow => ({
      suite: 'finance',
      name,
      value,
      unit: 'ms',
      baseline,
      ratio: value / baseline,
      note,
    });
    return [
      row('build records', build, `${count} documents → FinanceRecord`),
      row('calculate (month)', calcMonth, `${count} records`),
      row('calculate (this year)', calcYear, `${count} records, 364-day window`),
      row('filterFinanceRecords (empty query)', filterEmpty, 'this year, newest first'),
      row('filterFinanceRecords (query)', filterQuery, '"maxima pre", this year'),
      row('calculate + filter (one keystroke)', keystroke, 'this year, kind expense'),
    ];
  },
};

export default suite;
