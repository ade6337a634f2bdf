// The encrypted ledger of the active household: JSON documents in collections, the change-event
// log and sync heads, the two account balances, receipt saving and the backup file. Every write is
// one SQL transaction; observers hear of it only after the commit.
import { AccountBalances, balanceChange, requireAtLeastZero, requirePositive } from '../../models/accountBalances';
import { base64UrlEncode } from '../../models/base64Url';
import { AppException, ArgumentError, FormatException, StateError } from '../../models/errors';
import {
  Timestamp,
  SyncVersion,
  asTimestamp,
  decodeIncomingDocument,
  decodeLedgerPayload,
  encodeLedgerPayload,
  isLedgerCollection,
  type ChangeEventRecord,
  type ChangeOperation,
  type DocumentData,
  type LedgerCollection,
  type LedgerTime,
  type RemoteEventOutcome,
  type SyncLogCursor,
  type SyncLogRead,
} from '../../models/localFinanceContract';
import { isJsonObject } from '../../models/json';
import { BroadcastStream, type Stream } from '../../models/stream';
import type { AppFiles } from '../../platform/appFiles';
import type { FileDownload } from '../../platform/fileDownload';
import type { SecureStorage } from '../../platform/secureStorage';
import type { SqlConnection, SqlDriver, SqlExecutor } from '../../platform/sqlDriver';
import {
  BackupAuthenticationError,
  backupFileName,
  backupMinimumPasswordLength,
  exportedAtText,
  openBackup,
  sealBackup,
  type BackupAccountRow,
  type BackupDocumentRow,
  type BackupInner,
} from './backupFile';
import { systemLedgerClock, type LedgerClock } from './ledgerClock';
import type { DocumentBefore, LedgerUndo, PhotoBefore } from '../../models/ledgerUndo';
import type { KeptPhoto } from '../../models/receiptPhoto';
import { readBackupContent } from './backupContent';
import { allPhotoIds, allPhotos, movePhoto, readPhoto, readThumbnail, toBackupPhotoRow, writePhoto } from './receiptPhotoRows';
import { SupplierCanonicalizer, type SupplierRecord } from '../receipts/supplierCanonicalizer';
import { LedgerWatches } from './ledgerWatches';
import { LocalDocumentSnapshot, LocalQuerySnapshot } from './ledgerSnapshots';

export { BackupAuthenticationError, LocalDocumentSnapshot, LocalQuerySnapshot };
export type { ChangeEventRecord, DocumentData, LedgerCollection } from '../../models/localFinanceContract';

const noActiveHousehold = 'Aktyvus namų ūkis nepasirinktas';
const receiptGone = 'Šio čekio nebėra: jis ištrintas.';

type DocumentRef = readonly [LedgerCollection, string];

/** The household whose ledger is open; names its file and the secure-storage entry of its password. */
export class LocalFinanceScope {
  constructor(readonly householdId: string) {
    if (typeof householdId !== 'string' || !/^hh_[A-Za-z0-9_-]+$/.test(householdId)) {
      throw new ArgumentError('householdId', 'Invalid household id', householdId);
    }
  }

  get databaseFilename(): string {
    return `quillmoor_v1_${this.householdId}.db`;
  }

  get secureStorageKey(): string {
    return `quillmoor_local_db_key_v1_${this.householdId}`;
  }
}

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

export interface LocalFinanceStoreOptions {
  driver: SqlDriver;
  files: AppFiles;
  secureStorage: SecureStorage;
  clock?: LedgerClock;
  /** Cryptographically secure random bytes. */
  randomBytes?: (length: number) => Uint8Array;
  /** Where an exported backup is also offered to the person (a download in the browser). */
  fileDownload?: FileDownload;
}

function secureRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return bytes;
}

// One password per household even when several first opens overlap, also across stores that
// share one secure storage in this process.
const passwordCreations = new WeakMap<SecureStorage, Map<string, Promise<string>>>();

export class LocalFinanceStore {
  private static _instance: LocalFinanceStore | null = null;

  /** The app's store, as the composition root set it. */
  static get instance(): LocalFinanceStore {
    if (!LocalFinanceStore._instance) throw new Error('The ledger store was not set up before use');
    return LocalFinanceStore._instance;
  }

  /** Set by the composition root (main.tsx, the Node ledger wiring, a test's set-up); null clears it. */
  static setInstance(store: LocalFinanceStore | null): void {
    LocalFinanceStore._instance = store;
  }

  private readonly _changes = new BroadcastStream<string>();
  private readonly _syncChanges = new BroadcastStream<void>();
  private readonly _watches = new LedgerWatches({ read: async (work) => (await this._db()).transaction(work) }, this._changes);
  private _database: SqlConnection | null = null;
  private _scope: LocalFinanceScope | null = null;
  private _opening: Promise<SqlConnection> | null = null;
  /** Bumped on every scope change, so an open started for an earlier scope is discarded. */
  private _generation = 0;
  /** Bumped whenever the event log is emptied: positions in it start again, so old cursors are void. */
  private _logResets = 0;
  private readonly _logToken = base64UrlEncode(secureRandomBytes(9));
  /**
   * The stored balances are what the transaction rows add up to. Every local operation keeps that,
   * so received changes can move the balances by what they change; a ledger just opened or
   * imported is counted from all its rows once.
   */
  private _balancesFollowRows = false;
  /** Bumped whenever the stored balances may stop following the rows (an open, an import). */
  private _balanceResets = 0;

  private readonly driver: SqlDriver;
  private readonly files: AppFiles;
  private readonly secureStorage: SecureStorage;
  private readonly clock: LedgerClock;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly fileDownload: FileDownload | null;

