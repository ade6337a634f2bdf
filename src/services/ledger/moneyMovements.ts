// The writes that move money or correct what moved it: budgets, incomes, reserve transfers,
// receipts saved, replaced, re-dated and deleted, and undo. Each is one transaction that keeps the
// stored balances equal to what the transaction rows add up to, and returns what undoes it.
import { requireAtLeastZero, requirePositive, type AccountBalances } from '../../models/accountBalances';
import { ArgumentError, StateError } from '../../models/errors';
import {
  asTimestamp,
  decodeLedgerPayload,
  type DocumentData,
  type LedgerCollection,
  type LedgerTime,
} from '../../models/localFinanceContract';
import type { LedgerUndo } from '../../models/ledgerUndo';
import { suppliersCodec, transactionsCodec, type Transfer } from '../../models/ledgerRecords';
import type { KeptPhoto } from '../../models/receiptPhoto';
import type { SqlExecutor } from '../../platform/sqlDriver';
import { SupplierCanonicalizer, type SupplierRecord } from '../receipts/supplierCanonicalizer';
import type { LedgerCore } from './ledgerCore';
import {
  amountOf,
  deleteDocumentRow,
  documentsBefore,
  readBalances,
  readDocument,
  receiptRows,
  writeBalances,
  type DocumentRef,
} from './ledgerRows';
import { movePhoto, writePhoto } from './receiptPhotoRows';

const receiptGone = 'Šio čekio nebėra: jis ištrintas.';

/** Receipt saving found a stored receipt with the same key. */
export class DuplicateReceiptException extends Error {
  override readonly name = 'DuplicateReceiptException';
  constructor() {
    super('Toks čekis jau yra išsaugotas.');
  }
  // Screens print "Klaida: " + this text.
  override toString(): string {
    return this.message;
  }
}

/**
 * What keeps bank payments linked to receipts right when a receipt goes or changes its key; run
 * inside the receipt's own transaction.
 */
export interface ReceiptLinks {
  /** The documents a release or move of the receipt's links would change, for the undo. */
  refsOf(tx: SqlExecutor, receiptId: string): Promise<DocumentRef[]>;
  /** The receipt is about to be deleted: a payment linked to it counts as an expense of its own again. */
  release(tx: SqlExecutor, receiptId: string, balances: AccountBalances): Promise<AccountBalances>;
  /** The receipt is now kept under another key: its links follow it. */
  move(tx: SqlExecutor, fromId: string, toId: string): Promise<void>;
}

export class MoneyMovements {
  constructor(
    private readonly core: LedgerCore,
    private readonly links: ReceiptLinks | null = null,
  ) {}

  // ---- Budgets and transaction edits ----------------------------------------------------------

  /** Stores a budget with `data` as its whole payload. */
  async putBudget(id: string, data: DocumentData): Promise<LedgerUndo> {
    return this.core.write(
      async (tx) => {
        const undo = await documentsBefore(tx, [['budgets', id]]);
        await this.core.put(tx, 'budgets', id, data);
        return undo;
      },
      () => this.core.notify('budgets'),
    );
  }

  /** Deletes a budget; the delete is logged also when there was no such budget. */
  async deleteBudget(id: string): Promise<LedgerUndo> {
    return this.core.write(
      async (tx) => {
        const undo = await documentsBefore(tx, [['budgets', id]]);
        await deleteDocumentRow(tx, 'budgets', id);
        await this.core.event(tx, 'budgets', id, 'delete', null);
        return undo;
      },
      () => this.core.notify('budgets'),
    );
  }

  /** Merges `changes` into a transaction document; a missing document stays missing. */
  async mergeTransaction(id: string, changes: DocumentData): Promise<LedgerUndo> {
    return this.core.write(
      async (tx) => {
        const undo = await documentsBefore(tx, [['transactions', id]]);
        await this.core.merge(tx, 'transactions', id, changes);
        return undo;
      },
      () => this.core.notify('transactions'),
    );
  }

  // ---- Money movements ------------------------------------------------------------------------

