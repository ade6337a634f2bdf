// The finance analysis: ledger rows as analysis records, periods of whole local calendar days,
// the two search filters and the period calculation. Pure: no storage, no state, only the
// device's local time zone; the current date comes through `FinanceAnalytics.clock`.
import { ArgumentError } from './errors';
import { transactionsCodec, type LedgerRow } from './ledgerRecords';

export { millisOf } from './ledgerRecords';
import { formatFixed } from './money';

const MS_PER_DAY = 86_400_000;
/** Average days per month used to turn a daily pace into a monthly one. */
const DAYS_PER_MONTH = 30.44;

// ---------------------------------------------------------------------------------------------
// Calendar helpers (local calendar dates; a Date at local midnight stands for a calendar date)

/** Local midnight of the calendar date of `dateTime`. */
export function calendarDate(dateTime: Date): Date {
  return new Date(dateTime.getFullYear(), dateTime.getMonth(), dateTime.getDate());
}

/** `date` moved by `days` calendar days, at local midnight (daylight-saving changes don't shift it). */
export function addCalendarDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Calendar days from the date of `from` to the date of `to` (negative when `to` is earlier). */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / MS_PER_DAY);
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

// ---------------------------------------------------------------------------------------------
// Records

export const FinanceRecordKind = { all: 'all', income: 'income', expense: 'expense' } as const;
export type FinanceRecordKind = (typeof FinanceRecordKind)[keyof typeof FinanceRecordKind];
/** The kinds in their display order. */
export const financeRecordKinds: readonly FinanceRecordKind[] = ['all', 'income', 'expense'];

export class FinanceRecord {
  constructor(
    readonly id: string,
    readonly date: Date,
    readonly amount: number,
    readonly type: string,
    readonly source: string,
    readonly accountId: string,
    readonly category: string,
    readonly description: string,
    /** Who wrote the row ("" when it does not say). */
    readonly memberName: string = '',
  ) {}

  /** A ledger row as the analytics read it: no date is the epoch, no type an expense. */
  static fromRow(row: LedgerRow): FinanceRecord {
    return new FinanceRecord(
      row.id,
      row.date ?? new Date(0),
      row.amount,
      row.type ?? 'expense',
      row.source ?? '',
      row.accountId ?? '',
      row.category ?? '',
      row.description ?? '',
      row.memberName ?? '',
    );
  }

  /** A stored "transactions" document, decoded on the way. */
  static fromDocument(id: string, data: Readonly<Record<string, unknown>>): FinanceRecord {
    return FinanceRecord.fromRow(transactionsCodec.decode(id, data));
  }

  get isExpense(): boolean {
    return this.type === 'expense';
  }

  get isSavings(): boolean {
    return this.source === 'savings';
  }

  get isReserveMovement(): boolean {
    return this.accountId === 'reserve' && (this.type === 'transfer' || this.type === 'balance_adjustment');
  }

  get canDeleteFromLedger(): boolean {
    return this.type === 'income' && this.source !== 'receipt';
  }

  // Records are immutable: the texts below are cut once, on first use, since the calculation and
  // the search read them for every record on every rebuild.
  private _store: string | undefined;
  private _product: string | undefined;
  private _categoryKey: string | undefined;

  /** Receipt rows are described as "store · item"; the store is the part before the first "·". */
  get store(): string {
    if (this._store === undefined) {
      const cut = this.description.indexOf('·');
      this._store =
        this.type !== 'expense' ? '' : (cut < 0 ? this.description : this.description.slice(0, cut)).trim();
    }
    return this._store;
  }

  get product(): string {
    if (this._product === undefined) {
      const cut = this.description.indexOf('·');
      this._product =
        this.type !== 'expense' ? '' : (cut < 0 ? this.description : this.description.slice(cut + 1)).trim();
    }
    return this._product;
  }

  /** The category an expense is ranked under: the trimmed category, "Kita" when there is none. */
  get categoryKey(): string {
    this._categoryKey ??= this.category.trim() || 'Kita';
    return this._categoryKey;
  }
}

// A ledger row that a later emission hands over again keeps its record, and with it the record's
// cut texts and search text.
const recordsOfRows = new WeakMap<LedgerRow, FinanceRecord>();

