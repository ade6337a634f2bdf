// The analysis periods of the finances tab.
import { DateWindow, addCalendarDays, calendarDate } from '../../models/financeAnalytics';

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
      return new DateWindow(new Date(today.getFullYear(), today.getMonth(), 1), new Date(today.getFullYear(), today.getMonth() + 1, 0));
  }
}