  async recordIncome(id: string, data: DocumentData): Promise<LedgerUndo> {
    const amount = amountOf(data);
    return this.core.write(
      async (tx) => {
        requirePositive(amount);
        const undo = await documentsBefore(tx, [['transactions', id]]);
        const balances = (await readBalances(tx)).counting(data, 1);
        await this.core.put(tx, 'transactions', id, data);
        await writeBalances(tx, balances);
        return undo;
      },
      () => this.core.notify('transactions'),
    );
  }

  /** Moves `amount` from cash to the reserve as a debit/credit pair, and what undoes both legs and both balances. */
  async transferToReserve(
    createdBy: string,
    date: LedgerTime,
    description: string,
    amount: number,
  ): Promise<{ transferId: string; undo: LedgerUndo }> {
    if (!(amount > 0)) throw new ArgumentError('amount', 'Must be greater than zero', amount);
    const transferId = `tr_${this.core.nowMicros()}`;
    const undo = await this.core.write(
      async (tx) => {
        const undo = await documentsBefore(tx, [
          ['transactions', `${transferId}_debit`],
          ['transactions', `${transferId}_credit`],
        ]);
        const balances = (await readBalances(tx)).transferToReserve(amount);
        await writeBalances(tx, balances);
        const common = {
          transferId,
          type: 'transfer',
          source: 'account_transfer',
          createdBy,
          description,
          date: asTimestamp(date),
          createdAt: this.core.now(),
        } as const;
        const debit: Transfer = {
          ...common,
          accountId: 'cash',
          counterpartyAccountId: 'reserve',
          amount: -amount,
        };
        const credit: Transfer = {
          ...common,
          accountId: 'reserve',
          counterpartyAccountId: 'cash',
          amount: +amount,
        };
        await this.core.put(
          tx,
          transactionsCodec.collection,
          `${transferId}_debit`,
          transactionsCodec.encode(debit),
        );
        await this.core.put(
          tx,
          transactionsCodec.collection,
          `${transferId}_credit`,
          transactionsCodec.encode(credit),
        );
        return undo;
      },
      () => this.core.notify('transactions'),
    );
    return { transferId, undo };
  }

  /** Deletes a receipt and its expense rows and gives their total back to cash. */
  async deleteReceipt(receiptId: string): Promise<LedgerUndo> {
    return this.core.write(
      async (tx) => {
        const rows = await receiptRows(tx, receiptId);
        const linkRefs = (await this.links?.refsOf(tx, receiptId)) ?? [];
        const undo = await documentsBefore(
          tx,
          [['receipts', receiptId], ...rows.map((row): DocumentRef => ['transactions', row.id]), ...linkRefs],
          [receiptId],
        );
        let balances = await readBalances(tx);
        // Read before the receipt goes: the payment takes the category of what it bought.
        if (this.links !== null && linkRefs.length > 0)
          balances = await this.links.release(tx, receiptId, balances);
        await deleteDocumentRow(tx, 'receipts', receiptId);
        await writePhoto(tx, receiptId, null, 0);
        let total = 0;
        for (const row of rows) {
          total += amountOf(row.data);
          balances = balances.counting(row.data, -1);
          await deleteDocumentRow(tx, 'transactions', row.id);
          await this.core.event(tx, 'transactions', row.id, 'delete', null);
        }
        requireAtLeastZero(total);
        await writeBalances(tx, balances);
        await this.core.event(tx, 'receipts', receiptId, 'delete', null);
        return undo;
      },
      () => {
        this.core.notify('receipts', 'transactions');
        this.core.emitChanges(['bankLines']);
      },
    );
  }

  /** Deletes a hand-entered income and takes it back from cash; other rows are refused. */
  async deleteManualIncome(id: string): Promise<LedgerUndo> {
    return this.core.write(
      async (tx) => {
        const undo = await documentsBefore(tx, [['transactions', id]]);
        const data = await readDocument(tx, 'transactions', id);
        if (data === null) return undo;
        if (data.type !== 'income' || data.source === 'receipt') {
          throw new StateError('Čekio išlaidos šalinamos tik ištrinant susietą čekį.');
        }
        requirePositive(amountOf(data));
        const balances = (await readBalances(tx)).counting(data, -1);
        await deleteDocumentRow(tx, 'transactions', id);
        await writeBalances(tx, balances);
        await this.core.event(tx, 'transactions', id, 'delete', null);
        return undo;
      },
      () => this.core.notify('transactions'),
    );
  }

