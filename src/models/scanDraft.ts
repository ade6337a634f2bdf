// The scan screen's draft: the recognition answer turned into editable items, the item sheet's
// edit, and the receipt handed to saving. Pure, so the screen's rules can be tested without React.
import type { EuroSource } from './euroRates';
import { isValid, parseISO } from 'date-fns';
import {
  CategorySuggestion,
  otherCategoryId,
  otherCategoryText,
  type CategoryOption,
} from './categoryTaxonomy';
import { millisOf } from './ledgerRecords';
import type { LedgerTime } from './localFinanceContract';
import type { ScanAnswer, ScanBox } from './serviceContract';
import { parseAmount } from './money';
import type { AmountLanguage } from './amountInput';

export type DraftItem = Record<string, unknown>;

export const storeKinds = ['shop', 'restaurant', 'gas_station', 'other'] as const;
export type StoreKind = (typeof storeKinds)[number];

export const necessityValues = ['necessary', 'optional', 'mixed'] as const;
export type Necessity = (typeof necessityValues)[number];

export const necessityLabels: Record<Necessity, string> = {
  necessary: 'Būtina',
  optional: 'Pasirenkama',
  mixed: 'Mišri / neaišku',
};

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOr(value: unknown, fallback: string): string {
  return present(value) ? String(value) : fallback;
}

/** The review form of a receipt: a scanned draft, one typed in by hand, or a saved one corrected. */
export interface ReceiptFormValue {
  storeName: string;
  storeCategory: string;
  receiptDate: Date;
  note: string;
  items: DraftItem[];
}

export function emptyReceiptForm(now: Date = new Date()): ReceiptFormValue {
  return { storeName: '', storeCategory: 'shop', receiptDate: now, note: '', items: [] };
}

/** The draft items of a decoded answer, in answer order, each with its suggested category. */
export function draftItemsFrom(answer: ScanAnswer): DraftItem[] {
  return answer.items.map((item) => {
    const aiText = item.category ?? '';
    return {
      ...item,
      aiSuggestedCategory: aiText,
      categoryId: CategorySuggestion.fromAi(aiText).categoryId ?? otherCategoryId,
      necessity: 'mixed',
    };
  });
}

/** `receipt_date` as a local date-time; `now` when missing or not an ISO-8601 style text. */
export function receiptDateFrom(value: unknown, now: Date): Date {
  if (typeof value !== 'string') return now;
  const parsed = parseISO(value.trim());
  return isValid(parsed) ? parsed : now;
}

export function storeKindFrom(value: unknown): string {
  return present(value) ? String(value) : 'shop';
}

/** Year unpadded, month and day two digits: the receipt date field's form. */
export function formatReceiptDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Where the item was read on the photo, when the answer said and the box is a sound one. */
export function itemBox(item: DraftItem): ScanBox | null {
  const box = item.box;
  if (typeof box !== 'object' || box === null) return null;
  const { left, top, right, bottom } = box as Record<string, unknown>;
  const inside = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1;
  if (!inside(left) || !inside(top) || !inside(right) || !inside(bottom) || left >= right || top >= bottom)
    return null;
  return { left, top, right, bottom };
}

/** Below this certainty the recognizer itself doubts a line; such an item is marked for checking. */
export const lowConfidenceBelow = 0.8;

/** The recognizer was unsure of one of the item's lines, and nobody has edited it since. */
export function isLowConfidence(item: DraftItem): boolean {
  return typeof item.confidence === 'number' && item.confidence < lowConfidenceBelow;
}

/** The index the items' check starts at: the first doubtful item, else the first one. */
export function firstItemToCheck(items: readonly DraftItem[]): number {
  const doubtful = items.findIndex(isLowConfidence);
  return doubtful >= 0 ? doubtful : 0;
}

export function itemTotal(item: DraftItem): number {
  return typeof item.total_price === 'number' ? item.total_price : 0;
}

export function draftTotal(items: readonly DraftItem[]): number {
  return items.reduce((sum, item) => sum + itemTotal(item), 0);
}

/** The total printed on the receipt as recognised (`total`); null when the answer has none. */
export function printedTotalFrom(answer: { readonly total?: unknown } | null): number | null {
  const total = answer?.total;
  return typeof total === 'number' && Number.isFinite(total) ? total : null;
}

export interface TotalCheck {
  printed: number;
  sum: number;
  /** printed − sum, in whole cents as euros: what a difference line must hold. */
  difference: number;
  /** The two differ by more than one cent. */
  differs: boolean;
}

const cents = (amount: number) => Math.round(amount * 100);

/** The printed total against the items' sum; null without a printed total. */
export function checkTotal(printed: number | null, items: readonly DraftItem[]): TotalCheck | null {
  if (printed === null) return null;
  const sum = draftTotal(items);
  const differenceCents = cents(printed) - cents(sum);
  return { printed, sum, difference: differenceCents / 100, differs: Math.abs(differenceCents) > 1 };
}

export const differenceItemName = 'Skirtumas';

/** The one line that makes the items add up to the printed total. */
export function differenceItem(difference: number): DraftItem {
  return {
    name: differenceItemName,
    quantity: 1.0,
    unit_price: difference,
    total_price: difference,
    categoryId: otherCategoryId,
    category: otherCategoryText,
    necessity: 'mixed',
    aiSuggestedCategory: null,
  };
}

export interface ItemEdit {
  name: string;
  priceText: string;
  categoryId: string;
  necessity: string;
}

