// The analysis periods of the finances tab and the receipts tab.
import { DateWindow, addCalendarDays, calendarDate } from './financeAnalytics';

export type StatsPeriod = 'month' | '90d' | 'year' | 'custom';

/** The window of a preset period on the day of `now`; "custom" has no preset and gives the month. */
export function windowFor(period: StatsPeriod, now: Date): DateWindow {
  const today = calendarDate(now);
  switch (period) {
    case '90d':
      return new DateWindow(addCalendarDays(today, -89), today);
    case 'year':
      return new DateWindow(new Date(today.getFullYear(), 0, 1), today);
    default:
      return new DateWindow(
        new Date(today.getFullYear(), today.getMonth(), 1),
        new Date(today.getFullYear(), today.getMonth() + 1, 0),
      );
  }
}

/**
 * From when the finances' first period (the month) needs ledger rows on the day of `now`: its own
 * start, or that of the window of equal length before it that its figures compare with.
 */
export function defaultFinanceReach(now: Date): number {
  return windowFor('month', now).previous.start.getTime();
}

export type ReceiptPeriod = 'all' | '30d' | 'month' | 'custom';

/**
 * The window of a receipts period chip on the day of `now`. "30d" is today and the 29 calendar
 * days before it, counted in days so a daylight-saving change in between doesn't move the start.
 */
export function receiptWindowFor(period: 'all' | '30d' | 'month', now: Date): DateWindow | null {
  const today = calendarDate(now);
  switch (period) {
    case 'all':
      return null;
    case '30d':
      return new DateWindow(addCalendarDays(today, -29), today);
    case 'month':
      return new DateWindow(
        new Date(today.getFullYear(), today.getMonth(), 1),
        new Date(today.getFullYear(), today.getMonth() + 1, 0),
      );
  }
}