  constructor(options: LocalFinanceStoreOptions) {
    this.driver = options.driver;
    this.files = options.files;
    this.secureStorage = options.secureStorage;
    this.clock = options.clock ?? systemLedgerClock;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this.fileDownload = options.fileDownload ?? null;
  }

  // ---- Scope ----------------------------------------------------------------------------------

  get scope(): LocalFinanceScope | null {
    return this._scope;
  }

  async activateHousehold(householdId: string): Promise<void> {
    const scope = new LocalFinanceScope(householdId);
    if (this._scope?.householdId === scope.householdId) return;
    await this._changeScope(scope);
  }

  async deactivateHousehold(): Promise<void> {
    await this._changeScope(null);
  }

  private async _changeScope(scope: LocalFinanceScope | null): Promise<void> {
    const previous = this._database;
    this._database = null;
    this._opening = null;
    this._generation++;
    this._balancesFollowRows = false;
    this._balanceResets++;
    this._scope = scope;
    this._watches.reset();
    if (previous) await previous.close();
  }

  /** The open database of the active household, opened on first use. */
  private async _db(): Promise<SqlConnection> {
    if (this._database) return this._database;
    const scope = this._scope;
    if (!scope) throw new StateError(noActiveHousehold);
    if (!this._opening) {
      const generation = this._generation;
      const opening = this._open(scope).then(async (connection) => {
        if (generation !== this._generation) {
          // The scope changed while this open ran: it must not serve the new scope.
          await connection.close();
          throw new StateError(noActiveHousehold);
        }
        this._database = connection;
        return connection;
      });
      this._opening = opening;
      opening.then(
        () => this._clearOpening(opening),
        () => this._clearOpening(opening),
      );
    }
    return this._opening;
  }

  private _clearOpening(opening: Promise<SqlConnection>): void {
    if (this._opening === opening) this._opening = null;
  }

  private async _open(scope: LocalFinanceScope): Promise<SqlConnection> {
    const password = await this._password(scope);
    return this.driver.open(scope.databaseFilename, password);
  }

  /** The household's password from secure storage; made (32 random bytes, base64url) on first use. */
  private async _password(scope: LocalFinanceScope): Promise<string> {
    const key = scope.secureStorageKey;
    const stored = await this.secureStorage.read(key);
    if (stored) return stored;
    let pending = passwordCreations.get(this.secureStorage);
    if (!pending) {
      pending = new Map();
      passwordCreations.set(this.secureStorage, pending);
    }
    const running = pending.get(key);
    if (running) return running;
    const creation = (async () => {
      const again = await this.secureStorage.read(key);
      if (again) return again;
      await this.secureStorage.write(key, base64UrlEncode(this.randomBytes(32)));
      // Open with what the storage holds, so the file and the storage can never disagree.
      const kept = await this.secureStorage.read(key);
      if (!kept) throw new StateError('The ledger password could not be kept in secure storage');
      return kept;
    })();
    pending.set(key, creation);
    try {
      return await creation;
    } finally {
      pending.delete(key);
    }
  }

  // ---- Time -----------------------------------------------------------------------------------

  /** Microseconds from the store's clock (never repeats, never runs back). */
  nowMicros(): number {
    return this.clock.nowMicros();
  }

  now(): Timestamp {
    return Timestamp.fromMicros(this.clock.nowMicros());
  }

  // ---- Reading --------------------------------------------------------------------------------

  async query(collection: LedgerCollection, orderBy: string | null = null, descending = false): Promise<LocalQuerySnapshot> {
    const db = await this._db();
    // Ties keep id order, as a live query keeps them.
    const rows = await db.all('SELECT id, payload FROM documents WHERE collection = ? ORDER BY id', [collection]);
    const docs = rows.map((row) => new LocalDocumentSnapshot(String(row.id), decodeLedgerPayload(String(row.payload))));
    if (orderBy === null || orderBy === '') return new LocalQuerySnapshot(docs);
    const keyed = docs.map((doc) => ({ doc, key: doc.sortKey(orderBy) }));
    keyed.sort((a, b) => (descending ? b.key - a.key : a.key - b.key));
    return new LocalQuerySnapshot(keyed.map((entry) => entry.doc));
  }

  /**
   * The query now, then once more for every commit that touched the collection, in order; each
   * snapshot re-reads only the documents that changed. A failed read is reported and the watch goes on.
   */
  watch(collection: LedgerCollection, orderBy: string | null = null, descending = false): Stream<LocalQuerySnapshot> {
    return this._watches.watch(collection, orderBy, descending);
  }

  /** Names of collections whose documents changed, after each commit. */
  get changes(): Stream<string> {
    return this._changes;
  }

  /** One signal after every committed local write; received events do not signal. */
  get syncChanges(): Stream<void> {
    return this._syncChanges;
  }

  /** All supplier records of the household. */
  async suppliers(): Promise<SupplierRecord[]> {
    const snapshot = await this.query('suppliers');
    return snapshot.docs.map((doc) => SupplierCanonicalizer.fromDocument(doc.id, doc.data()));
  }

  /** The version of the last winning change of every document ever changed or received here. */
  async syncHeads(): Promise<{ collection: string; documentId: string; updatedAt: number; eventId: string; deleted: boolean }[]> {
    const db = await this._db();
    const rows = await db.all('SELECT collection, document_id, updated_at, event_id, deleted FROM sync_heads ORDER BY collection, document_id');
    return rows.map((row) => ({
      collection: String(row.collection),
      documentId: String(row.document_id),
      updatedAt: Number(row.updated_at),
      eventId: String(row.event_id),
      deleted: Number(row.deleted) === 1,
    }));
  }

