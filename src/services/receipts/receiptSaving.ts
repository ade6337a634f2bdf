// Turns a reviewed receipt into ledger documents: resolves the supplier, computes the duplicate
// key, builds the receipt and one expense row per item, and hands them to the store.
import { euroShares } from '../../models/euroRates';
import { ArgumentError, StateError } from '../../models/errors';
import type { DocumentData, Timestamp } from '../../models/localFinanceContract';
import type { LedgerUndo } from '../../models/ledgerUndo';
import type { KeptPhoto } from '../../models/receiptPhoto';
import {
  receiptsCodec,
  transactionsCodec,
  type ExpenseRow,
  type ReceiptDocument,
} from '../../models/ledgerRecords';
import type { ReviewedReceipt } from '../../models/scanDraft';
import type { AuthUser } from '../../platform/auth';
import type { LocalFinanceStore } from '../ledger/localFinanceStore';
import { ReceiptIdentity } from './receiptIdentity';
import {
  AmbiguousSupplierException,
  SupplierCanonicalizer,
  type SupplierInput,
  type SupplierResolutionKind,
  type SupplierRecord,
} from './supplierCanonicalizer';

/** A store name like several known suppliers: what the user is asked before the save. */
export interface SupplierQuestion {
  readonly input: SupplierInput;
  readonly candidates: readonly SupplierRecord[];
}

/** The user's answer: an existing supplier, or a separate new company (`supplierId` null). */
export interface SupplierAnswer {
  readonly supplierId: string | null;
  readonly keepSeparate: boolean;
}

export interface ReceiptSaveOptions {
  confirmedSupplierId?: string | null;
  keepSupplierSeparate?: boolean;
  /**
   * Asked when the store is like several known suppliers, before anything is encoded or written;
   * null cancels the save. Without it such a save fails with `AmbiguousSupplierException`.
   */
  askSupplier?: (question: SupplierQuestion) => Promise<SupplierAnswer | null>;
}

interface ComposedReceipt {
  key: string;
  document: DocumentData;
  supplier: SupplierRecord;
  rows: DocumentData[];
}

/**
 * The ledger documents of a reviewed receipt: its supplier, its key, the receipt document and one
 * expense row per item. `kept` carries what an edited receipt keeps of its first save.
 */
async function composeReceipt(
  store: LocalFinanceStore,
  user: AuthUser,
  receipt: Readonly<ReviewedReceipt>,
  options: ReceiptSaveOptions,
  kept: Readonly<DocumentData> | null,
): Promise<ComposedReceipt> {
  const input = supplierInputOf(receipt);
  const suppliers = await store.suppliers();
  const resolution = SupplierCanonicalizer.resolve(input, suppliers);
  const supplier = chooseSupplier(input, suppliers, resolution.kind, resolution.candidates, options);

  const named = {
    ...receipt,
    storeName: supplier.displayName,
    supplierId: supplier.supplierId,
    supplierIdentifiers: { ...supplier.identifiers },
  };
  const key = ReceiptIdentity.key(named);
  const now: Timestamp = store.now();
  const euros = euroRowAmounts(receipt);
  const { euroTotal: _euroTotal, euroSource: _euroSource, euroRate: _euroRate, ...printed } = named;
  const document: ReceiptDocument = {
    ...printed,
    ...(euros === null
      ? {}
      : {
          euroTotal: euros.total,
          euroSource: receipt.euroSource ?? 'typed',
          euroRate: receipt.euroRate ?? null,
        }),
    dedupeKey: key,
    uploaderUid: user.uid,
    uploaderName: user.displayName ?? user.email ?? 'Šeimos narys',
    createdAt: now,
    updatedAt: now,
  };
  // An edit stays the receipt its uploader saved, in its place in the list.
  if (kept !== null) {
    for (const field of ['uploaderUid', 'uploaderName', 'createdAt'] as const)
      if (kept[field] !== undefined) document[field] = kept[field];
  }
  const rows = receipt.items.map((item, i): ExpenseRow => {
    return {
      ...(euros === null
        ? {}
        : { originalAmount: expenseAmount(item.total_price), originalCurrency: euros.currency }),
      accountId: 'cash',
      type: 'expense',
      source: 'receipt',
      receiptId: key,
      amount: euros === null ? expenseAmount(item.total_price) : euros.shares[i],
      categoryId: textOr(item.categoryId, 'other'),
      category: textOr(item.category, 'Kita'),
      subcategoryId: textOrNull(item.subcategoryId),
      necessity: textOr(item.necessity, 'mixed'),
      aiSuggestedCategory: textOrNull(item.aiSuggestedCategory),
      description: `${supplier.displayName} · ${item.name === undefined || item.name === null ? '' : String(item.name)}`,
      date: receipt.receiptDate,
      createdBy: user.uid,
      createdByName: user.displayName ?? user.email ?? null,
      createdAt: now,
    };
  });
  return {
    key,
    document: receiptsCodec.encode(document),
    supplier,
    rows: rows.map((row) => transactionsCodec.encode(row)),
  };
}

export const euroAmountNeeded = 'Įveskite, kiek čekis kainavo eurais: šios valiutos kurso nėra.';

