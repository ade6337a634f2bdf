// Bounds shared by every date picker of the app, and the day formats the screens print.
import { format } from 'date-fns';
import { FinanceAnalytics } from '../../models/financeAnalytics';

/** First selectable day of every picker: 1 January 2020. */
export const pickerFirstDate = new Date(2020, 0, 1);

/** The first selectable day for changing a date: 1 January 2020, or the date's own day when it is older. */
export function pickerFirstDateFor(date: Date): Date {
  if (!Number.isFinite(date.getTime()) || date >= pickerFirstDate) return pickerFirstDate;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Last selectable day: 31 December of next year. */
export function pickerLastDate(now: Date = FinanceAnalytics.clock.now()): Date {
  return new Date(now.getFullYear() + 1, 11, 31);
}

/** `date` moved into the selectable range, so a row dated at the epoch still opens a usable picker. */
export function clampToPicker(
  date: Date,
  last: Date = pickerLastDate(),
  first: Date = pickerFirstDate,
): Date {
  if (!Number.isFinite(date.getTime()) || date < first) return first;
  return date > last ? last : date;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** yyyy-MM-dd of the local day; written out by hand, as it is printed for every row of the long lists. */
export function formatDay(date: Date): string {
  // An invalid date fails as it always has.
  if (!Number.isFinite(date.getTime())) return format(date, 'yyyy-MM-dd');
  return `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

export function formatMonthDay(date: Date): string {
  return format(date, 'MM-dd');
}

/** A calendar dialog's paper: narrow side margins on a phone, so seven 48-px days fit across. */
export const phoneDialogPaper = { mx: { xs: 1, sm: 4 } } as const;