  /** The stored balances (the guards and the backup read them; screens derive their own). */
  async balances(): Promise<AccountBalances> {
    const db = await this._db();
    return db.transaction((tx) => this._balances(tx));
  }

  // ---- Writing --------------------------------------------------------------------------------

  /** Stores a budget with `data` as its whole payload. */
  async put(id: string, data: DocumentData): Promise<LedgerUndo> {
    return this._write(
      async (tx) => {
        const undo = await this._before(tx, [['budgets', id]]);
        await this._put(tx, 'budgets', id, data);
        return undo;
      },
      () => this._notify('budgets'),
    );
  }

  /** Deletes a budget; the delete is logged also when there was no such budget. */
  async delete(id: string): Promise<LedgerUndo> {
    return this._write(
      async (tx) => {
        const undo = await this._before(tx, [['budgets', id]]);
        await tx.run('DELETE FROM documents WHERE collection = ? AND id = ?', ['budgets', id]);
        await this._event(tx, 'budgets', id, 'delete', null);
        return undo;
      },
      () => this._notify('budgets'),
    );
  }

  /** Merges `changes` into a transaction document; a missing document stays missing. */
  async update(id: string, changes: DocumentData): Promise<LedgerUndo> {
    return this._write(
      async (tx) => {
        const undo = await this._before(tx, [['transactions', id]]);
        await this._merge(tx, 'transactions', id, changes);
        return undo;
      },
      () => this._notify('transactions'),
    );
  }

  /** Empties documents, the event log and the heads and zeroes both balances; logs no event. */
  async deleteAllLocalFinancialData(): Promise<void> {
    await this._write(
      async (tx) => {
        this._watches.stageAll();
        await tx.run('DELETE FROM documents');
        await tx.run('DELETE FROM event_log');
        this._logResets++;
        await tx.run('DELETE FROM sync_heads');
        await tx.run('DELETE FROM receipt_photos');
        await tx.run('UPDATE accounts SET balance = 0.0');
        await this._ensureAccounts(tx);
      },
      () => {
        this._notify('receipts', 'transactions');
        this._changes.emit('budgets');
        this._changes.emit('categories');
      },
    );
  }

  // ---- Money movements ------------------------------------------------------------------------

  async recordIncome(id: string, data: DocumentData): Promise<LedgerUndo> {
    const amount = amountOf(data);
    return this._write(
      async (tx) => {
        requirePositive(amount);
        const undo = await this._before(tx, [['transactions', id]]);
        const balances = (await this._balances(tx)).counting(data, 1);
        await this._put(tx, 'transactions', id, data);
        await this._writeBalances(tx, balances);
        return undo;
      },
      () => this._notify('transactions'),
    );
  }

  /** Moves `amount` from cash to the reserve as a debit/credit pair; returns the transfer id. */
  async transferToReserve(createdBy: string, date: LedgerTime, description: string, amount: number): Promise<string> {
    return (await this.transferToReserveUndoable(createdBy, date, description, amount)).transferId;
  }

  /** The transfer, and what undoes both its legs and both balances. */
  async transferToReserveUndoable(
    createdBy: string,
    date: LedgerTime,
    description: string,
    amount: number,
  ): Promise<{ transferId: string; undo: LedgerUndo }> {
    if (!(amount > 0)) throw new ArgumentError('amount', 'Must be greater than zero', amount);
    const transferId = `tr_${this.clock.nowMicros()}`;
    const undo = await this._write(
      async (tx) => {
        const undo = await this._before(tx, [
          ['transactions', `${transferId}_debit`],
          ['transactions', `${transferId}_credit`],
        ]);
        const balances = (await this._balances(tx)).transferToReserve(amount);
        await this._writeBalances(tx, balances);
        const common = {
          transferId,
          type: 'transfer',
          source: 'account_transfer',
          createdBy,
          description,
          date: asTimestamp(date),
          createdAt: this.now(),
        };
        await this._put(tx, 'transactions', `${transferId}_debit`, {
          ...common,
          accountId: 'cash',
          counterpartyAccountId: 'reserve',
          amount: -amount,
        });
        await this._put(tx, 'transactions', `${transferId}_credit`, {
          ...common,
          accountId: 'reserve',
          counterpartyAccountId: 'cash',
          amount: +amount,
        });
        return undo;
      },
      () => this._notify('transactions'),
    );
    return { transferId, undo };
  }

  /** Deletes a receipt and its expense rows and gives their total back to cash. */
  async deleteReceipt(receiptId: string): Promise<LedgerUndo> {
    return this._write(
      async (tx) => {
        const rows = await this._receiptRows(tx, receiptId);
        const undo = await this._before(tx, [['receipts', receiptId], ...rows.map((row): DocumentRef => ['transactions', row.id])], [receiptId]);
        await tx.run('DELETE FROM documents WHERE collection = ? AND id = ?', ['receipts', receiptId]);
        await writePhoto(tx, receiptId, null, 0);
        let total = 0;
        let balances = await this._balances(tx);
        for (const row of rows) {
          total += amountOf(row.data);
          balances = balances.counting(row.data, -1);
          await tx.run('DELETE FROM documents WHERE collection = ? AND id = ?', ['transactions', row.id]);
          await this._event(tx, 'transactions', row.id, 'delete', null);
        }
        requireAtLeastZero(total);
        await this._writeBalances(tx, balances);
        await this._event(tx, 'receipts', receiptId, 'delete', null);
        return undo;
      },
      () => this._notify('receipts', 'transactions'),
    );
  }

