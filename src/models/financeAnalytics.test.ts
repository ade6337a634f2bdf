// Local calendar arithmetic must hold across a daylight-saving change, so this file runs in a
// zone that has one (set before any Date is made).
process.env.TZ = 'Europe/Vilnius';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import { decodeLedgerRow } from './ledgerRecords';
import {
  DateWindow,
  FinanceAnalytics,
  FinanceRecord,
  _changePct,
  _normalize,
  filterFinanceRecords,
  filterReceipts,
  financeRecordsOf,
  financeWarnings,
  type FinanceRecordKind,
  type ReceiptSearchRecord,
} from './financeAnalytics';

/**
 * Months count from 1 here, while Date counts them from 0, so d(2025, 3, 1) is local midnight of 1
 * March.
 */
const d = (y: number, m: number, day: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, day, h, min, s, ms);
/**
 * Reads the local calendar parts. toISOString would give UTC, where local midnight in Vilnius
 * still belongs to the day before. A null passes through, so a missing depletion date can be
 * compared too.
 */
const ymd = (date: Date | null) =>
  date === null
    ? null
    : `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
const win = (a: Date, b: Date) => new DateWindow(a, b);

/**
 * Shared by the whole file and not reset between tests: records made without an id stay distinct,
 * which the comparisons by id list rely on.
 */
let seq = 0;
/**
 * Fills what a test leaves out: an expense of 0 on the cash account at noon on 10 March 2025. The
 * defaults come through ??, so an amount of 0 or an empty string that a test passes is kept.
 */
function rec(fields: Partial<Omit<FinanceRecord, 'id'>> & { id?: string }): FinanceRecord {
  return new FinanceRecord(
    fields.id ?? `r${seq++}`,
    fields.date ?? d(2025, 3, 10, 12),
    fields.amount ?? 0,
    fields.type ?? 'expense',
    fields.source ?? '',
    fields.accountId ?? 'cash',
    fields.category ?? '',
    fields.description ?? '',
  );
}
/**
 * The description holds the store and the product around " · ", the form that the store and
 * product getters take apart.
 */
const expense = (date: Date, amount: number, category = 'Maistas', description = 'Maxima · Pienas') =>
  rec({ date, amount, type: 'expense', source: 'receipt', category, description });
const income = (date: Date, amount: number, source = 'salary') =>
  rec({ date, amount, type: 'income', source, description: 'Atlyginimas' });
/**
 * One transfer is two records that sum to zero: the amount leaves cash and arrives in reserve. The
 * reserve leg is what shows in liquidReserve, so a transfer of 50 is expected to give a reserve of
 * 50 and no income or expense.
 */
const transfer = (date: Date, amount: number) => [
  rec({
    date,
    amount: -amount,
    type: 'transfer',
    source: 'account_transfer',
    accountId: 'cash',
    description: 'Pervedimas į rezervą',
  }),
  rec({
    date,
    amount,
    type: 'transfer',
    source: 'account_transfer',
    accountId: 'reserve',
    description: 'Pervedimas į rezervą',
  }),
];

/**
 * The clock set below reads this variable on each call, so a test can assign a new date in its
 * body and the next calculation sees it.
 */
let today = d(2025, 3, 15, 10, 30);
beforeEach(() => {
  today = d(2025, 3, 15, 10, 30);
  FinanceAnalytics.clock = { now: () => today };
});
// The clock is a static field shared by all calculations; putting the real time back keeps the
// fixed date from outliving the test.
afterEach(() => {
  FinanceAnalytics.clock = { now: () => new Date() };
});

// Guards the other tests: if the zone set at the top did not take effect, the daylight-saving
// cases would pass without testing anything. In Vilnius the offset goes from -120 to -180 minutes
// between these two days.
it('runs in a zone with a daylight-saving change', () => {
  expect(d(2025, 3, 29).getTimezoneOffset()).not.toBe(d(2025, 3, 31).getTimezoneOffset());
});

describe('DateWindow', () => {
  // The previous window has the same number of days and ends the day before the start: 31 days
  // before 1 March 2025 are 29 January to 28 February (3 + 28). From midnight of 29 March to
  // midnight of 31 March only 47 hours pass, so whole 24-hour spans would count a day too few.
  it.each([
    ['a month', d(2025, 3, 1), d(2025, 3, 31), 31, '2025-01-29', '2025-02-28'],
    ['one day', d(2025, 3, 15), d(2025, 3, 15), 1, '2025-03-14', '2025-03-14'],
    ['spring DST change', d(2025, 3, 29), d(2025, 3, 31), 3, '2025-03-26', '2025-03-28'],
    ['autumn DST change', d(2025, 10, 25), d(2025, 10, 27), 3, '2025-10-22', '2025-10-24'],
    ['previous across DST', d(2025, 4, 1), d(2025, 4, 30), 30, '2025-03-02', '2025-03-31'],
    ['a leap February', d(2024, 3, 1), d(2024, 3, 31), 31, '2024-01-30', '2024-02-29'],
  ])('%s: days and previous window', (_, start, end, days, prevStart, prevEnd) => {
    const w = win(start, end);
    expect(w.days).toBe(days);
    expect([ymd(w.previous.start), ymd(w.previous.end)]).toEqual([prevStart, prevEnd]);
    expect(w.previous.days).toBe(days);
  });

  it('drops the time of day of both ends', () => {
    // The two moments are two minutes apart but lie on two calendar days, so the window counts 2.
    const w = win(d(2025, 3, 1, 23, 59), d(2025, 3, 2, 0, 1));
    expect([w.start.getTime(), w.end.getTime()]).toEqual([d(2025, 3, 1).getTime(), d(2025, 3, 2).getTime()]);
    expect(w.days).toBe(2);
  });

  // The end is stored as the midnight that opens the last day, yet the whole of that day belongs
  // to the window, up to its last millisecond.
  it.each([
    ['first minute of the first day', d(2025, 3, 30), true],
    ['late evening of the last day (DST day)', d(2025, 3, 31, 23, 59, 59, 999), true],
    ['first minute after the last day', d(2025, 4, 1), false],
    ['the evening before the first day', d(2025, 3, 29, 23, 59, 59, 999), false],
  ])('contains: %s', (_, when, expected) => {
    expect(win(d(2025, 3, 30), d(2025, 3, 31)).contains(when)).toBe(expected);
  });

  it('refuses an end before the start with the period text', () => {
    // The end has a later hour than the start but an earlier day, so the days decide. The call is
    // wrapped in a function because expect has to run it itself to catch the error.
    const attempt = () => win(d(2025, 3, 2), d(2025, 3, 1, 23));
    expect(attempt).toThrow(ArgumentError);
    expect(attempt).toThrow('Laikotarpio pabaiga negali būti prieš pradžią');
  });
});

describe('FinanceRecord', () => {
  it('builds defaults for missing keys and reads stored time stamps', () => {
    const bare = FinanceRecord.fromDocument('x', {});
    expect(bare).toMatchObject({
      id: 'x',
      amount: 0,
      type: 'expense',
      source: '',
      accountId: '',
      category: '',
      description: '',
    });
    expect(bare.date.getTime()).toBe(0);
    // Nanoseconds count down to the millisecond: 5,000,000 of them are 5 ms, the final 005 of the
    // expected time.
    const stamped = FinanceRecord.fromDocument('y', {
      date: { seconds: 1_700_000_000, nanoseconds: 5_000_000 },
      amount: 3,
    });
    expect(stamped.date.getTime()).toBe(1_700_000_000_005);
    const withMillis = FinanceRecord.fromDocument('z', { date: { toMillis: () => 42 } });
    expect(withMillis.date.getTime()).toBe(42);
  });

  it('does not throw on values of the wrong kind', () => {
    // Unreadable dates and amounts become 0 and a null text becomes empty, but a number given as
    // the type is turned into its text, "7".
    const odd = FinanceRecord.fromDocument('o', {
      date: 'yesterday',
      amount: 'lots',
      type: 7,
      category: null,
    });
    expect([odd.date.getTime(), odd.amount, odd.type, odd.category]).toEqual([0, 0, '7', '']);
  });

  // The first " · " divides store from product, so "A · B · C" keeps "B · C" as the product.
  // Without a separator the trimmed text serves as both; with nothing after it the product is
  // empty. Records that are not expenses have neither.
  it.each([
    ['expense', 'Parduotuvė · Pienas 2,5 %', 'Parduotuvė', 'Pienas 2,5 %'],
    ['expense', 'A · B · C', 'A', 'B · C'],
    ['expense', '  Parduotuvė  ', 'Parduotuvė', 'Parduotuvė'],
    ['expense', 'Parduotuvė · ', 'Parduotuvė', ''],
    ['income', 'A · B', '', ''],
    ['transfer', 'Pervedimas', '', ''],
  ])('%s "%s" → store "%s", product "%s"', (type, description, store, product) => {
    const r = rec({ type, description });
    expect([r.store, r.product]).toEqual([store, product]);
  });

  // In these rows income can be deleted from the ledger unless it came from a receipt, and
  // expenses, transfers and adjustments cannot. Being on the reserve account is not enough for a
  // reserve movement: income there does not count, a transfer or a balance adjustment does.
  it.each([
    // type, source, account, isSavings, isReserveMovement, canDeleteFromLedger
    ['income', 'salary', 'cash', false, false, true],
    ['income', 'savings', 'cash', true, false, true],
    ['income', 'receipt', 'cash', false, false, false],
    ['income', 'other', 'reserve', false, false, true],
    ['expense', 'savings', 'cash', true, false, false],
    ['transfer', 'account_transfer', 'reserve', false, true, false],
    ['transfer', 'account_transfer', 'cash', false, false, false],
    ['balance_adjustment', '', 'reserve', false, true, false],
  ])('%s/%s on %s: flags', (type, source, accountId, savings, reserveMove, deletable) => {
    const r = rec({ type, source, accountId });
    expect([r.isSavings, r.isReserveMovement, r.canDeleteFromLedger]).toEqual([
      savings,
      reserveMove,
      deletable,
    ]);
  });
});

describe('filterFinanceRecords', () => {
  const march = win(d(2025, 3, 1), d(2025, 3, 31));
  const salary = income(d(2025, 3, 5, 9), 1000);
  const legs = transfer(d(2025, 3, 6, 9), 200);
  const milk = expense(d(2025, 3, 7, 9), 2.5, 'Maistas', 'Maxima · Pienas');
  const loud = expense(d(2025, 3, 8, 9), 3, 'Maistas', 'IKI · PIENAS');
  // A near miss: "pieno" shares its first letters with "pienas" but must not match it.
  const notMilk = expense(d(2025, 3, 9, 9), 1, 'Maistas', 'Rimi · Pieno produktas');
  const cheese = expense(d(2025, 3, 10, 9), 4, 'Maistas', 'Rimi · Sūris');
  // One minute before the window opens, with the same text as the milk record, so a filter that
  // ignored the window would show it.
  const outside = expense(d(2025, 2, 28, 23, 59), 9, 'Maistas', 'Maxima · Pienas');
  // Already newest first, so the expected lists below can follow this order; the two transfer legs
  // share one time and must stay as they are.
  const all = [cheese, notMilk, loud, milk, ...legs, salary, outside];
  const ids = (rows: FinanceRecord[]) => rows.map((r) => r.id);

  // Transfers appear under "all" but under neither of the two narrower kinds.
  it.each<[FinanceRecordKind, FinanceRecord[]]>([
    ['all', [cheese, notMilk, loud, milk, ...legs, salary]],
    ['income', [salary]],
    ['expense', [cheese, notMilk, loud, milk]],
  ])('kind %s', (kind, expected) => {
    expect(ids(filterFinanceRecords(all, kind, '', march))).toEqual(ids(expected));
  });

  // The query is looked up as one unbroken piece of the record's joined, lower-cased text, so word
  // order and the number of inner spaces matter. Letters keep their marks here: "suris" does not
  // find "Sūris", whereas the receipt search further down does ignore them.
  it.each([
    ['  Pienas ', [loud, milk]],
    ['sūris', [cheese]],
    ['suris', []],
    ['pienas maistas', [loud, milk]], // end of the description and the category stand side by side
    ['receipt maxima', []], // source and store are two spaces apart
    ['receipt  maxima', [milk]],
    ['atlyginimas  salary', [salary]],
    ['maistas  pienas', []],
  ])('query "%s"', (query, expected) => {
    expect(ids(filterFinanceRecords(all, 'all', query, march))).toEqual(ids(expected as FinanceRecord[]));
  });

  it('sorts newest first, keeps the input order of equal times and leaves the input alone', () => {
    // Two records share this exact time and stand apart in the input, with an earlier one between
    // them, so the result shows whether the sort is stable.
    const t = d(2025, 3, 20, 12);
    const a = expense(t, 1);
    const b = expense(t, 2);
    const early = expense(d(2025, 3, 20, 8), 3);
    const late = expense(d(2025, 3, 20, 18), 4);
    const input = [a, early, b, late];
    expect(ids(filterFinanceRecords(input, 'all', '', march))).toEqual(ids([late, a, b, early]));
    // Array sort works in place; without a copy the caller's own list would come back reordered.
    expect(ids(input)).toEqual(ids([a, early, b, late]));
  });
});

describe('filterReceipts', () => {
  // Items are given as pairs of name and category. All amounts are 0 here, so a test about amounts
  // has to set them itself.
  const receipt = (
    id: string,
    receiptDate: Date,
    storeName: string,
    uploaderName = '',
    note = '',
    items: [string, string][] = [],
  ): ReceiptSearchRecord => ({
    id,
    receiptDate,
    storeName,
    uploaderName,
    note,
    totalAmount: 0,
    items: items.map(([name, category]) => ({ name, category, totalPrice: 0 })),
  });
  const r1 = receipt('r1', d(2025, 3, 3), 'Parduotuvė', 'Jonas', '', [['Pienas', 'Maistas']]);
  const r2 = receipt('r2', d(2025, 3, 5), 'Maxima', 'Ona', 'Gimtadienis', [
    ['Tortas', 'Maistas > Saldumynai'],
  ]);
  const r3 = receipt('r3', d(2025, 2, 20), 'Rimi', 'Jonas');
  const ids = (rows: ReceiptSearchRecord[]) => rows.map((r) => r.id);

  it('gives, key after key on one list, what a search of a fresh list gives, ties in input order', () => {
    // Three of these receipts fall on 5 March, which makes the order of ties visible. "max" occurs
    // in a store name and in a note, and "maz" can match "Mažeikių" only with the mark folded
    // away.
    const tied = [
      receipt('t1', d(2025, 3, 5), 'Maxima', 'Jonas'),
      receipt('t2', d(2025, 3, 5), 'Mažeikių duona', 'Ona'),
      receipt('t3', d(2025, 3, 1), 'Rimi', 'Jonas', 'max nuolaida'),
      r1,
      r2,
      r3,
    ];
    const march = win(d(2025, 3, 1), d(2025, 3, 31));
    // The steps lengthen the query, shorten it again and switch the window on and off. Results
    // narrowed for "max" would be too few for the "ma" that follows, and those of March too few
    // once the window is null.
    const steps: [string, DateWindow | null][] = [
      ['', null],
      ['m', null],
      ['ma', null],
      ['max', null],
      ['ma', null],
      ['maz', null],
      ['mažeikių', null],
      ['j', march],
      ['jo', march],
      ['jon', null],
      ['', march],
      ['r', null],
    ];
    // The left side searches the same array at each step, so anything remembered for that list
    // comes into play; the spread makes a new array, whose search has nothing to build on.
    for (const [query, window] of steps)
      expect(ids(filterReceipts(tied, query, window))).toEqual(ids(filterReceipts([...tied], query, window)));
  });

  // The fields are joined in the order store, uploader, note, items, so "parduotuvė jonas" matches
  // and the reverse does not. The input is out of date order on purpose: the results must come
  // newest first.
  it.each([
    ['', null, ['r2', 'r1', 'r3']],
    ['', win(d(2025, 3, 1), d(2025, 3, 31)), ['r2', 'r1']],
    ['parduotuvė jonas', null, ['r1']],
    ['jonas', null, ['r1', 'r3']],
    ['gimtadienis tortas', null, ['r2']],
    ['saldumynai', null, ['r2']],
    [' PIENAS MAISTAS ', null, ['r1']],
    ['jonas parduotuvė', null, []],
  ])('query "%s" (case %#)', (query, window, expected) => {
    expect(ids(filterReceipts([r3, r1, r2], query, window))).toEqual(expected);
  });

  // Both the decimal point and the comma find the amount, as does the start of a date. "lodz"
  // needs a rule of its own, since Ł does not split into L and a mark under Unicode normalization.
  // "gerimai jonas" fails although both words occur, because the uploader stands before the items.
  it.each([
    ['gerimai', ['g']],
    ['GĖRIMAI', ['g']],
    ['sokoladas', ['g']],
    ['lodz', ['g']],
    ['28.50', ['g']],
    ['28,50', ['g']],
    ['3.20', ['g']],
    ['2018-03', ['g']],
    ['2018-03-14', ['g']],
    ['2018-04', []],
    ['28.5 ', ['g']],
    ['gerimai jonas', []],
  ])('folded query "%s" finds the receipt by its texts, shown amounts and date', (query, expected) => {
    const shop = {
      ...receipt('g', new Date(2018, 2, 14, 18, 30), 'Łódź market', 'Jonas', '', [['Šokoladas', 'Gėrimai']]),
      totalAmount: 28.5,
    };
    // A copy with a price on its item, so that "3.20" can match an item and not just the receipt's
    // total of 28.50.
    const priced = { ...shop, items: [{ ...shop.items[0], totalPrice: 3.2 }] };
    expect(ids(filterReceipts([priced], query))).toEqual(expected);
  });

  // Uploader and note are both empty here, which leaves three separators in a row between the
  // store and the item: three spaces match and one does not.
  it('an empty field still contributes its separating space', () => {
    const bare = receipt('b', d(2025, 3, 1), 'Lidl', '', '', [['Duona', 'Maistas']]);
    expect(filterReceipts([bare], 'lidl duona')).toEqual([]);
    expect(filterReceipts([bare], 'lidl   duona')).toEqual([bare]);
  });
});

// Keeping the marks is what separates this from the folded receipt search; the second check fails
// if š ever turns into s. The tab at the end shows that trimming covers more than spaces.
it('_normalize trims and lower-cases capitals of our languages, keeping diacritics', () => {
  expect(_normalize('  ŠĖŽĄĮŲŪČĘ ŁÓŚŹŻŃĆ ÀÈÌÒÙ\t')).toBe('šėžąįųūčę łóśźżńć àèìòù');
  expect(_normalize('Šaltibarščiai')).not.toBe('saltibarsciai');
});

describe('FinanceAnalytics.calculate', () => {
  const march = win(d(2025, 3, 1), d(2025, 3, 31));

  it('counts the window ends, puts the day before into the previous window and sums only types', () => {
    // The previous window is 29 January to 28 February, so 40 and 7 belong to it and the 1000 to
    // neither. Income whose source is savings still counts as income, because the type decides.
    const rows = [
      expense(d(2025, 3, 31, 23, 59), 10),
      income(d(2025, 3, 1, 0, 0), 100, 'savings'),
      expense(d(2025, 2, 28, 23, 59), 7),
      income(d(2025, 2, 1), 40),
      expense(d(2025, 1, 28), 1000), // before the previous window (29 Jan – 28 Feb)
      ...transfer(d(2025, 3, 10), 50),
    ];
    const r = FinanceAnalytics.calculate(rows, march);
    expect([r.income, r.expenses, r.previousIncome, r.previousExpenses]).toEqual([100, 10, 40, 7]);
    expect(r.liquidReserve).toBe(50);
    // Entries are numbered from 0 at the window's first day, so index 9 is 10 March, the day of
    // the transfer, which must leave both sums at 0.
    expect(r.daily[9]).toMatchObject({ income: 0, expenses: 0 });
    expect(r.daily[0].income).toBe(100);
    expect(r.daily[30].expenses).toBe(10);
  });

  it.each([
    [
      'spring',
      d(2025, 3, 29),
      [
        d(2025, 3, 29, 23, 59),
        d(2025, 3, 30, 0, 0),
        d(2025, 3, 30, 23, 59),
        d(2025, 3, 31, 0, 0),
        d(2025, 3, 31, 23, 59),
      ],
    ],
    [
      'autumn',
      d(2025, 10, 25),
      [
        d(2025, 10, 25, 23, 59),
        d(2025, 10, 26, 0, 0),
        d(2025, 10, 26, 23, 59),
        d(2025, 10, 27, 0, 0),
        d(2025, 10, 27, 23, 59),
      ],
    ],
  ])('puts every minute of the %s daylight-saving days on its own calendar day', (_name, start, times) => {
    // Powers of ten make each daily sum tell which records are in it: 110 is the second and third,
    // 11000 the fourth and fifth. A record put on the wrong day would change two sums.
    const r = FinanceAnalytics.calculate(
      times.map((date, i) => expense(date, 10 ** i)),
      win(start, d(start.getFullYear(), start.getMonth() + 1, start.getDate() + 2)),
    );
    expect(r.daily.map((day) => [ymd(day.date), day.expenses])).toEqual([
      [ymd(times[0]), 1],
      [ymd(times[1]), 110],
      [ymd(times[3]), 11000],
    ]);
  });

  // The reserve is a balance over all the records given, not over the window, so a transfer from
  // 2019 still counts for March 2025.
  it('counts a reserve transfer of years ago in the liquid reserve', () => {
    const r = FinanceAnalytics.calculate([...transfer(d(2019, 6, 1), 300), expense(d(2025, 3, 2), 5)], march);
    expect(r.liquidReserve).toBe(300);
  });

  it('observes the current month up to today and forecasts the whole month', () => {
    // On 3 April three days of the month have been observed: 30 / 3 is 10 a day, times 30 days is
    // the forecast of 300. The monthly pace uses an average month of 30.44 days instead, hence
    // 304.4.
    today = d(2025, 4, 3, 18);
    const r = FinanceAnalytics.calculate([expense(d(2025, 4, 2), 30)], win(d(2025, 4, 1), d(2025, 4, 30)));
    expect(r.runway.observedDays).toBe(3);
    expect(r.averageDailyExpenses).toBe(10);
    expect(r.expenseForecast).toBe(300);
    expect(r.runway.monthlyPace).toBeCloseTo(304.4, 10);
    expect(r.runway.warnings).toEqual([financeWarnings.shortHistory]);
  });

  // A window that has not begun still gives 1, so an average per observed day has no zero to
  // divide by. Today counts as a whole day: 20 March to 2 April is 12 + 2 = 14, whatever the hour.
  it.each([
    ['wholly past', win(d(2025, 1, 1), d(2025, 1, 31)), d(2025, 3, 15), 31],
    ['in the future', win(d(2025, 5, 1), d(2025, 5, 31)), d(2025, 3, 15), 1],
    ['starting today', win(d(2025, 3, 29), d(2025, 4, 10)), d(2025, 3, 29, 12), 1],
    ['up to today, across the DST change', win(d(2025, 3, 20), d(2025, 4, 10)), d(2025, 4, 2, 23, 59), 14],
    ['90 days up to today', win(d(2024, 12, 16), d(2025, 3, 15)), d(2025, 3, 15, 8), 90],
  ])('observed days of a window %s', (_, window, now, observed) => {
    today = now;
    expect(FinanceAnalytics.calculate([], window).runway.observedDays).toBe(observed);
  });

  // The window has 31 days, six of them observed by 15 March: 12 / 6 is 2 a day, and 2 × 31 gives
  // 62.
  it('forecasts any other window over its own length', () => {
    const r = FinanceAnalytics.calculate([expense(d(2025, 3, 12), 12)], win(d(2025, 3, 10), d(2025, 4, 9)));
    expect(r.runway.observedDays).toBe(6);
    expect(r.averageDailyExpenses).toBe(2);
    expect(r.expenseForecast).toBe(62);
  });

  // There is a reserve of 100 but no spending to divide it by, so the runway is null and not a
  // number of months. The target, a multiple of the pace, falls to 0 with it.
  it('without expenses computes no pace, runway or depletion date', () => {
    const r = FinanceAnalytics.calculate(
      [income(d(2025, 3, 2), 500), ...transfer(d(2025, 3, 3), 100)],
      march,
    );
    expect(r.runway).toMatchObject({
      monthlyPace: 0,
      monthsOfRunway: null,
      reducedMonthsOfRunway: null,
      depletionDate: null,
      reserveShortfall: 0,
      reserveTarget: 0,
      largestCategory: null,
      warnings: [financeWarnings.noExpenses],
    });
    expect(r.savingsRatePct).toBe(100);
  });

  // 28 spent over the 28 days of February is 1 a day, or 30.44 a month. Six months of that make a
  // target of 182.64, and the 100 below zero comes on top, so the shortfall is 282.64.
  it('with a negative reserve computes no runway and a shortfall beyond the target', () => {
    const wholeFebruary = win(d(2025, 2, 1), d(2025, 2, 28));
    const adjustment = rec({
      date: d(2024, 1, 1),
      amount: -100,
      type: 'balance_adjustment',
      accountId: 'reserve',
    });
    const r = FinanceAnalytics.calculate([expense(d(2025, 2, 10), 28), adjustment], wholeFebruary);
    const pace = 30.44;
    expect(r.liquidReserve).toBe(-100);
    expect(r.runway.monthsOfRunway).toBeNull();
    expect(r.runway.reducedMonthsOfRunway).toBeNull();
    expect(r.runway.depletionDate).toBeNull();
    expect(r.runway.reserveShortfall).toBeCloseTo(6 * pace + 100, 9);
    expect(r.runway.warnings).toEqual([financeWarnings.negativeReserve]);
  });

  // Zero is a valid reserve, unlike a negative one: the runway is 0 months, not null, and the date
  // is today.
  it('with a zero reserve runs out today', () => {
    const r = FinanceAnalytics.calculate([expense(d(2025, 3, 10), 15)], march);
    expect(r.runway.monthsOfRunway).toBe(0);
    expect(ymd(r.runway.depletionDate)).toBe('2025-03-15');
  });

  // The date follows the full pace, not the reduced one: 80 / 2 is 40 days, from 15 March to 24
  // April, while 1.8 a day would last about 44.
  it.each([
    [5, '2025-03-18'], // 2.5 days rounds away from zero to 3
    [1, '2025-03-16'], // 0.5 → 1
    [80, '2025-04-24'], // 40 days, over the DST change
  ])('a reserve of %d against 2 € a day runs out on %s', (reserve, date) => {
    const yesterday = win(d(2025, 3, 14), d(2025, 3, 14));
    const r = FinanceAnalytics.calculate(
      [expense(d(2025, 3, 14, 20), 2), ...transfer(d(2025, 1, 1), reserve)],
      yesterday,
    );
    expect(r.runway.reducedPace).toBeCloseTo(2 * 30.44 * 0.9, 9);
    expect(ymd(r.runway.depletionDate)).toBe(date);
  });

  // Dividing 1e300 by so small a pace exceeds the largest double and gives Infinity, which still
  // passes the comparison. No Date can hold such a day, so the date has to be null instead of an
  // error.
  it('still returns when the depletion day is beyond representable dates', () => {
    const r = FinanceAnalytics.calculate(
      [expense(d(2025, 3, 10), 1e-300), ...transfer(d(2025, 1, 1), 1e300)],
      march,
    );
    expect(r.runway.monthsOfRunway).toBeGreaterThan(1e12);
    expect(r.runway.depletionDate).toBeNull();
  });

  // The lists are compared whole, so the order of the warnings matters too. Spending over income
  // is reported when there is some income: 20 spent against none gives no warning.
  it.each([
    ['empty input, past window', [], win(d(2025, 1, 1), d(2025, 1, 31)), ['noRecords', 'noExpenses']],
    [
      'empty input, future window',
      [],
      win(d(2025, 6, 1), d(2025, 6, 30)),
      ['noRecords', 'shortHistory', 'noExpenses'],
    ],
    [
      'expenses over income',
      [income(d(2025, 3, 1), 10), expense(d(2025, 3, 2), 20)],
      march,
      ['expensesOverIncome'],
    ],
    ['expenses and no income', [expense(d(2025, 3, 2), 20)], march, []],
    [
      'everything at once but records',
      [
        income(d(2025, 6, 1), 10),
        expense(d(2025, 6, 1), 20),
        rec({ date: d(2020, 1, 1), amount: -1, type: 'transfer', accountId: 'reserve' }),
      ],
      win(d(2025, 6, 1), d(2025, 6, 3)),
      ['shortHistory', 'negativeReserve', 'expensesOverIncome'],
    ],
  ] as const)('warnings: %s', (_, rows, window, expected) => {
    const r = FinanceAnalytics.calculate(rows as readonly FinanceRecord[], window);
    expect(r.runway.warnings).toEqual(expected.map((k) => financeWarnings[k]));
  });

  // The whole window lies after today, 15 March, and spans the clock change. The two records sit
  // close to midnight, where a shift of one hour would move them to a neighbouring day.
  it('gives every day of the window a cash-flow entry, future days included', () => {
    const w = win(d(2025, 3, 29), d(2025, 4, 2));
    const r = FinanceAnalytics.calculate(
      [income(d(2025, 3, 30, 23, 30), 5), expense(d(2025, 4, 2, 0, 10), 3)],
      w,
    );
    expect(r.daily.map((x) => [ymd(x.date), x.income, x.expenses])).toEqual([
      ['2025-03-29', 0, 0],
      ['2025-03-30', 5, 0],
      ['2025-03-31', 0, 0],
      ['2025-04-01', 0, 0],
      ['2025-04-02', 0, 3],
    ]);
  });

  // The day's sum of 7 holds the fee of 6, but the total of expenses stays at 1, so the daily
  // entries need not add up to the total.
  it('counts other types as expenses per day but ranks only expense rows', () => {
    const odd = rec({
      date: d(2025, 3, 4),
      amount: 6,
      type: 'fee',
      category: 'Mokesčiai',
      description: 'Bankas · Mokestis',
    });
    const r = FinanceAnalytics.calculate([odd, expense(d(2025, 3, 4), 1)], march);
    expect(r.daily[3].expenses).toBe(7);
    expect(r.expenses).toBe(1);
    expect(r.categories.map((c) => c.key)).toEqual(['Maistas']);
  });

  it('ranks largest first, ties in the order first met, with the fallbacks for blank keys', () => {
    // Maxima and Maistas each occur twice, 5 + 1 = 6, which lifts them above the entries with a
    // single 5. Blank categories and stores fall back to "Kita", a blank product to the full
    // description, so "Lidl · " keeps its trailing space.
    const rows = [
      expense(d(2025, 3, 9), 5, 'Maistas', 'Maxima · Pienas'),
      expense(d(2025, 3, 8), 5, 'Transportas', 'Circle K · Kuras'),
      expense(d(2025, 3, 7), 2, '  ', 'Lidl · '),
      expense(d(2025, 3, 6), 9, 'Buitis', ' · Muilas'),
      expense(d(2025, 3, 5), 1, 'Maistas', 'Maxima · Duona'),
    ];
    const r = FinanceAnalytics.calculate(rows, march);
    const pairs = (entries: readonly { key: string; total: number }[]) =>
      entries.map((e) => [e.key, e.total]);
    expect(pairs(r.categories)).toEqual([
      ['Buitis', 9],
      ['Maistas', 6],
      ['Transportas', 5],
      ['Kita', 2],
    ]);
    expect(pairs(r.stores)).toEqual([
      ['Kita', 9],
      ['Maxima', 6],
      ['Circle K', 5],
      ['Lidl', 2],
    ]);
    expect(pairs(r.products)).toEqual([
      ['Muilas', 9],
      ['Pienas', 5],
      ['Kuras', 5],
      ['Lidl · ', 2],
      ['Duona', 1],
    ]);
    expect(r.runway.largestCategory).toEqual({ key: 'Buitis', total: 9 });
  });

  // The rate is what remains of income: (100 - 150) / 100 is -50 %. Without income there is
  // nothing to divide by, and 0 stands in.
  it('gives a negative savings rate when spending exceeds income and 0 without income', () => {
    expect(
      FinanceAnalytics.calculate([income(d(2025, 3, 1), 100), expense(d(2025, 3, 2), 150)], march)
        .savingsRatePct,
    ).toBe(-50);
    expect(FinanceAnalytics.calculate([expense(d(2025, 3, 2), 150)], march).savingsRatePct).toBe(0);
  });

  // The balance goes from -40 to 20, a rise of 60 measured against 40, which gives 150. Income had
  // no previous value and is reported as 100.
  it('reports changes against the previous window', () => {
    const r = FinanceAnalytics.calculate(
      [income(d(2025, 3, 3), 50), expense(d(2025, 2, 3), 40), expense(d(2025, 3, 3), 30)],
      march,
    );
    expect([r.incomeChangePct, r.expenseChangePct, r.balanceChangePct]).toEqual([100, -25, 150]);
  });

  // The change is divided by the size of the previous value without its sign, so going from -100
  // to -50 is a rise of 50. From zero, a nonzero value gives 100, even when it is negative.
  it.each([
    [50, 0, 100],
    [-5, 0, 100],
    [0, 0, 0],
    [-50, -100, 50],
    [90, 100, -10],
    [0, 20, -100],
  ])('_changePct(%d, %d) = %d', (current, previous, expected) => {
    expect(_changePct(current, previous)).toBe(expected);
  });

  // Freezing protects the array alone: sorting it in place would throw. The records in it are not
  // frozen, which is why their amounts are compared afterwards.
  it('never changes its input', () => {
    const rows = Object.freeze([expense(d(2025, 3, 3), 3), income(d(2025, 3, 2), 9)]);
    FinanceAnalytics.calculate(rows, march);
    expect(rows.map((r) => r.amount)).toEqual([3, 9]);
  });
});

describe('financeRecordsOf', () => {
  it('keeps the record of a row handed over again, and builds one for a changed row', () => {
    // Each call makes a new row under the same id, so the rows with 7 and 8 differ in identity and
    // content alone. Records remembered by id would wrongly return the old amount.
    const row = (amount: number) =>
      decodeLedgerRow('income_1', { type: 'income', amount, date: d(2025, 3, 1) });
    const unchanged = row(5);
    const first = financeRecordsOf([unchanged, row(7)]);
    const second = financeRecordsOf([unchanged, row(8)]);
    // toBe compares identity: the very same record object must come back, not an equal copy.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second.map((r) => r.amount)).toEqual([5, 8]);
  });
});
