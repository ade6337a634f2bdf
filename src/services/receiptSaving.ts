// Turns a reviewed receipt into ledger documents: resolves the supplier, computes the duplicate
// key, builds the receipt and one expense row per item, and hands them to the store.
import { StateError } from '../models/errors';
import type { ExpenseRow } from '../models/ledgerRecords';
import type { DocumentData, Timestamp } from '../models/localFinanceContract';
import type { ReviewedReceipt } from '../models/scanDraft';
import type { AuthUser } from '../platform/auth';
import type { LocalFinanceStore } from './localFinanceStore';
import { ReceiptIdentity } from './receiptIdentity';
import {
  AmbiguousSupplierException,
  SupplierCanonicalizer,
  type SupplierInput,
  type SupplierRecord,
} from './supplierCanonicalizer';

/**
 * The person's answer to a supplier question. A confirmed id takes precedence over
 * `keepSupplierSeparate` when both are given.
 */
export interface ReceiptSaveOptions {
  confirmedSupplierId?: string | null;
  keepSupplierSeparate?: boolean;
}

/** Saves `receipt` (storeName, supplierIdentifiers, storeCategory, receiptDate, note, totalAmount, currency, items); returns its key. */
export async function saveReviewedReceipt(
  store: LocalFinanceStore,
  user: AuthUser,
  receipt: Readonly<ReviewedReceipt>,
  options: ReceiptSaveOptions = {},
): Promise<string> {
  const input: SupplierInput = { storeName: receipt.storeName, supplierIdentifiers: { ...receipt.supplierIdentifiers } };
  const suppliers = await store.suppliers();
  const resolution = SupplierCanonicalizer.resolve(input, suppliers);
  const supplier = chooseSupplier(input, suppliers, resolution.kind, resolution.candidates, options);

  // The chosen supplier's name and identifiers replace those read from the receipt. This has to
  // come before the key, which includes the store name, so two spellings resolved to one supplier
  // yield the same key.
  const named = {
    ...receipt,
    storeName: supplier.displayName,
    supplierId: supplier.supplierId,
    supplierIdentifiers: { ...supplier.identifiers },
  };
  const key = ReceiptIdentity.key(named);
  // Read once, so the receipt and all its rows carry the same creation time.
  const now: Timestamp = store.now();
  const document: DocumentData = {
    ...named,
    dedupeKey: key,
    uploaderUid: user.uid,
    uploaderName: user.displayName ?? user.email ?? 'Šeimos narys',
    createdAt: now,
    updatedAt: now,
  };
  // Each item becomes one cash expense, tied to the receipt by its key. An item without a category
  // falls under `other` and `Kita`, and one without a necessity counts as `mixed`.
  const rows = receipt.items.map((item): ExpenseRow => {
    return {
      accountId: 'cash',
      type: 'expense',
      source: 'receipt',
      receiptId: key,
      amount: item.total_price,
      categoryId: item.categoryId ?? 'other',
      category: item.category ?? 'Kita',
      subcategoryId: item.subcategoryId ?? null,
      necessity: item.necessity ?? 'mixed',
      aiSuggestedCategory: item.aiSuggestedCategory ?? null,
      description: `${supplier.displayName} · ${item.name === undefined || item.name === null ? '' : String(item.name)}`,
      date: receipt.receiptDate,
      createdBy: user.uid,
      createdByName: user.displayName ?? user.email ?? null,
      createdAt: now,
    };
  });
  // The only save in this function. An error while choosing the supplier therefore ends the call
  // before anything is handed over to be stored.
  await store.saveReceipt(key, document, supplier, rows);
  return key;
}

/**
 * Picks the supplier in a fixed order: the person's confirmed choice, then their wish to keep it
 * separate, then the automatic resolution. The person's answers must come first, or an ambiguous
 * name would throw again after they had answered.
 */
function chooseSupplier(
  input: SupplierInput,
  suppliers: readonly SupplierRecord[],
  kind: string,
  candidates: readonly SupplierRecord[],
  options: ReceiptSaveOptions,
): SupplierRecord {
  const confirmed = options.confirmedSupplierId;
  if (confirmed !== undefined && confirmed !== null) {
    const existing = suppliers.find((s) => s.supplierId === confirmed);
    // The confirmed supplier must still exist and still be a candidate for this receipt, because
    // the list may have changed since the question was shown.
    if (!existing || !candidates.some((c) => c.supplierId === confirmed)) {
      throw new StateError('Pasirinktas tiekėjas nebegalioja');
    }
    return SupplierCanonicalizer.mergeConfirmed(input, existing);
  }
  // Applies even when the resolution was a confident match.
  if (options.keepSupplierSeparate) return SupplierCanonicalizer.createRecord(input, true, suppliers);
  // The candidates travel with the exception, so the caller can offer them and call again with one
  // of the two options.
  if (kind === 'ambiguous') throw new AmbiguousSupplierException(input, candidates);
  if (kind === 'confidentMatch') return SupplierCanonicalizer.mergeConfirmed(input, candidates[0]);
  return SupplierCanonicalizer.createRecord(input, false, suppliers);
}