  /** Deletes a hand-entered income and takes it back from cash; other rows are refused. */
  async deleteManualIncome(id: string): Promise<LedgerUndo> {
    return this._write(
      async (tx) => {
        const undo = await this._before(tx, [['transactions', id]]);
        const data = await this._document(tx, 'transactions', id);
        if (data === null) return undo;
        if (data.type !== 'income' || data.source === 'receipt') {
          throw new StateError('Čekio išlaidos šalinamos tik ištrinant susietą čekį.');
        }
        requirePositive(amountOf(data));
        const balances = (await this._balances(tx)).counting(data, -1);
        await tx.run('DELETE FROM documents WHERE collection = ? AND id = ?', ['transactions', id]);
        await this._writeBalances(tx, balances);
        await this._event(tx, 'transactions', id, 'delete', null);
        return undo;
      },
      () => this._notify('transactions'),
    );
  }

  /** Re-dates a receipt and every expense row of it; balances stay. */
  async updateReceiptDate(receiptId: string, date: LedgerTime): Promise<LedgerUndo> {
    const when = asTimestamp(date);
    return this._write(
      async (tx) => {
        const rows = await this._receiptRows(tx, receiptId);
        const undo = await this._before(tx, [['receipts', receiptId], ...rows.map((row): DocumentRef => ['transactions', row.id])]);
        await this._merge(tx, 'receipts', receiptId, { receiptDate: when, updatedAt: this.now() });
        for (const row of rows) await this._merge(tx, 'transactions', row.id, { date: when });
        return undo;
      },
      () => this._notify('receipts', 'transactions'),
    );
  }

  /** Writes a reviewed receipt: supplier, receipt, one expense row per item and the cash balance. */
  async saveReceipt(
    key: string,
    receipt: DocumentData,
    supplier: SupplierRecord,
    rows: readonly DocumentData[],
    photo: KeptPhoto | null = null,
  ): Promise<LedgerUndo> {
    return this._write(
      async (tx) => {
        const undo = await this._before(
          tx,
          [['suppliers', supplier.supplierId], ['receipts', key], ...rows.map((_, i): DocumentRef => ['transactions', `${key}_expense_${i}`])],
          [key],
        );
        if (undo.documents.some((before) => before.collection === 'receipts' && before.payload !== null)) throw new DuplicateReceiptException();
        await writePhoto(tx, key, photo, this._nowMillis());
        await this._putReceipt(tx, key, receipt, supplier, rows, await this._balances(tx));
        return undo;
      },
      () => this._notify('receipts', 'transactions'),
    );
  }

  /** The supplier, the receipt and its expense rows, and cash moved from `balances` by the rows. */
  private async _putReceipt(
    tx: SqlExecutor,
    key: string,
    receipt: DocumentData,
    supplier: SupplierRecord,
    rows: readonly DocumentData[],
    balances: AccountBalances,
  ): Promise<void> {
    await this._put(tx, 'suppliers', supplier.supplierId, { ...SupplierCanonicalizer.toPayload(supplier) });
    await this._put(tx, 'receipts', key, receipt);
    let total = 0;
    for (let i = 0; i < rows.length; i++) {
      await this._put(tx, 'transactions', `${key}_expense_${i}`, rows[i]);
      total += amountOf(rows[i]);
      balances = balances.counting(rows[i], 1);
    }
    requireAtLeastZero(total);
    await this._writeBalances(tx, balances);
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
    return this._write(
      async (tx) => {
        if ((await this._document(tx, 'receipts', oldKey)) === null) throw new StateError(receiptGone);
        if (key !== oldKey && (await this._document(tx, 'receipts', key)) !== null) throw new DuplicateReceiptException();
        const oldRows = await this._receiptRows(tx, oldKey);
        const newRowIds = rows.map((_, i) => `${key}_expense_${i}`);
        const undo = await this._before(
          tx,
          [
            ['suppliers', supplier.supplierId],
            ['receipts', oldKey],
            ['receipts', key],
            ...oldRows.map((row): DocumentRef => ['transactions', row.id]),
            ...newRowIds.map((id): DocumentRef => ['transactions', id]),
          ],
          [oldKey, key],
        );
        let balances = await this._balances(tx);
        for (const row of oldRows) {
          balances = balances.counting(row.data, -1);
          if (newRowIds.includes(row.id)) continue;
          await tx.run('DELETE FROM documents WHERE collection = ? AND id = ?', ['transactions', row.id]);
          await this._event(tx, 'transactions', row.id, 'delete', null);
        }
        if (key !== oldKey) {
          await tx.run('DELETE FROM documents WHERE collection = ? AND id = ?', ['receipts', oldKey]);
          await this._event(tx, 'receipts', oldKey, 'delete', null);
          await movePhoto(tx, oldKey, key);
        }
        await this._putReceipt(tx, key, receipt, supplier, rows, balances);
        return undo;
      },
      () => this._notify('receipts', 'transactions'),
    );
  }

  /** Corrects a hand-entered income: amount, description and date; cash moves by the difference. */
  async updateIncome(id: string, changes: { amount: number; description: string; date: LedgerTime }): Promise<LedgerUndo> {
    requirePositive(changes.amount);
    return this._write(
      async (tx) => {
        const data = await this._document(tx, 'transactions', id);
        if (data === null) throw new StateError('Šio įrašo nebėra.');
        if (data.type !== 'income' || data.source === 'receipt') throw new StateError('Taisyti galima tik ranka įvestas pajamas.');
        const undo = await this._before(tx, [['transactions', id]]);
        const next: DocumentData = { ...data, amount: changes.amount, description: changes.description, date: asTimestamp(changes.date) };
        const balances = (await this._balances(tx)).counting(data, -1).counting(next, 1);
        await this._put(tx, 'transactions', id, next);
        await this._writeBalances(tx, balances);
        return undo;
      },
      () => this._notify('transactions'),
    );
  }

