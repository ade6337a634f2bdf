// Receipt documents as the receipts screen searches and shows them, and its period windows.
import { otherCategoryText } from '../../models/categoryTaxonomy';
import { currencyCode } from '../../models/money';
import { addCalendarDays, calendarDate, DateWindow, millisOf, type ReceiptSearchItem, type ReceiptSearchRecord } from '../../models/financeAnalytics';

export interface ReceiptRow extends ReceiptSearchRecord {
  readonly storeCategory: string;
  /** The receipt's currency code ("EUR" when none was stored). */
  readonly currency: string;
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function itemFrom(value: unknown): ReceiptSearchItem {
  const item = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    name: textOr(item.name, ''),
    category: textOr(item.category, otherCategoryText),
    totalPrice: numberOr(item.total_price, 0),
  };
}

/** One "receipts" document; missing fields take their defaults, so one odd document can't break the list. */
export function receiptRowFrom(id: string, data: Readonly<Record<string, unknown>>): ReceiptRow {
  return {
    id,
    receiptDate: new Date(millisOf(data.receiptDate) ?? 0),
    storeName: textOr(data.storeName, 'Nežinoma'),
    uploaderName: textOr(data.uploaderName, ''),
    totalAmount: numberOr(data.totalAmount, 0),
    note: textOr(data.note, ''),
    items: Array.isArray(data.items) ? data.items.map(itemFrom) : [],
    storeCategory: textOr(data.storeCategory, ''),
    currency: currencyCode(data.currency),
  };
}

export type ReceiptPeriod = 'all' | '30d' | 'month' | 'custom';

/**
 * The window of a period chip on the day of `now`. "30d" is today and the 29 calendar days
 * before it, counted in days so a daylight-saving change in between doesn't move the start.
 */
export function receiptWindowFor(period: 'all' | '30d' | 'month', now: Date): DateWindow | null {
  const today = calendarDate(now);
  switch (period) {
    case 'all':
      return null;
    case '30d':
      return new DateWindow(addCalendarDays(today, -29), today);
    case 'month':
      return new DateWindow(new Date(today.getFullYear(), today.getMonth(), 1), new Date(today.getFullYear(), today.getMonth() + 1, 0));
  }
}