/**
 * A receipt in another currency counts in euros: each item's row gets its share of what the
 * receipt cost in euros. Null for a euro receipt.
 */
function euroRowAmounts(
  receipt: Readonly<ReviewedReceipt>,
): { currency: string; total: number; shares: number[] } | null {
  const currency = receipt.currency.trim().toUpperCase();
  if (currency === '' || currency === 'EUR') return null;
  const total = receipt.euroTotal;
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0)
    throw new StateError(euroAmountNeeded);
  return {
    currency,
    total,
    shares: euroShares(
      receipt.items.map((item) => expenseAmount(item.total_price)),
      total,
    ),
  };
}

/** An item's price as its expense row's amount; anything but a number is refused before the write. */
function expenseAmount(value: unknown): number {
  if (typeof value !== 'number') throw new ArgumentError('amount', 'Must be a number', value);
  return value;
}

// The review form gives these members as texts; a value of another kind is kept out of the row.
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function supplierInputOf(receipt: Readonly<ReviewedReceipt>): SupplierInput {
  return { storeName: receipt.storeName, supplierIdentifiers: { ...receipt.supplierIdentifiers } };
}

/**
 * The save's options with the supplier question asked and answered, so the save itself runs once;
 * null when the user cancelled it. Options that already answer it, or carry no `askSupplier`, stay.
 */
export async function answerSupplierQuestion(
  store: Pick<LocalFinanceStore, 'suppliers'>,
  receipt: Readonly<ReviewedReceipt>,
  options: ReceiptSaveOptions,
): Promise<ReceiptSaveOptions | null> {
  const { askSupplier, ...rest } = options;
  const answered =
    (rest.confirmedSupplierId !== undefined && rest.confirmedSupplierId !== null) ||
    rest.keepSupplierSeparate === true;
  if (askSupplier === undefined || answered) return rest;
  const input = supplierInputOf(receipt);
  const resolution = SupplierCanonicalizer.resolve(input, await store.suppliers());
  if (resolution.kind !== 'ambiguous') return rest;
  const answer = await askSupplier({ input, candidates: resolution.candidates });
  if (answer === null) return null;
  return { ...rest, confirmedSupplierId: answer.supplierId, keepSupplierSeparate: answer.keepSeparate };
}

/** Saves `receipt` (storeName, supplierIdentifiers, storeCategory, receiptDate, note, totalAmount, currency, items); returns its key. */
export async function saveReviewedReceipt(
  store: LocalFinanceStore,
  user: AuthUser,
  receipt: Readonly<ReviewedReceipt>,
  options: ReceiptSaveOptions = {},
): Promise<string> {
  return (await saveReviewedReceiptUndoable(store, user, receipt, options, null)).key;
}

/** Saves a reviewed receipt with the photo kept for it (if any); returns its key and what undoes the save. */
export async function saveReviewedReceiptUndoable(
  store: LocalFinanceStore,
  user: AuthUser,
  receipt: Readonly<ReviewedReceipt>,
  options: ReceiptSaveOptions,
  photo: KeptPhoto | null,
): Promise<{ key: string; undo: LedgerUndo }> {
  const { key, document, supplier, rows } = await composeReceipt(store, user, receipt, options, null);
  const undo = await store.saveReceipt(key, document, supplier, rows, photo);
  return { key, undo };
}

/**
 * Replaces the stored receipt `oldId` by its edited version, under the key the edit gives it;
 * a key that another stored receipt holds is refused as a duplicate.
 */
export async function replaceReviewedReceipt(
  store: LocalFinanceStore,
  user: AuthUser,
  oldId: string,
  receipt: Readonly<ReviewedReceipt>,
  options: ReceiptSaveOptions = {},
): Promise<{ key: string; undo: LedgerUndo }> {
  const old = await store.receipt(oldId);
  if (old === null) throw new StateError('Šio čekio nebėra: jis ištrintas.');
  const { key, document, supplier, rows } = await composeReceipt(store, user, receipt, options, old);
  const undo = await store.replaceReceipt(oldId, key, document, supplier, rows);
  return { key, undo };
}

function chooseSupplier(
  input: SupplierInput,
  suppliers: readonly SupplierRecord[],
  kind: SupplierResolutionKind,
  candidates: readonly SupplierRecord[],
  options: ReceiptSaveOptions,
): SupplierRecord {
  const confirmed = options.confirmedSupplierId;
  if (confirmed !== undefined && confirmed !== null) {
    const existing = suppliers.find((s) => s.supplierId === confirmed);
    if (!existing || !candidates.some((c) => c.supplierId === confirmed)) {
      throw new StateError('Pasirinktas tiekėjas nebegalioja');
    }
    return SupplierCanonicalizer.mergeConfirmed(input, existing);
  }
  if (options.keepSupplierSeparate) return SupplierCanonicalizer.createRecord(input, true, suppliers);
  if (kind === 'ambiguous') throw new AmbiguousSupplierException(input, candidates);
  if (kind === 'confidentMatch') return SupplierCanonicalizer.mergeConfirmed(input, candidates[0]);
  return SupplierCanonicalizer.createRecord(input, false, suppliers);
}
