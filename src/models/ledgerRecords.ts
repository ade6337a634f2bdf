// The ledger's documents as typed records. Each collection has one codec: the stored form its
// writers build (encoded where it is written) and the decoder its readers use where documents leave
// the store, so both sides agree on one shape; the stored JSON keeps its form. A decoder
// never throws on an odd value: one malformed document must not stop a screen, so a missing or
// mistyped field becomes its default (or null where readers pick their own default).
import { CategoryOption, otherCategoryText } from './categoryTaxonomy';
import { isJsonObject } from './json';
import { currencyCode } from './money';
import type { EuroSource } from './euroRates';
import type { DocumentData, LedgerCollection, LedgerTime, Timestamp } from './localFinanceContract';
import type { ReceiptDraftItem } from './scanDraft';

type StoredData = Readonly<Record<string, unknown>>;

/**
 * A collection's stored form `Stored` and its read record `Read`: writers hand `encode` the typed
 * document, readers get `decode`'s record. `encode` keeps the members and their order as given.
 */
export interface LedgerCodec<Stored, Read> {
  readonly collection: LedgerCollection;
  encode(document: Readonly<Stored>): DocumentData;
  decode(id: string, data: StoredData): Read;
}

/** The codec of `collection` whose stored form is written as it is given. */
export function ledgerCodec<Stored extends object, Read>(
  collection: LedgerCollection,
  decode: (id: string, data: StoredData) => Read,
): LedgerCodec<Stored, Read> {
  return { collection, encode: (document) => ({ ...document }), decode };
}

/** Milliseconds since the epoch of a stored date value, or null when it is not a point in time. */
export function millisOf(value: unknown): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value !== null && typeof value === 'object') {
    const v = value as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
    if (typeof v.toMillis === 'function') {
      const ms = Number((v.toMillis as () => unknown).call(value));
      return Number.isFinite(ms) ? ms : null;
    }
    if (typeof v.seconds === 'number' && Number.isFinite(v.seconds)) {
      const nanos = typeof v.nanoseconds === 'number' && Number.isFinite(v.nanoseconds) ? v.nanoseconds : 0;
      return v.seconds * 1000 + Math.trunc(nanos / 1_000_000);
    }
  }
  return null;
}

/** A stored value as text: absent or null give null, other non-texts their JSON or printed form. */
function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? null;
    } catch {
      return null;
    }
  }
  return String(value);
}

function textOr(value: unknown, fallback: string): string {
  return textOrNull(value) ?? fallback;
}

/** A stored amount: a finite number, or a text holding one; anything else is 0. */
function amountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) if (v !== undefined && v !== null) out[k] = String(v);
  }
  return out;
}

// ---- receipts -----------------------------------------------------------------------------------

export interface ReceiptItem {
  readonly name: string;
  readonly category: string;
  readonly totalPrice: number;
  /** As the till printed it (pieces, kilograms, litres); null when the receipt gave none. */
  readonly quantity: number | null;
  readonly unitPrice: number | null;
}

function positiveOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** A "receipts" document as the receipts screen lists and searches it. */
export interface Receipt {
  readonly id: string;
  readonly receiptDate: Date;
  readonly storeName: string;
  readonly uploaderName: string;
  readonly totalAmount: number;
  readonly note: string;
  readonly items: readonly ReceiptItem[];
  readonly storeCategory: string;
  /** The receipt's currency code ("EUR" when none was stored). */
  readonly currency: string;
  /** What a receipt in another currency cost in euros (its items' rows count this); null for euro receipts. */
  readonly euroTotal?: number | null;
}

function decodeReceiptItem(value: unknown): ReceiptItem {
  const item = isJsonObject(value) ? value : {};
  return {
    name: textOr(item.name, ''),
    category: textOr(item.category, otherCategoryText),
    totalPrice: amountOf(item.total_price),
    quantity: positiveOrNull(item.quantity),
    unitPrice: positiveOrNull(item.unit_price),
  };
}

export function decodeReceipt(id: string, data: StoredData): Receipt {
  return {
    id,
    receiptDate: new Date(millisOf(data.receiptDate) ?? 0),
    storeName: textOr(data.storeName, 'Nežinoma'),
    uploaderName: textOr(data.uploaderName, ''),
    totalAmount: amountOf(data.totalAmount),
    note: textOr(data.note, ''),
    items: Array.isArray(data.items) ? data.items.map(decodeReceiptItem) : [],
    storeCategory: textOr(data.storeCategory, ''),
    currency: currencyCode(data.currency),
    ...(typeof data.euroTotal === 'number' && Number.isFinite(data.euroTotal)
      ? { euroTotal: data.euroTotal }
      : {}),
  };
}

/** The stored form of a "receipts" document (id = its duplicate key, also `dedupeKey`). */
export type ReceiptDocument = {
  storeName: string;
  supplierIdentifiers: Record<string, string>;
  storeCategory: string;
  receiptDate: LedgerTime;
  note: string;
  totalAmount: number;
  currency: string;
  items: readonly ReceiptDraftItem[];
  supplierId: string;
  dedupeKey: string;
  uploaderUid: unknown;
  uploaderName: unknown;
  createdAt: unknown;
  updatedAt: Timestamp;
  /** A receipt in another currency: what it cost in euros, and how that was found. */
  euroTotal?: number;
  euroSource?: EuroSource;
  /** Units of the currency for one euro, when a reference rate gave the euro amount. */
  euroRate?: number | null;
};

export const receiptsCodec = ledgerCodec<ReceiptDocument, Receipt>('receipts', decodeReceipt);

// ---- transactions -------------------------------------------------------------------------------

/**
 * A "transactions" document as read back: an expense row of a receipt, income, a transfer leg or
 * a balance adjustment. Members a document lacks are null, because readers differ on what a missing
 * type or category means (the analytics count a row without type as an expense, the budgets don't).
 */