/** The record of one ledger row; a row seen before gives the same record. */
export function financeRecordOf(row: LedgerRow): FinanceRecord {
  let record = recordsOfRows.get(row);
  if (record === undefined) {
    record = FinanceRecord.fromRow(row);
    recordsOfRows.set(row, record);
  }
  return record;
}

/** One record per ledger row, in the rows' order. */
export function financeRecordsOf(rows: readonly LedgerRow[]): FinanceRecord[] {
  return rows.map(financeRecordOf);
}

// ---------------------------------------------------------------------------------------------
// Periods

/** An analysis period of whole local calendar days, both ends included. */
export class DateWindow {
  readonly start: Date;
  readonly end: Date;
  // Local midnight of start and of the day after end: `contains` is then two comparisons.
  private readonly startMs: number;
  private readonly endExclusiveMs: number;

  constructor(start: Date, end: Date) {
    const s = calendarDate(start);
    const e = calendarDate(end);
    if (e.getTime() < s.getTime()) {
      throw new ArgumentError('end', 'Laikotarpio pabaiga negali būti prieš pradžią', end);
    }
    this.start = s;
    this.end = e;
    this.startMs = s.getTime();
    this.endExclusiveMs = addCalendarDays(e, 1).getTime();
  }

  get days(): number {
    return calendarDaysBetween(this.start, this.end) + 1;
  }

  /** The window of the same length that ends the day before `start`. */
  get previous(): DateWindow {
    const end = addCalendarDays(this.start, -1);
    return new DateWindow(addCalendarDays(end, -(this.days - 1)), end);
  }

  contains(dateTime: Date): boolean {
    return this.containsMillis(dateTime.getTime());
  }

  /** `contains` for a time in epoch milliseconds. */
  containsMillis(ms: number): boolean {
    return ms >= this.startMs && ms < this.endExclusiveMs;
  }

  equals(other: DateWindow): boolean {
    return this.startMs === other.startMs && this.endExclusiveMs === other.endExclusiveMs;
  }
}

// ---------------------------------------------------------------------------------------------
// Search filters

export interface ReceiptSearchItem {
  readonly name: string;
  readonly category: string;
  readonly totalPrice: number;
}

export interface ReceiptSearchRecord {
  readonly id: string;
  readonly receiptDate: Date;
  readonly storeName: string;
  readonly uploaderName: string;
  readonly note: string;
  readonly totalAmount: number;
  readonly items: readonly ReceiptSearchItem[];
}

/** Trimmed and lower-cased, independent of the interface language; diacritics stay. */
export function _normalize(text: string): string {
  return text.trim().toLowerCase();
}