  /** Re-dates a receipt and every expense row of it; balances stay. */
  async updateReceiptDate(receiptId: string, date: LedgerTime): Promise<LedgerUndo> {
    const when = asTimestamp(date);
    return this.core.write(
      async (tx) => {
        const rows = await receiptRows(tx, receiptId);
        const undo = await documentsBefore(tx, [
          ['receipts', receiptId],
          ...rows.map((row): DocumentRef => ['transactions', row.id]),
        ]);
        await this.core.merge(tx, 'receipts', receiptId, { receiptDate: when, updatedAt: this.core.now() });
        for (const row of rows) await this.core.merge(tx, 'transactions', row.id, { date: when });
        return undo;
      },
      () => this.core.notify('receipts', 'transactions'),
    );
  }

  /** Writes a reviewed receipt: supplier, receipt, one expense row per item and the cash balance. */
  async saveReceipt(
    key: string,
    receipt: DocumentData,
    supplier: SupplierRecord,
    rows: readonly DocumentData[],
    photo: KeptPhoto | null,
  ): Promise<LedgerUndo> {
    return this.core.write(
      async (tx) => {
        // Both reads at once: through the browser's worker they travel in one message.
        const [undo, balances] = await Promise.all([
          documentsBefore(
            tx,
            [
              ['suppliers', supplier.supplierId],
              ['receipts', key],
              ...rows.map((_, i): DocumentRef => ['transactions', `${key}_expense_${i}`]),
            ],
            [key],
          ),
          readBalances(tx),
        ]);
        if (undo.documents.some((before) => before.collection === 'receipts' && before.payload !== null))
          throw new DuplicateReceiptException();
        await writePhoto(tx, key, photo, this.nowMillis());
        await this.putReceipt(tx, key, receipt, supplier, rows, balances);
        return undo;
      },
      () => this.core.notify('receipts', 'transactions'),
    );
  }

  /** The supplier, the receipt and its expense rows, and cash moved from `balances` by the rows. */
  private async putReceipt(
    tx: SqlExecutor,
    key: string,
    receipt: DocumentData,
    supplier: SupplierRecord,
    rows: readonly DocumentData[],
    balances: AccountBalances,
  ): Promise<void> {
    await this.core.put(
      tx,
      suppliersCodec.collection,
      supplier.supplierId,
      suppliersCodec.encode(SupplierCanonicalizer.toPayload(supplier)),
    );
    await this.core.put(tx, 'receipts', key, receipt);
    let total = 0;
    for (let i = 0; i < rows.length; i++) {
      await this.core.put(tx, 'transactions', `${key}_expense_${i}`, rows[i]);
      total += amountOf(rows[i]);
      balances = balances.counting(rows[i], 1);
    }
    requireAtLeastZero(total);
    await writeBalances(tx, balances);
  }

  // ---- Corrections and undo -------------------------------------------------------------------