  /**
   * Puts back what a write changed, in one transaction and as new change events: every document
   * as it was (deleted when it did not exist), the receipts' photos, and the balances by the
   * difference between the rows now and the rows restored.
   */
  async undo(undo: LedgerUndo): Promise<void> {
    const touched = new Set<LedgerCollection>();
    await this._write(
      async (tx) => {
        let balances = await this._balances(tx);
        for (const before of undo.documents) {
          const current = await this._document(tx, before.collection, before.id);
          const restored = before.payload === null ? null : decodeLedgerPayload(before.payload);
          if (current === null && restored === null) continue;
          if (before.collection === 'transactions') {
            if (current !== null) balances = balances.counting(current, -1);
            if (restored !== null) balances = balances.counting(restored, 1);
          }
          if (restored === null) {
            await tx.run('DELETE FROM documents WHERE collection = ? AND id = ?', [before.collection, before.id]);
            await this._event(tx, before.collection, before.id, 'delete', null);
          } else {
            await this._put(tx, before.collection, before.id, restored);
          }
          touched.add(before.collection);
        }
        for (const { receiptId, photo } of undo.photos) await writePhoto(tx, receiptId, photo, this._nowMillis());
        if (undo.photos.length > 0) touched.add('receipts');
        await this._writeBalances(tx, balances);
      },
      () => {
        for (const name of touched) this._changes.emit(name);
        this._syncChanges.emit();
      },
    );
  }

  /** One stored receipt document, or null. */
  async receipt(receiptId: string): Promise<DocumentData | null> {
    const db = await this._db();
    return this._document(db, 'receipts', receiptId);
  }

  // ---- Receipt photos (this device only) ------------------------------------------------------

  async receiptPhoto(receiptId: string): Promise<KeptPhoto | null> {
    const db = await this._db();
    return readPhoto(db, receiptId);
  }

  async receiptThumbnail(receiptId: string): Promise<{ mimeType: string; bytes: Uint8Array } | null> {
    const db = await this._db();
    return readThumbnail(db, receiptId);
  }

  /** The ids of the receipts that have a photo on this device. */
  async receiptIdsWithPhotos(): Promise<Set<string>> {
    const db = await this._db();
    const rows = await db.all('SELECT receipt_id FROM receipt_photos');
    return new Set(rows.map((row) => String(row.receipt_id)));
  }

  // ---- Sync -----------------------------------------------------------------------------------

  /** Every logged change event, oldest first; payloads as stored (no time stamp restoration). */
  async eventsForSync(): Promise<ChangeEventRecord[]> {
    return (await this.eventsForSyncSince(null)).records;
  }

  /**
   * Without a cursor (or with one of a log since emptied or closed) every logged event, oldest
   * first; otherwise the events logged after the cursor, in the order they were logged. Received
   * events are logged too, so they are passed on. The cursor returned follows the last event read.
   */
  async eventsForSyncSince(cursor: SyncLogCursor | null): Promise<SyncLogRead> {
    const db = await this._db();
    const columns = 'rowid AS position, event_id, collection, document_id, operation, payload, created_at';
    // Read in a transaction so that the log's identity and its rows belong together.
    return db.transaction(async (tx) => {
      const log = `${this._logToken}.${this._generation}.${this._logResets}`;
      const fromCursor = cursor !== null && cursor.log === log;
      const rows = fromCursor
        ? await tx.all(`SELECT ${columns} FROM event_log WHERE rowid > ? ORDER BY rowid`, [cursor.position])
        : await tx.all(`SELECT ${columns} FROM event_log ORDER BY created_at ASC, event_id ASC`);
      let position = fromCursor ? cursor.position : 0;
      const records = rows.map((row): ChangeEventRecord => {
        position = Math.max(position, Number(row.position));
        return {
          eventId: String(row.event_id),
          collection: String(row.collection),
          documentId: String(row.document_id),
          operation: String(row.operation) as ChangeOperation,
          payload: row.payload === null ? null : (JSON.parse(String(row.payload)) as Record<string, unknown>),
          createdAt: Number(row.created_at),
        };
      });
      return { records, cursor: { log, position } };
    });
  }

  /**
   * Applies a change event from another device of the household: the newer version of a document
   * wins (deletes stay as tombstones), duplicates are ignored, a losing event is still logged.
   * Returns true when the ledger changed.
   */
  async applyRemoteEvent(record: Readonly<Record<string, unknown>>): Promise<boolean> {
    const [outcome] = await this.applyRemoteEvents([record]);
    if (outcome.failure) throw outcome.failure;
    return outcome.changed;
  }

