// Salary, rent, utilities, subscriptions: an amount that comes or goes in a rhythm. Each due day
// becomes a draft the person confirms (or one booked by itself); until then nothing is counted.
import { addCalendarDays, calendarDate } from './financeAnalytics';
import { isJsonObject } from './json';

export type RecurringKind = 'income' | 'bill';

export type Rhythm =
  /** On `day` of every month; a month without that day uses its last day. */
  | { readonly every: 'month'; readonly day: number }
  /** On `weekday` of every week, 0 Sunday … 6 Saturday. */
  | { readonly every: 'week'; readonly weekday: number }
  /** On `day` of `month` (1–12) every year; 29 February is the 28th in other years. */
  | { readonly every: 'year'; readonly month: number; readonly day: number };

export interface RecurringEntry {
  readonly id: string;
  readonly kind: RecurringKind;
  readonly label: string;
  readonly amount: number;
  /** The income source of an income ("salary", "other"). */
  readonly source: string;
  /** The category of a bill, as the taxonomy stores it. */
  readonly categoryId: string;
  readonly category: string;
  readonly rhythm: Rhythm;
  /** The first day it can be due, a "yyyy-MM-dd" day. */
  readonly startDay: string;
  /** The last day it can be due, or null for no end. */
  readonly endDay: string | null;
  /** True: a due day is booked by itself; false: it waits as a draft for a tap. */
  readonly bookItself: boolean;
  /** Every due day up to this one is booked or skipped; null when none yet. */
  readonly settledThrough: string | null;
}

export interface Occurrence {
  readonly entry: RecurringEntry;
  /** "yyyy-MM-dd". */
  readonly day: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day as "yyyy-MM-dd". */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight of a "yyyy-MM-dd" day. */
export function dayOf(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y, m - 1, d);
}

const dayPattern = /^\d{4}-\d{2}-\d{2}$/;

function isDayKey(value: unknown): value is string {
  return typeof value === 'string' && dayPattern.test(value) && dayKey(dayOf(value)) === value;
}

function lastDayOfMonth(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

function isDueOn(rhythm: Rhythm, date: Date): boolean {
  switch (rhythm.every) {
    case 'week':
      return date.getDay() === rhythm.weekday;
    case 'month':
      return date.getDate() === Math.min(rhythm.day, lastDayOfMonth(date.getFullYear(), date.getMonth()));
    case 'year':
      return (
        date.getMonth() === rhythm.month - 1 &&
        date.getDate() === Math.min(rhythm.day, lastDayOfMonth(date.getFullYear(), rhythm.month - 1))
      );
  }
}

/** The days in [from, to] (both "yyyy-MM-dd", inclusive) on which the entry is due, oldest first. */
export function occurrencesBetween(entry: RecurringEntry, from: string, to: string): string[] {
  const first = from > entry.startDay ? from : entry.startDay;
  const last = entry.endDay !== null && entry.endDay < to ? entry.endDay : to;
  const days: string[] = [];
  if (first > last) return days;
  // A day at a time: at most a few hundred days are ever asked for, and it is exact across daylight saving.
  for (
    let date = dayOf(first), end = dayOf(last).getTime();
    date.getTime() <= end;
    date = addCalendarDays(date, 1)
  ) {
    if (isDueOn(entry.rhythm, date)) days.push(dayKey(date));
  }
  return days;
}

/** Due days not yet booked or skipped, up to and including `today`; a long-idle entry gives at most its last `limit`. */
export function dueOccurrences(entries: readonly RecurringEntry[], today: Date, limit = 24): Occurrence[] {
  const to = dayKey(today);
  // An entry left unsettled for years is read back no further than this.
  const horizon = dayKey(addCalendarDays(calendarDate(today), -800));
  const due: Occurrence[] = [];
  for (const entry of entries) {
    const from =
      entry.settledThrough === null
        ? entry.startDay
        : dayKey(addCalendarDays(dayOf(entry.settledThrough), 1));
    const days = occurrencesBetween(entry, from > horizon ? from : horizon, to).slice(-limit);
    for (const day of days) due.push({ entry, day });
  }
  return due.sort((a, b) => a.day.localeCompare(b.day) || a.entry.id.localeCompare(b.entry.id));
}

/** What falls due after `today` and within `days` days, soonest first. */
export function upcomingOccurrences(
  entries: readonly RecurringEntry[],
  today: Date,
  days = 30,
): Occurrence[] {
  const from = dayKey(addCalendarDays(calendarDate(today), 1));
  const to = dayKey(addCalendarDays(calendarDate(today), days));
  return entries
    .flatMap((entry) => occurrencesBetween(entry, from, to).map((day) => ({ entry, day })))
    .sort((a, b) => a.day.localeCompare(b.day) || a.entry.id.localeCompare(b.entry.id));
}

/** Income and bills of some occurrences, each summed. */
export function occurrenceTotals(occurrences: readonly Occurrence[]): { income: number; bills: number } {
  let income = 0;
  let bills = 0;
  for (const { entry } of occurrences) {
    if (entry.kind === 'income') income += entry.amount;
    else bills += entry.amount;
  }
  return { income: Math.round(income * 100) / 100, bills: Math.round(bills * 100) / 100 };
}

/** The id of the ledger row an occurrence is booked as: the same on every device, so it is booked once. */
export function occurrenceRowId(entryId: string, day: string): string {
  return `${entryId}_${day.replaceAll('-', '')}`;
}

function decodeRhythm(value: unknown): Rhythm | null {
  if (!isJsonObject(value)) return null;
  const whole = (n: unknown, min: number, max: number): n is number =>
    typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max;
  if (value.every === 'month' && whole(value.day, 1, 31)) return { every: 'month', day: value.day };
  if (value.every === 'week' && whole(value.weekday, 0, 6)) return { every: 'week', weekday: value.weekday };
  if (value.every === 'year' && whole(value.month, 1, 12) && whole(value.day, 1, 31))
    return { every: 'year', month: value.month, day: value.day };
  return null;
}

/** A stored "recurring" document; null for one this version cannot read (it is left as it is). */
export function decodeRecurringEntry(
  id: string,
  data: Readonly<Record<string, unknown>>,
): RecurringEntry | null {
  const rhythm = decodeRhythm(data.rhythm);
  const amount = data.amount;
  if (rhythm === null || typeof amount !== 'number' || !(amount > 0) || !isDayKey(data.startDay)) return null;
  if (data.kind !== 'income' && data.kind !== 'bill') return null;
  return {
    id,
    kind: data.kind,
    label: typeof data.label === 'string' ? data.label : '',
    amount,
    source: typeof data.source === 'string' ? data.source : 'other',
    categoryId: typeof data.categoryId === 'string' ? data.categoryId : 'other',
    category: typeof data.category === 'string' ? data.category : 'Kita',
    rhythm,
    startDay: data.startDay,
    endDay: isDayKey(data.endDay) ? data.endDay : null,
    bookItself: data.bookItself === true,
    settledThrough: isDayKey(data.settledThrough) ? data.settledThrough : null,
  };
}

/** The stored form of an entry (without its id). */
export function encodeRecurringEntry(entry: RecurringEntry): Record<string, unknown> {
  const { id: _id, ...stored } = entry;
  return { ...stored, rhythm: { ...entry.rhythm } };
}