  /**
   * Replaces a saved receipt by its edited version in one transaction: the old receipt and its
   * expense rows go, the new one is stored under its own key with its rows, its photo follows it,
   * and cash moves by the difference. A key that another stored receipt holds is refused.
   */
  async replaceReceipt(
    oldKey: string,
    key: string,
    receipt: DocumentData,
    supplier: SupplierRecord,
    rows: readonly DocumentData[],
  ): Promise<LedgerUndo> {
    return this.core.write(
      async (tx) => {
        // Asked for at once: through the browser's worker they travel in one message.
        const [oldReceipt, holder, oldRows, before] = await Promise.all([
          readDocument(tx, 'receipts', oldKey),
          key === oldKey ? null : readDocument(tx, 'receipts', key),
          receiptRows(tx, oldKey),
          readBalances(tx),
        ]);
        if (oldReceipt === null) throw new StateError(receiptGone);
        if (holder !== null) throw new DuplicateReceiptException();
        const newRowIds = rows.map((_, i) => `${key}_expense_${i}`);
        const linkRefs = key === oldKey ? [] : ((await this.links?.refsOf(tx, oldKey)) ?? []);
        const undo = await documentsBefore(
          tx,
          [
            ['suppliers', supplier.supplierId],
            ['receipts', oldKey],
            ['receipts', key],
            ...oldRows.map((row): DocumentRef => ['transactions', row.id]),
            ...newRowIds.map((id): DocumentRef => ['transactions', id]),
            ...linkRefs,
          ],
          [oldKey, key],
        );
        let balances = before;
        for (const row of oldRows) {
          balances = balances.counting(row.data, -1);
          if (newRowIds.includes(row.id)) continue;
          await deleteDocumentRow(tx, 'transactions', row.id);
          await this.core.event(tx, 'transactions', row.id, 'delete', null);
        }
        if (key !== oldKey) {
          await deleteDocumentRow(tx, 'receipts', oldKey);
          await this.core.event(tx, 'receipts', oldKey, 'delete', null);
          await movePhoto(tx, oldKey, key);
          if (linkRefs.length > 0) await this.links?.move(tx, oldKey, key);
        }
        await this.putReceipt(tx, key, receipt, supplier, rows, balances);
        return undo;
      },
      () => this.core.notify('receipts', 'transactions'),
    );
  }

  /** Corrects a hand-entered income: amount, description and date; cash moves by the difference. */
  async updateIncome(
    id: string,
    changes: { amount: number; description: string; date: LedgerTime },
  ): Promise<LedgerUndo> {
    requirePositive(changes.amount);
    return this.core.write(
      async (tx) => {
        const data = await readDocument(tx, 'transactions', id);
        if (data === null) throw new StateError('Šio įrašo nebėra.');
        if (data.type !== 'income' || data.source === 'receipt')
          throw new StateError('Taisyti galima tik ranka įvestas pajamas.');
        const undo = await documentsBefore(tx, [['transactions', id]]);
        const next: DocumentData = {
          ...data,
          amount: changes.amount,
          description: changes.description,
          date: asTimestamp(changes.date),
        };
        const balances = (await readBalances(tx)).counting(data, -1).counting(next, 1);
        await this.core.put(tx, 'transactions', id, next);
        await writeBalances(tx, balances);
        return undo;
      },
      () => this.core.notify('transactions'),
    );
  }

  /**
   * Puts back what a write changed, in one transaction and as new change events: every document
   * as it was (deleted when it did not exist), the receipts' photos, and the balances by the
   * difference between the rows now and the rows restored.
   */
  async undo(undo: LedgerUndo): Promise<void> {
    const touched = new Set<LedgerCollection>();
    await this.core.write(
      async (tx) => {
        // Every document as it is now, asked for at once (one message through the browser's worker).
        const [start, stored] = await Promise.all([
          readBalances(tx),
          Promise.all(undo.documents.map((before) => readDocument(tx, before.collection, before.id))),
        ]);
        let balances = start;
        const restoredKeys = new Set<string>();
        for (const [i, before] of undo.documents.entries()) {
          const key = `${before.collection}/${before.id}`;
          // A document listed twice is read again after its first restore.
          const current = restoredKeys.has(key)
            ? await readDocument(tx, before.collection, before.id)
            : stored[i];
          restoredKeys.add(key);
          const restored = before.payload === null ? null : decodeLedgerPayload(before.payload);
          if (current === null && restored === null) continue;
          if (before.collection === 'transactions') {
            if (current !== null) balances = balances.counting(current, -1);
            if (restored !== null) balances = balances.counting(restored, 1);
          }
          if (restored === null) {
            await deleteDocumentRow(tx, before.collection, before.id);
            await this.core.event(tx, before.collection, before.id, 'delete', null);
          } else {
            await this.core.put(tx, before.collection, before.id, restored);
          }
          touched.add(before.collection);
        }
        for (const { receiptId, photo } of undo.photos)
          await writePhoto(tx, receiptId, photo, this.nowMillis());
        if (undo.photos.length > 0) touched.add('receipts');
        await writeBalances(tx, balances);
      },
      () => {
        this.core.emitChanges(touched);
        this.core.signalSync();
      },
    );
  }

  private nowMillis(): number {
    return Math.floor(this.core.nowMicros() / 1000);
  }
}