  /**
   * Applies received events in order, in one transaction, as if each had been applied on its own:
   * one outcome per event, a refused event leaves the others alone. The balances move once, by
   * what the winning changes did to the transaction rows they replaced.
   */
  async applyRemoteEvents(records: readonly Readonly<Record<string, unknown>>[]): Promise<RemoteEventOutcome[]> {
    const outcomes: RemoteEventOutcome[] = [];
    const events: { index: number; event: RemoteEvent }[] = [];
    for (const record of records) {
      try {
        events.push({ index: outcomes.length, event: readRemoteEvent(record) });
        outcomes.push({ changed: false, failure: null });
      } catch (error) {
        if (!(error instanceof FormatException || error instanceof TypeError)) throw error;
        outcomes.push({ changed: false, failure: error });
      }
    }
    if (events.length === 0) return outcomes;
    const db = await this._db();
    const changed = new Set<LedgerCollection>();
    let counted: number | null = null;
    await db.transaction(async (tx) => {
      let cash = 0;
      let reserve = 0;
      let moved = false;
      for (const { index, event } of events) {
        let applied: RemoteApply;
        try {
          applied = await this._applyRemote(tx, event);
        } catch (error) {
          // Nothing of this event was written yet: the others go on.
          if (!(error instanceof FormatException)) throw error;
          outcomes[index] = { changed: false, failure: error };
          continue;
        }
        if (!applied.changed) continue;
        outcomes[index] = { changed: true, failure: null };
        changed.add(event.collection);
        if (event.collection !== 'transactions') continue;
        moved = true;
        const before = applied.replaced === null ? { cash: 0, reserve: 0 } : balanceChange(applied.replaced);
        const after = event.operation === 'upsert' && event.payload !== null ? balanceChange(event.payload) : { cash: 0, reserve: 0 };
        cash += after.cash - before.cash;
        reserve += after.reserve - before.reserve;
      }
      if (!moved) return;
      if (this._balancesFollowRows) {
        const balances = await this._balances(tx);
        await this._writeBalances(tx, new AccountBalances(balances.cash + cash, balances.reserve + reserve));
      } else {
        const rows = await this._rows(tx, 'transactions');
        await this._writeBalances(tx, AccountBalances.fromRows(rows.map((row) => row.data)));
        counted = this._balanceResets;
      }
    });
    if (counted === this._balanceResets) this._balancesFollowRows = true;
    for (const collection of changed) this._changes.emit(collection);
    return outcomes;
  }