/** Latest first; equal times keep their input order. */
function sortNewestFirst<T>(entries: T[], timeOf: (entry: T) => number): T[] {
  return entries
    .map((entry, index) => ({ entry, time: timeOf(entry), index }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((x) => x.entry);
}

// Records are immutable, so a record's search text is built once and reused on every keystroke.
const searchTexts = new WeakMap<FinanceRecord, string>();

function recordSearchText(record: FinanceRecord): string {
  let text = searchTexts.get(record);
  if (text === undefined) {
    text = [record.description, record.category, record.source, '', record.store, record.product]
      .map(_normalize)
      .join(' ');
    searchTexts.set(record, text);
  }
  return text;
}

export function filterFinanceRecords(
  records: readonly FinanceRecord[],
  kind: FinanceRecordKind,
  query: string,
  window: DateWindow,
): FinanceRecord[] {
  const needle = _normalize(query);
  const passing = records.filter((record) => {
    if (!window.contains(record.date)) return false;
    if (kind === 'income' && record.type !== 'income') return false;
    if (kind === 'expense' && !record.isExpense) return false;
    return needle === '' || recordSearchText(record).includes(needle);
  });
  return sortNewestFirst(passing, (r) => r.date.getTime());
}

/**
 * Normalised, then without diacritics ("Gėrimai" → "gerimai", "Łódź" → "lodz"), and a decimal
 * comma between digits read as the point the amounts are shown with.
 */
export function foldSearchText(text: string): string {
  return _normalize(text)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/ł/g, 'l')
    .replace(/(\d),(\d)/g, '$1.$2');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The receipt's date, total and item prices as its card shows them ("2018-03-14", "28.50"). */
function receiptShownFigures(receipt: ReceiptSearchRecord): string[] {
  const d = receipt.receiptDate;
  const day = Number.isFinite(d.getTime())
    ? `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
    : '';
  return [
    day,
    formatFixed(receipt.totalAmount, 2),
    ...receipt.items.map((item) => formatFixed(item.totalPrice, 2)),
  ];
}

interface ReceiptSearchTexts {
  /** The searched fields as the matching rule has them: normalised, joined with single spaces. */
  literal: string;
  /** The same fields folded, followed by the shown date and amounts. */
  folded: string;
}

// A receipt record is rebuilt only when its document changes, so its texts are built once.
const receiptSearchTexts = new WeakMap<ReceiptSearchRecord, ReceiptSearchTexts>();

function receiptSearchText(receipt: ReceiptSearchRecord): ReceiptSearchTexts {
  let texts = receiptSearchTexts.get(receipt);
  if (texts === undefined) {
    const parts = [receipt.storeName, receipt.uploaderName, receipt.note];
    for (const item of receipt.items) parts.push(item.name, item.category);
    const literal = parts.map(_normalize).join(' ');
    texts = { literal, folded: [...parts.map(foldSearchText), ...receiptShownFigures(receipt)].join(' ') };
    receiptSearchTexts.set(receipt, texts);
  }
  return texts;
}

/**
 * Receipts of the window whose search text holds the query: literally, or with case and
 * diacritics folded on both sides, or in the receipt's date and amounts as shown.
 */
export function filterReceipts<R extends ReceiptSearchRecord>(
  receipts: readonly R[],
  query: string,
  window?: DateWindow | null,
): R[] {
  const needle = _normalize(query);
  const folded = foldSearchText(query);
  const matches = (receipt: R) => {
    if (needle === '') return true;
    const texts = receiptSearchText(receipt);
    return texts.literal.includes(needle) || texts.folded.includes(folded);
  };
  const windowKey = window ? `${window.start.getTime()}-${window.end.getTime()}` : '';
  let searches = receiptSearches.get(receipts) as ReceiptSearches<R> | undefined;
  if (searches === undefined || searches.windowKey !== windowKey) {
    searches = { windowKey, all: null, last: null };
    receiptSearches.set(receipts, searches);
  }
  const all = (searches.all ??= sortNewestFirst(
    receipts.filter((receipt) => !window || window.contains(receipt.receiptDate)),
    (r) => r.receiptDate.getTime(),
  ));
  // A key typed after the last search: what matches now matched then too, and a part of a sorted
  // list is in sorted order, so only the last result is searched, without sorting again.
  const last = searches.last;
  const from =
    last !== null && needle.startsWith(last.needle) && folded.startsWith(last.folded) ? last.result : all;
  const result = needle === '' ? all : from.filter(matches);
  searches.last = { needle, folded, result };
  return [...result];
}

interface ReceiptSearches<R> {
  windowKey: string;
  /** The window's receipts, newest first. */
  all: R[] | null;
  last: { needle: string; folded: string; result: R[] } | null;
}

// Per list of receipts (a new list whenever a receipt changes): the last search and the window's receipts sorted.
const receiptSearches = new WeakMap<readonly ReceiptSearchRecord[], ReceiptSearches<ReceiptSearchRecord>>();

// ---------------------------------------------------------------------------------------------
// The calculation

export interface RankingEntry {
  readonly key: string;
  readonly total: number;
}

export interface DailyCashFlow {
  readonly date: Date;
  readonly income: number;
  readonly expenses: number;
}

export interface RunwayAnalysis {
  readonly monthlyPace: number;
  readonly monthsOfRunway: number | null;
  readonly reducedPace: number;
  readonly reducedMonthsOfRunway: number | null;
  readonly depletionDate: Date | null;
  readonly reserveTarget: number;
  readonly reserveShortfall: number;
  readonly largestCategory: RankingEntry | null;
  readonly warnings: readonly string[];
  readonly observedDays: number;
}

export const financeWarnings = {
  noRecords: 'Pasirinktu laikotarpiu nėra finansinių įrašų.',
  shortHistory: 'Istorija trumpesnė nei 7 dienos, todėl scenarijus mažiau patikimas.',
  noExpenses: 'Nėra išlaidų: mėnesio tempas ir išsekimo data neskaičiuojami.',
  negativeReserve: 'Likvidus rezervas neigiamas; patikrinkite santaupų įrašus.',
  expensesOverIncome: 'Pasirinkto laikotarpio išlaidos viršija reguliarias pajamas.',
} as const;

export class FinanceAnalyticsResult {
  constructor(
    readonly income: number,
    readonly expenses: number,
    readonly previousIncome: number,
    readonly previousExpenses: number,
    readonly averageDailyExpenses: number,
    readonly expenseForecast: number,
    readonly savingsRatePct: number,
    readonly categories: readonly RankingEntry[],
    readonly stores: readonly RankingEntry[],
    readonly products: readonly RankingEntry[],
    readonly daily: readonly DailyCashFlow[],
    readonly liquidReserve: number,
    readonly runway: RunwayAnalysis,
  ) {}

  get incomeChangePct(): number {
    return _changePct(this.income, this.previousIncome);
  }

  get expenseChangePct(): number {
    return _changePct(this.expenses, this.previousExpenses);
  }

  get balanceChangePct(): number {
    return _changePct(this.income - this.expenses, this.previousIncome - this.previousExpenses);
  }
}

export function _sum(records: Iterable<FinanceRecord>): number {
  let total = 0.0;
  for (const record of records) total += record.amount;
  return total;
}

/** Adds `amount` to the total of `key`; a Map keeps the order in which keys were first added. */
export function _add(table: Map<string, number>, key: string, amount: number): void {
  table.set(key, (table.get(key) ?? 0) + amount);
}

/** Largest first; the sort is stable, so equal totals keep first-added order. */
export function _rank(table: ReadonlyMap<string, number>): RankingEntry[] {
  return [...table].map(([key, total]) => ({ key, total })).sort((a, b) => b.total - a.total);
}

// The calculation's tables: a box per key, so adding to a key is one lookup.
interface Total {
  total: number;
}

function addTotal(table: Map<string, Total>, key: string, amount: number): void {
  const entry = table.get(key);
  if (entry === undefined) table.set(key, { total: 0 + amount });
  else entry.total += amount;
}

function rankTotals(table: ReadonlyMap<string, Total>): RankingEntry[] {
  return [...table].map(([key, entry]) => ({ key, total: entry.total })).sort((a, b) => b.total - a.total);
}

export function _changePct(current: number, previous: number): number {
  if (previous !== 0) return ((current - previous) / Math.abs(previous)) * 100;
  return current !== 0 ? 100 : 0;
}

export interface FinanceClock {
  now(): Date;
}

export const FinanceAnalytics = {
  /** Where the current date comes from; tests replace `now`. */
  clock: { now: () => new Date() } as FinanceClock,

  /**
   * The figures of `window` from `records`, which need hold only the rows of the window and of the
   * one before it when `liquidReserve` (every reserve movement ever, as the ledger's running
   * totals hold it) is given.
   */
  calculate(
    records: readonly FinanceRecord[],
    window: DateWindow,
    allTime?: { liquidReserve: number },
  ): FinanceAnalyticsResult {
    const today = calendarDate(FinanceAnalytics.clock.now());
    const previousWindow = window.previous;

    const days = window.days;
    // Local midnights of every day of the window and the day after it.
    const midnights = new Float64Array(days + 1);
    for (let i = 0; i <= days; i++) midnights[i] = addCalendarDays(window.start, i).getTime();
    const first = midnights[0];
    const afterLast = midnights[days];
    const previousFirst = previousWindow.start.getTime();

    let currentCount = 0;
    let income = 0.0;
    let expenses = 0.0;
    let previousIncome = 0.0;
    let previousExpenses = 0.0;
    let liquidReserve = 0.0;
    const dayIncome = new Float64Array(days);
    const dayExpenses = new Float64Array(days);
    const categoryTable = new Map<string, Total>();
    const storeTable = new Map<string, Total>();
    const productTable = new Map<string, Total>();
    // One pass, in the records' order: every sum adds its amounts in the same order as a pass
    // per figure would, so the results are the same to the last bit.
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      const ms = record.date.getTime();
      const type = record.type;
      const amount = record.amount;
      if (ms >= first && ms < afterLast) {
        currentCount++;
        if (type === 'income') income += amount;
        else if (type === 'expense') expenses += amount;
        if (type !== 'transfer' && type !== 'balance_adjustment') {
          // The even-day guess, moved by one where a daylight-saving change makes a day 23 or 25 hours.
          let day = Math.min(days - 1, Math.floor((ms - first) / MS_PER_DAY));
          while (day > 0 && midnights[day] > ms) day--;
          while (day < days - 1 && midnights[day + 1] <= ms) day++;
          if (type === 'income') dayIncome[day] += amount;
          else dayExpenses[day] += amount;
        }
        if (type === 'expense') {
          addTotal(categoryTable, record.categoryKey, amount);
          addTotal(storeTable, record.store || 'Kita', amount);
          addTotal(productTable, record.product || record.description, amount);
        }
      } else if (ms >= previousFirst && ms < first) {
        if (type === 'income') previousIncome += amount;
        else if (type === 'expense') previousExpenses += amount;
      }
      if (record.accountId === 'reserve' && (type === 'transfer' || type === 'balance_adjustment'))
        liquidReserve += amount;
    }

    const clamped = today < window.start ? window.start : today > window.end ? window.end : today;
    const observedDays = calendarDaysBetween(window.start, clamped) + 1;
    const averageDailyExpenses = expenses / observedDays;

    const monthStart = new Date(today.getFullYear(), today.getMonth(), 1);
    const monthEnd = new Date(today.getFullYear(), today.getMonth() + 1, 0);
    const isCurrentMonth =
      window.start.getTime() === monthStart.getTime() && window.end.getTime() === monthEnd.getTime();
    const forecastDays = isCurrentMonth ? monthEnd.getDate() : days;
    const expenseForecast = averageDailyExpenses * forecastDays;

    const categories = rankTotals(categoryTable);

    if (allTime !== undefined) liquidReserve = allTime.liquidReserve;
    const reserve = liquidReserve;
    const monthlyPace = averageDailyExpenses * DAYS_PER_MONTH;
    const monthsOfRunway = monthlyPace > 0 && reserve >= 0 ? reserve / monthlyPace : null;
    const reducedPace = monthlyPace * 0.9;
    const reducedMonthsOfRunway = reducedPace > 0 && reserve >= 0 ? reserve / reducedPace : null;
    let depletionDate: Date | null = null;
    if (monthsOfRunway !== null) {
      const date = addCalendarDays(today, roundHalfAwayFromZero(monthsOfRunway * DAYS_PER_MONTH));
      // A reserve so large against tiny spending that the day is past the last representable date.
      depletionDate = Number.isFinite(date.getTime()) ? date : null;
    }
    const reserveTarget = monthlyPace * 6;
    const reserveShortfall = monthlyPace > 0 ? Math.max(0, reserveTarget - reserve) : 0;

    const warnings: string[] = [];
    if (currentCount === 0) warnings.push(financeWarnings.noRecords);
    if (observedDays < 7) warnings.push(financeWarnings.shortHistory);
    if (expenses <= 0) warnings.push(financeWarnings.noExpenses);
    if (liquidReserve < 0) warnings.push(financeWarnings.negativeReserve);
    if (expenses > income && income > 0) warnings.push(financeWarnings.expensesOverIncome);

    const stores = rankTotals(storeTable);
    const products = rankTotals(productTable);

    const daily: DailyCashFlow[] = [];
    for (let i = 0; i < days; i++)
      daily.push({ date: new Date(midnights[i]), income: dayIncome[i], expenses: dayExpenses[i] });

    const largestCategory = categories.length > 0 ? categories[0] : null;
    const savingsRatePct = income > 0 ? ((income - expenses) / income) * 100 : 0;

    return new FinanceAnalyticsResult(
      income,
      expenses,
      previousIncome,
      previousExpenses,
      averageDailyExpenses,
      expenseForecast,
      savingsRatePct,
      categories,
      stores,
      products,
      daily,
      liquidReserve,
      {
        monthlyPace,
        monthsOfRunway,
        reducedPace,
        reducedMonthsOfRunway,
        depletionDate,
        reserveTarget,
        reserveShortfall,
        largestCategory,
        warnings,
        observedDays,
      },
    );
  },
};