export interface LedgerRow {
  readonly id: string;
  readonly type: string | null;
  readonly source: string | null;
  readonly accountId: string | null;
  readonly amount: number;
  /** Null when the stored date is not a point in time. */
  readonly date: Date | null;
  readonly category: string | null;
  readonly description: string | null;
  /** The name of the member who wrote the row, as stored beside it; absent or null when none was. */
  readonly memberName?: string | null;
}

export function decodeLedgerRow(id: string, data: StoredData): LedgerRow {
  const ms = millisOf(data.date);
  return {
    id,
    type: textOrNull(data.type),
    source: textOrNull(data.source),
    accountId: textOrNull(data.accountId),
    amount: amountOf(data.amount),
    date: ms === null ? null : new Date(ms),
    category: textOrNull(data.category),
    description: textOrNull(data.description),
    memberName: textOrNull(data.createdByName),
  };
}

/** Who wrote a row, as every written row records it. */
type WrittenBy = {
  createdBy: string;
  createdByName: string | null;
  createdAt: Timestamp;
};

/** The stored form of one receipt item's expense row (id: receipt id + "_expense_" + index). */
export type ExpenseRow = WrittenBy & {
  accountId: 'cash';
  type: 'expense';
  source: 'receipt';
  receiptId: string;
  amount: number;
  categoryId: string;
  category: string;
  subcategoryId: string | null;
  necessity: string;
  aiSuggestedCategory: string | null;
  description: string;
  date: LedgerTime;
  /** A receipt in another currency: the item's price as printed; `amount` is its euro share. */
  originalAmount?: number;
  originalCurrency?: string;
};

/** The stored form of hand-entered income (id: "income_" + microseconds). */
export type Income = WrittenBy & {
  accountId: 'cash';
  type: 'income';
  source: string;
  amount: number;
  description: string;
  date: Timestamp;
};

/** The stored form of one leg of a transfer to the reserve (id: "tr_" + microseconds + "_debit"/"_credit"). */
export type Transfer = Omit<WrittenBy, 'createdByName'> & {
  transferId: string;
  type: 'transfer';
  source: 'account_transfer';
  description: string;
  date: Timestamp;
  accountId: 'cash' | 'reserve';
  counterpartyAccountId: 'cash' | 'reserve';
  /** Negative on the debit leg. */
  amount: number;
};

/** A foreign-currency bank line's amount as the bank printed it; its row's `amount` is in euros. */
type OriginalAmount = { originalAmount?: number; originalCurrency?: string };

/** The row of an imported card payment that no receipt holds (id: "bank_" + the line's id). */
export type BankExpenseRow = Omit<ExpenseRow, 'source' | 'receiptId'> &
  OriginalAmount & { source: 'bank'; bankLineId: string };

/** The row of imported income (id as a bank expense row's). */
export type BankIncomeRow = Omit<Income, 'source'> & OriginalAmount & { source: 'bank'; bankLineId: string };

/** What the app writes to "transactions" (other devices and older versions may have written more kinds). */
export type TransactionDocument = ExpenseRow | Income | Transfer | BankExpenseRow | BankIncomeRow;

export const transactionsCodec = ledgerCodec<TransactionDocument, LedgerRow>('transactions', decodeLedgerRow);

// ---- budgets ------------------------------------------------------------------------------------

/** A "budgets" document (id: its category text). */
export interface Budget {
  readonly id: string;
  readonly category: string;
  readonly monthlyLimit: number;
  readonly alertThresholdPct: number;
}

export function decodeBudget(id: string, data: StoredData): Budget {
  const category = data.category;
  return {
    id,
    category: category === undefined || category === null ? id : String(category),
    monthlyLimit: finiteOr(data.monthlyLimit, 0),
    alertThresholdPct: finiteOr(data.alertThresholdPct, 80),
  };
}

/** The stored form of a "budgets" document. */
export type BudgetDocument = {
  category: string;
  monthlyLimit: number;
  alertThresholdPct: number;
  updatedAt: Timestamp;
  updatedBy: string;
};

export const budgetsCodec = ledgerCodec<BudgetDocument, Budget>('budgets', decodeBudget);

// ---- suppliers ----------------------------------------------------------------------------------

/** A canonical supplier ("suppliers" document, id = `supplierId`). */
export interface Supplier {
  readonly supplierId: string;
  readonly displayName: string;
  /** companyCode, vatNumber, … as text. */
  readonly identifiers: Readonly<Record<string, string>>;
}

/** Display name as text, identifiers as a text map. */
export function decodeSupplier(id: string, data: StoredData): Supplier {
  const name = data.displayName;
  return {
    supplierId: id,
    displayName: name === undefined || name === null ? '' : String(name),
    identifiers: textMap(data.identifiers),
  };
}

/** The stored form of a "suppliers" document (its key is the display name folded for matching). */
export type SupplierDocument = {
  displayName: string;
  normalizedKey: string;
  identifiers: Record<string, string>;
};

export const suppliersCodec = ledgerCodec<SupplierDocument, Supplier>('suppliers', decodeSupplier);

// ---- categories ---------------------------------------------------------------------------------

export type Category = CategoryOption;

/** A custom category of the "categories" collection. */
export function decodeCategory(id: string, data: StoredData): Category {
  return CategoryOption.fromDocument(id, data);
}

/** The stored form of a custom category: labels by language, an optional parent and its author. */
export type CategoryDocument = {
  labels: Record<string, string>;
  parentId: string | null;
  createdBy: string | null;
};

// Custom categories arrive from other devices and backups; this app version writes none itself.
export const categoriesCodec = ledgerCodec<CategoryDocument, Category>('categories', decodeCategory);