  /** One received event inside the batch's transaction; says whether it won and which row it replaced. */
  private async _applyRemote(tx: SqlExecutor, event: RemoteEvent): Promise<RemoteApply> {
    const { eventId, collection, documentId, operation, createdAt, payloadText } = event;
    if (await tx.get('SELECT 1 AS found FROM event_log WHERE event_id = ?', [eventId])) return { changed: false, replaced: null };
    const head = await tx.get('SELECT updated_at, event_id FROM sync_heads WHERE collection = ? AND document_id = ?', [collection, documentId]);
    const current = head ? new SyncVersion(Number(head.updated_at), String(head.event_id)) : null;
    let changed = false;
    let replaced: DocumentData | null = null;
    if (new SyncVersion(createdAt, eventId).isNewerThan(current)) {
      if (operation === 'upsert' && payloadText === null) throw new FormatException('Missing sync payload');
      this._watches.stage(collection, documentId);
      if (collection === 'transactions') replaced = await this._document(tx, collection, documentId);
      if (operation === 'delete') {
        await tx.run('DELETE FROM documents WHERE collection = ? AND id = ?', [collection, documentId]);
      } else {
        await tx.run('INSERT OR REPLACE INTO documents (collection, id, payload, updated_at) VALUES (?, ?, ?, ?)', [
          collection,
          documentId,
          payloadText,
          Math.trunc(createdAt / 1000),
        ]);
      }
      await tx.run('INSERT OR REPLACE INTO sync_heads (collection, document_id, updated_at, event_id, deleted) VALUES (?, ?, ?, ?, ?)', [
        collection,
        documentId,
        createdAt,
        eventId,
        operation === 'delete' ? 1 : 0,
      ]);
      changed = true;
    }
    await tx.run('INSERT OR IGNORE INTO event_log (event_id, collection, document_id, operation, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      eventId,
      collection,
      documentId,
      operation,
      payloadText,
      createdAt,
    ]);
    return { changed, replaced };
  }

  // ---- Backup file ----------------------------------------------------------------------------

  /** Writes every document and both balances, encrypted under `password`; returns the file's path. */
  async exportEncrypted(password: string): Promise<string> {
    if (password.length < backupMinimumPasswordLength) {
      throw new ArgumentError('password', 'Atkūrimo slaptažodį turi sudaryti bent 12 simbolių.');
    }
    const scope = this._scope;
    if (!scope) throw new StateError(noActiveHousehold);
    const db = await this._db();
    const { documents, accounts, photos } = await db.transaction(async (tx) => ({
      documents: (await tx.all('SELECT collection, id, payload, updated_at FROM documents')).map(
        (row): BackupDocumentRow => ({
          collection: String(row.collection),
          id: String(row.id),
          payload: String(row.payload),
          updated_at: Number(row.updated_at),
        }),
      ),
      accounts: (await tx.all('SELECT id, balance FROM accounts')).map(
        (row): BackupAccountRow => ({ id: String(row.id), balance: Number(row.balance) }),
      ),
      photos: (await allPhotos(tx)).map(toBackupPhotoRow),
    }));
    const micros = this.clock.nowMicros();
    // Photos come last, after the keys every reader of the file knows, and only when there are any.
    const inner: BackupInner = { schema: 1, householdId: scope.householdId, documents, accounts, exportedAt: exportedAtText(micros) };
    if (photos.length > 0) inner.photos = photos;
    const fileText = await sealBackup(JSON.stringify(inner), password, this.randomBytes);
    const fileName = backupFileName(scope.householdId, Math.floor(micros / 1000));
    const path = await this.files.writeText(fileName, fileText);
    if (this.fileDownload) await this.fileDownload.offer(fileName, fileText, 'application/octet-stream');
    return path;
  }

  /** Replaces the household's documents and balances with a backup's; logs one upsert per document. */
  async importEncrypted(path: string, password: string): Promise<void> {
    const scope = this._scope;
    if (!scope) throw new StateError(noActiveHousehold);
    const fileText = await this._readImportFile(path);
    const innerText = await openBackup(fileText, password);
    // Every row is read before anything changes: one bad row refuses the whole file.
    const { documents, accounts, photos } = readBackupContent(innerText, scope.householdId);
    const receiptIds = new Set(documents.filter((d) => d.collection === 'receipts').map((d) => d.id));

    const db = await this._db();
    if (this._scope !== scope) throw new StateError(noActiveHousehold);
    await db.transaction(async (tx) => {
      this._watches.stageAll();
      await tx.run('DELETE FROM documents');
      await tx.run('DELETE FROM sync_heads');
      await tx.run('DELETE FROM event_log');
      this._logResets++;
      this._balancesFollowRows = false;
      this._balanceResets++;
      // Only the known columns, always as bound parameters: file content never becomes SQL.
      for (const { collection, id, payload, updatedAt, data } of documents) {
        await tx.run('INSERT INTO documents (collection, id, payload, updated_at) VALUES (?, ?, ?, ?)', [collection, id, payload, updatedAt]);
        await this._event(tx, collection, id, 'upsert', encodeLedgerPayload(data));
      }
      await tx.run('DELETE FROM accounts');
      for (const { id, balance } of accounts) await tx.run('INSERT INTO accounts (id, balance) VALUES (?, ?)', [id, balance]);
      await this._ensureAccounts(tx);
      if (photos !== null) await tx.run('DELETE FROM receipt_photos');
      for (const { receiptId } of await allPhotoIds(tx)) if (!receiptIds.has(receiptId)) await writePhoto(tx, receiptId, null, 0);
      for (const photo of photos ?? []) {
        if (receiptIds.has(photo.receiptId)) await writePhoto(tx, photo.receiptId, photo.photo, photo.createdAt);
      }
    });
    for (const name of ['receipts', 'transactions', 'budgets', 'categories']) this._changes.emit(name);
    this._syncChanges.emit();
  }

  /** The text of a backup file given by path: a path in the support directory, or a file name there. */
  private async _readImportFile(path: string): Promise<string> {
    const directory = this.files.supportDirectory;
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    const fileName = path.startsWith(prefix) ? path.slice(prefix.length) : path;
    const notFound = () => new AppException(`Cannot open file, path = '${path}' (No such file or directory)`);
    if (fileName === '' || /[/\\]/.test(fileName)) throw notFound();
    const text = await this.files.readText(fileName);
    if (text === null) throw notFound();
    return text;
  }

  // ---- Building blocks inside a transaction ---------------------------------------------------

  private async _write<T>(work: (tx: SqlExecutor) => Promise<T>, notify: () => void): Promise<T> {
    const db = await this._db();
    const result = await db.transaction(work);
    notify();
    return result;
  }

  /** The documents and photos as they are now, before a write changes them; the documents in one read. */
  private async _before(tx: SqlExecutor, refs: readonly DocumentRef[], photoIds: readonly string[] = []): Promise<LedgerUndo> {
    const unique = new Map<string, DocumentRef>();
    for (const ref of refs) unique.set(`${ref[0]}/${ref[1]}`, ref);
    const stored = new Map<string, string>();
    const wanted = [...unique.values()];
    for (let at = 0; at < wanted.length; at += 400) {
      const chunk = wanted.slice(at, at + 400);
      const rows = await tx.all(
        `SELECT collection, id, payload FROM documents WHERE (collection, id) IN (VALUES ${chunk.map(() => '(?, ?)').join(', ')})`,
        chunk.flat(),
      );
      for (const row of rows) stored.set(`${String(row.collection)}/${String(row.id)}`, String(row.payload));
    }
    const documents: DocumentBefore[] = wanted.map(([collection, id]) => ({ collection, id, payload: stored.get(`${collection}/${id}`) ?? null }));
    const photos: PhotoBefore[] = [];
    for (const receiptId of new Set(photoIds)) photos.push({ receiptId, photo: await readPhoto(tx, receiptId) });
    return { documents, photos };
  }

  private _nowMillis(): number {
    return Math.floor(this.clock.nowMicros() / 1000);
  }

  /** Replaces the row and logs an "upsert" with the whole document. */
  private async _put(tx: SqlExecutor, collection: LedgerCollection, id: string, data: DocumentData): Promise<void> {
    const payload = encodeLedgerPayload(data);
    await this._event(tx, collection, id, 'upsert', payload);
    // The row's time is the event's, as its head now holds it.
    await tx.run(
      'INSERT OR REPLACE INTO documents (collection, id, payload, updated_at) SELECT collection, document_id, ?, updated_at / 1000 FROM sync_heads WHERE collection = ? AND document_id = ?',
      [payload, collection, id],
    );
  }

  /** Overlays `changes` on a stored document; nothing happens when there is none. */
  private async _merge(tx: SqlExecutor, collection: LedgerCollection, id: string, changes: DocumentData): Promise<void> {
    const current = await this._document(tx, collection, id);
    if (current === null) return;
    await this._put(tx, collection, id, { ...current, ...changes });
  }

  /**
   * Logs a local change and makes it the document's head. The change is stamped just after the
   * head it replaces when this clock is behind the device that wrote that head, so an edit made
   * here after receiving a change also wins on every other device. Worked out in SQL, so a write
   * needs no read.
   */
  private async _event(tx: SqlExecutor, collection: string, documentId: string, operation: ChangeOperation, payload: string | null): Promise<void> {
    if (isLedgerCollection(collection)) this._watches.stage(collection, documentId);
    const clockNow = this.clock.nowMicros();
    const number = this._eventNumber().toString(16);
    await tx.run(
      `INSERT INTO event_log (event_id, collection, document_id, operation, payload, created_at)
       SELECT 'evt_' || t || '_' || ?, ?, ?, ?, ?, t FROM (SELECT CAST(max(?, coalesce((SELECT updated_at + 1 FROM sync_heads WHERE collection = ? AND document_id = ?), 0)) AS INTEGER) AS t)`,
      [number, collection, documentId, operation, payload, clockNow, collection, documentId],
    );
    await tx.run(
      'INSERT OR REPLACE INTO sync_heads (collection, document_id, updated_at, event_id, deleted) SELECT collection, document_id, created_at, event_id, ? FROM event_log WHERE rowid = last_insert_rowid()',
      [operation === 'delete' ? 1 : 0],
    );
  }

  /** A secure random integer n with 0 ≤ n < 2147483647. */
  private _eventNumber(): number {
    for (;;) {
      const bytes = this.randomBytes(4);
      const n = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) & 0x7fffffff;
      if (n < 2147483647) return n;
    }
  }

  private async _document(tx: SqlExecutor, collection: LedgerCollection, id: string): Promise<DocumentData | null> {
    const row = await tx.get('SELECT payload FROM documents WHERE collection = ? AND id = ?', [collection, id]);
    return row ? decodeLedgerPayload(String(row.payload)) : null;
  }

  private async _rows(tx: SqlExecutor, collection: LedgerCollection): Promise<{ id: string; data: DocumentData }[]> {
    const rows = await tx.all('SELECT id, payload FROM documents WHERE collection = ?', [collection]);
    return rows.map((row) => ({ id: String(row.id), data: decodeLedgerPayload(String(row.payload)) }));
  }

  private async _balances(tx: SqlExecutor): Promise<AccountBalances> {
    const rows = await tx.all("SELECT id, balance FROM accounts WHERE id IN ('cash', 'reserve')");
    const balance = (accountId: string) => {
      const row = rows.find((r) => r.id === accountId);
      if (!row) throw new StateError(`The ledger has no "${accountId}" account`);
      return Number(row.balance);
    };
    return new AccountBalances(balance('cash'), balance('reserve'));
  }

  /** The expense rows of one receipt, found in SQL rather than by decoding every row. */
  private async _receiptRows(tx: SqlExecutor, receiptId: string): Promise<{ id: string; data: DocumentData }[]> {
    const rows = await tx.all("SELECT id, payload FROM documents WHERE collection = 'transactions' AND json_extract(payload, '$.receiptId') = ?", [receiptId]);
    return rows.map((row) => ({ id: String(row.id), data: decodeLedgerPayload(String(row.payload)) }));
  }

  private async _writeBalance(tx: SqlExecutor, accountId: string, balance: number): Promise<void> {
    await tx.run('UPDATE accounts SET balance = ? WHERE id = ?', [balance, accountId]);
  }

  /** Both money accounts exist whatever a backup held; a missing one starts at 0. */
  private async _ensureAccounts(tx: SqlExecutor): Promise<void> {
    await tx.run("INSERT OR IGNORE INTO accounts (id, balance) VALUES ('cash', 0.0), ('reserve', 0.0)");
  }

  private async _writeBalances(tx: SqlExecutor, balances: AccountBalances): Promise<void> {
    await this._writeBalance(tx, 'cash', balances.cash);
    await this._writeBalance(tx, 'reserve', balances.reserve);
  }

  /** After a commit: the collection, the second one if given, then the sync signal. */
  private _notify(collection: LedgerCollection, second?: LedgerCollection): void {
    this._changes.emit(collection);
    if (second) this._changes.emit(second);
    this._syncChanges.emit();
  }
}