/** The category preselected in the item sheet: the item's when listed, else "other". */
export function initialCategoryId(item: DraftItem, options: readonly CategoryOption[]): string {
  const id = item.categoryId;
  return typeof id === 'string' && options.some((o) => o.id === id) ? id : otherCategoryId;
}

/**
 * The item after the sheet's save. The price is read like the other money fields of the app,
 * so a decimal comma counts; a price that still doesn't parse saves as 0 with no unit price.
 * It keeps the place it was read from on the photo; the recognizer's doubt is answered by the edit.
 */
export function applyItemEdit(
  item: DraftItem,
  edit: ItemEdit,
  options: readonly CategoryOption[],
  language: AmountLanguage = 'lt',
): DraftItem {
  const price = parseAmount(edit.priceText, language);
  const chosen = options.find((o) => o.id === edit.categoryId);
  const box = itemBox(item);
  return {
    ...(box === null ? {} : { box }),
    name: edit.name,
    quantity: present(item.quantity) ? item.quantity : 1.0,
    unit_price: price,
    total_price: price ?? 0,
    categoryId: edit.categoryId,
    category: chosen ? chosen.path(options) : otherCategoryText,
    necessity: edit.necessity,
    aiSuggestedCategory: item.aiSuggestedCategory,
  };
}

/** One saved item of a receipt: the members its expense row is built from; saving defaults the absent ones. */
export type ReceiptDraftItem = {
  name?: unknown;
  quantity?: unknown;
  unit_price?: unknown;
  total_price: unknown;
  categoryId?: unknown;
  category?: unknown;
  necessity?: unknown;
  aiSuggestedCategory?: unknown;
  subcategoryId?: unknown;
};

export type ReceiptDraft = {
  storeName: string;
  supplierIdentifiers: Record<string, string>;
  storeCategory: string;
  receiptDate: Date;
  note: string;
  totalAmount: number;
  currency: string;
  items: ReceiptDraftItem[];
  /** A receipt in another currency: what it cost in euros (converted or typed), and how that was found. */
  euroTotal?: number | null;
  euroSource?: EuroSource | null;
  euroRate?: number | null;
};

/** A reviewed receipt as saving takes it: the draft with its date as a ledger time stamp. */
export type ReviewedReceipt = Omit<ReceiptDraft, 'receiptDate'> & { receiptDate: LedgerTime };

function identifierText(value: unknown): string | null {
  if (!present(value)) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** The receipt handed to saving; of the answer items only the saved members are kept. */
export function buildReceipt(input: {
  scan: ScanAnswer | null;
  items: readonly DraftItem[];
  storeName: string;
  note: string;
  storeCategory: string;
  receiptDate: Date;
}): ReceiptDraft {
  const scan: Partial<ScanAnswer> = input.scan ?? {};
  const supplierIdentifiers: Record<string, string> = {};
  const companyCode = identifierText(scan.merchant_company_code);
  if (companyCode !== null) supplierIdentifiers.companyCode = companyCode;
  const vatNumber = identifierText(scan.merchant_vat_number);
  if (vatNumber !== null) supplierIdentifiers.vatNumber = vatNumber;
  return {
    storeName: input.storeName.trim(),
    supplierIdentifiers,
    storeCategory: input.storeCategory,
    receiptDate: input.receiptDate,
    note: input.note.trim(),
    totalAmount: draftTotal(input.items),
    currency: textOr(scan.currency, 'EUR'),
    items: input.items.map((item) => ({
      name: item.name ?? null,
      quantity: present(item.quantity) ? item.quantity : 1.0,
      unit_price: item.unit_price ?? null,
      total_price: item.total_price,
      categoryId: textOr(item.categoryId, otherCategoryId),
      category: textOr(item.category, otherCategoryText),
      necessity: textOr(item.necessity, 'mixed'),
      aiSuggestedCategory: item.aiSuggestedCategory ?? null,
    })),
  };
}

/** The review form's fields of a saved receipt, so it can be corrected in the same form. */
export function formFromReceipt(data: Readonly<Record<string, unknown>>): {
  storeName: string;
  storeCategory: string;
  receiptDate: Date;
  note: string;
  items: DraftItem[];
} {
  const items = Array.isArray(data.items) ? data.items : [];
  return {
    storeName: textOr(data.storeName, ''),
    storeCategory: storeKindFrom(data.storeCategory),
    receiptDate: new Date(millisOf(data.receiptDate) ?? Date.now()),
    note: textOr(data.note, ''),
    items: items
      .filter(
        (item): item is Record<string, unknown> =>
          typeof item === 'object' && item !== null && !Array.isArray(item),
      )
      .map((item) => ({ ...item })),
  };
}

/** A corrected receipt: the form's fields with the saved receipt's supplier identifiers and currency. */
export function buildEditedReceipt(
  data: Readonly<Record<string, unknown>>,
  form: {
    items: readonly DraftItem[];
    storeName: string;
    note: string;
    storeCategory: string;
    receiptDate: Date;
  },
): ReceiptDraft {
  const identifiers =
    typeof data.supplierIdentifiers === 'object' && data.supplierIdentifiers !== null
      ? (data.supplierIdentifiers as Record<string, unknown>)
      : {};
  // The same mapping as a scanned draft, so an edit stores its items exactly as a first save does.
  const draft = buildReceipt({ scan: null, ...form });
  const supplierIdentifiers: Record<string, string> = {};
  for (const key of ['companyCode', 'vatNumber']) {
    const text = identifierText(identifiers[key]);
    if (text !== null) supplierIdentifiers[key] = text;
  }
  return { ...draft, supplierIdentifiers, currency: textOr(data.currency, 'EUR') };
}