// ---- Helpers ------------------------------------------------------------------------------------

/** A received change event, checked. */
interface RemoteEvent {
  eventId: string;
  collection: LedgerCollection;
  documentId: string;
  operation: ChangeOperation;
  createdAt: number;
  payload: Record<string, unknown> | null;
  payloadText: string | null;
}

interface RemoteApply {
  changed: boolean;
  /** The transaction row a winning change replaced or deleted; null when there was none. */
  replaced: DocumentData | null;
}

/** Checks a received record before anything is written: a malformed one is refused whole. */
function readRemoteEvent(record: Readonly<Record<string, unknown>>): RemoteEvent {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const eventId = text(record.eventId);
  const collection = text(record.collection);
  const documentId = text(record.documentId);
  const operation = text(record.operation);
  const rawCreatedAt = record.createdAt;
  if (rawCreatedAt !== undefined && rawCreatedAt !== null && typeof rawCreatedAt !== 'number') {
    throw new TypeError('"createdAt" of a sync event must be a number');
  }
  const createdAt = typeof rawCreatedAt === 'number' ? Math.trunc(rawCreatedAt) : 0;
  if (eventId === '' || documentId === '' || !(createdAt > 0) || !isLedgerCollection(collection) || (operation !== 'upsert' && operation !== 'delete')) {
    throw new FormatException('Invalid peer sync event');
  }
  const rawPayload = record.payload;
  if (rawPayload !== undefined && rawPayload !== null && !isJsonObject(rawPayload)) {
    throw new TypeError('"payload" of a sync event must be an object or null');
  }
  const payload = isJsonObject(rawPayload) ? rawPayload : null;
  const payloadText = payload === null ? null : JSON.stringify(payload);
  // A payload that this store could not read back would make every later query of its
  // collection fail; refuse it before anything is written.
  if (operation === 'upsert' && payloadText !== null && !decodesAsIncomingDocument(collection, payloadText)) {
    throw new FormatException('Invalid peer sync event');
  }
  return { eventId, collection, documentId, operation, createdAt, payload, payloadText };
}

/** A document's `amount` as a number; 0 when missing. */
function amountOf(data: DocumentData): number {
  const amount = data.amount;
  if (amount === undefined || amount === null) return 0;
  if (typeof amount !== 'number') throw new ArgumentError('amount', 'Must be a number', amount);
  return amount;
}

function decodesAsIncomingDocument(collection: LedgerCollection, payloadText: string): boolean {
  try {
    decodeIncomingDocument(collection, payloadText);
    return true;
  } catch (error) {
    if (error instanceof FormatException) return false;
    throw error;
  }
}
