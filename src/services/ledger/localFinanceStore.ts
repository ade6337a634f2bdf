// The encrypted ledger of the active household: JSON documents in collections, the change-event
// log and sync heads, and the two account balances. The store opens the household's file, answers
// queries and watches, and owns the one way to write (a transaction, then the observers); its jobs
// are `moneyMovements.ts`, `remoteEvents.ts` and `backupTransfer.ts`.
import type { AccountBalances } from '../../models/accountBalances';
import { base64UrlEncode } from '../../models/base64Url';
import { ArgumentError, StateError } from '../../models/errors';
import { deviceTrustCollection } from '../../models/deviceTrust';
import {
  Timestamp,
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
import { BroadcastStream, type Stream } from '../../models/stream';
import type { AppFiles } from '../../platform/appFiles';
import type { FileDownload } from '../../platform/fileDownload';
import type { SecureStorage } from '../../platform/secureStorage';
import type { SqlConnection, SqlDriver, SqlExecutor } from '../../platform/sqlDriver';
import { BackupAuthenticationError } from './backupFile';
import { BackupTransfer } from './backupTransfer';
import { BalanceTrust, noActiveHousehold, type LedgerCore } from './ledgerCore';
import { systemLedgerClock, type LedgerClock } from './ledgerClock';
import { ensureAccounts, readBalances, readDocument, readLedgerTotals } from './ledgerRows';
import type { LedgerTotal } from '../../models/ledgerTotals';
import type { LedgerUndo } from '../../models/ledgerUndo';
import type { KeptPhoto } from '../../models/receiptPhoto';
import { MoneyMovements } from './moneyMovements';
import { BankImports, type BankImportAuthor, type BankImportResult } from './bankImports';
import { RecurringBookings, type RecurringAuthor } from './recurringBookings';
import type { RecurringEntry } from '../../models/recurringEntries';
import type { CategoryChoice, ImportLedgerView, ImportPreview } from '../../models/bankImport';
import { readPhoto, readThumbnail } from './receiptPhotoRows';
import { applyRemoteEvents } from './remoteEvents';
import { SupplierCanonicalizer, type SupplierRecord } from '../receipts/supplierCanonicalizer';
import { LedgerWatches, type DocumentPreparation } from './ledgerWatches';
import { LocalDocumentSnapshot, LocalQuerySnapshot } from './ledgerSnapshots';
import { AccessPoint } from '../accessPoint';

export { BackupAuthenticationError, LocalDocumentSnapshot, LocalQuerySnapshot };
export { DuplicateReceiptException } from './moneyMovements';
export type { ChangeEventRecord, DocumentData, LedgerCollection } from '../../models/localFinanceContract';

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

export interface LocalFinanceStoreOptions {
  driver: SqlDriver;
  files: AppFiles;
  secureStorage: SecureStorage;
  clock?: LedgerClock;
  /** Cryptographically secure random bytes. */
  randomBytes?: (length: number) => Uint8Array;
  /** Where an exported backup is also offered to the person (a download in the browser). */
  fileDownload?: FileDownload;
  /** Resolves when the thread is free: a first read's newest rows are shown before the rest is decoded. */
  whenIdle?: () => Promise<void>;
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
  private static readonly shared = new AccessPoint<LocalFinanceStore>('The ledger store');

  /** The app's store, as the composition root set it. */
  static get instance(): LocalFinanceStore {
    return LocalFinanceStore.shared.get();
  }

  /** Set by the composition root (main.tsx, the Node ledger wiring, a test's set-up); null clears it. */
  static setInstance(store: LocalFinanceStore | null): void {
    LocalFinanceStore.shared.set(store);
  }

  private readonly _changes = new BroadcastStream<string>();
  private readonly _syncChanges = new BroadcastStream<void>();
  private readonly _watches: LedgerWatches;
  private _database: SqlConnection | null = null;
  private _scope: LocalFinanceScope | null = null;
  /** Why the open ledger takes no writes (a copy kept after its household was left); null when it does. */
  private _readOnly: string | null = null;
  private _opening: Promise<SqlConnection> | null = null;
  /** Bumped on every scope change, so an open started for an earlier scope is discarded. */
  private _generation = 0;
  /** Bumped whenever the event log is emptied: positions in it start again, so old cursors are void. */
  private _logResets = 0;
  private readonly _logToken = base64UrlEncode(secureRandomBytes(9));
  private readonly _balanceTrust = new BalanceTrust();
  private _totals: LedgerTotal[] | null = null;
  private _totalsRead: Promise<LedgerTotal[]> | null = null;
  private _totalsGeneration = 0;

  private readonly driver: SqlDriver;
  private readonly files: AppFiles;
  private readonly secureStorage: SecureStorage;
  private readonly clock: LedgerClock;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly _movements: MoneyMovements;
  private readonly _backup: BackupTransfer;
  private readonly _bank: BankImports;
  private readonly _recurring: RecurringBookings;
  /** What the jobs share of the store. */
  private readonly _core: LedgerCore;

  constructor(options: LocalFinanceStoreOptions) {
    this.driver = options.driver;
    this.files = options.files;
    this.secureStorage = options.secureStorage;
    this.clock = options.clock ?? systemLedgerClock;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this._watches = new LedgerWatches(
      { read: async (work) => (await this._db()).transaction(work) },
      this._changes,
      {},
      options.whenIdle,
    );
    this._core = {
      scope: () => this._scope,
      db: () => this._db(),
      write: (work, notify) => this._write(work, notify),
      put: (tx, collection, id, data) => this._put(tx, collection, id, data),
      merge: (tx, collection, id, changes) => this._merge(tx, collection, id, changes),
      changing: (collection, id) => {
        this._rowsChanging(collection);
        this._watches.stage(collection, id);
      },
      changingAll: () => {
        this._rowsChanging(null);
        this._watches.stageAll();
      },
      event: (tx, collection, documentId, operation, payload) =>
        this._event(tx, collection, documentId, operation, payload),
      eventStamps: (count) => this._eventStamps(count),
      notify: (collection, second) => this._notify(collection, second),
      emitChanges: (collections) => {
        for (const name of collections) this._changes.emit(name);
      },
      signalSync: () => this._syncChanges.emit(),
      resetLog: () => {
        this._logResets++;
      },
      balances: this._balanceTrust,
      nowMicros: () => this.clock.nowMicros(),
      now: () => this.now(),
      randomBytes: (length) => this.randomBytes(length),
    };

    this._backup = new BackupTransfer(this._core, this.files, options.fileDownload ?? null);
    this._bank = new BankImports(this._core);
    this._movements = new MoneyMovements(this._core, this._bank.receiptLinks);
    this._recurring = new RecurringBookings(this._core);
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

  /** Refuses every write of the open ledger with `reason` until the household changes; null allows them again. */
  setReadOnly(reason: string | null): void {
    this._readOnly = this._scope === null ? null : reason;
  }

  get readOnly(): boolean {
    return this._readOnly !== null;
  }

  private _checkWritable(): void {
    if (this._readOnly !== null) throw new StateError(this._readOnly);
  }

  private async _changeScope(scope: LocalFinanceScope | null): Promise<void> {
    const previous = this._database;
    this._database = null;
    this._opening = null;
    this._generation++;
    this._balanceTrust.lose();
    this._scope = scope;
    this._readOnly = null;
    this._rowsChanging(null);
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

  /**
   * Starts opening the active household's file (the worker, the key, the schema) and reading the
   * newest receipts and ledger rows, so that the first screen need not wait for them. A failed
   * open is not kept: the next read opens again and reports its own failure.
   */
  openAhead(): void {
    if (this._scope === null || this._database !== null) return;
    this._db().then(
      () => {
        // The totals first: they are small, and the finances' figures need them with the newest rows.
        // Only ahead of time: the screen that reads them reports what goes wrong.
        this.ledgerTotals().catch(() => undefined);
        this._watches.readNewest();
      },
      () => undefined,
    );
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

  async query(
    collection: LedgerCollection,
    orderBy: string | null = null,
    descending = false,
  ): Promise<LocalQuerySnapshot> {
    const db = await this._db();
    // Ties keep id order, as a live query keeps them.
    const rows = await db.all('SELECT id, payload FROM documents WHERE collection = ? ORDER BY id', [
      collection,
    ]);
    const docs = rows.map(
      (row) => new LocalDocumentSnapshot(String(row.id), decodeLedgerPayload(String(row.payload))),
    );
    if (orderBy === null || orderBy === '') return new LocalQuerySnapshot(docs);
    const keyed = docs.map((doc) => ({ doc, key: doc.sortKey(orderBy) }));
    keyed.sort((a, b) => (descending ? b.key - a.key : a.key - b.key));
    return new LocalQuerySnapshot(keyed.map((entry) => entry.doc));
  }

  /**
   * The query now, then once more for every commit that touched the collection, in order; each
   * snapshot re-reads only the documents that changed. A failed read is reported and the watch goes on.
   * `prepare` runs for every newly read document while the read still gives the thread back between
   * slices, so what a listener builds per document is no long task on a large ledger. With
   * `partial`, the first read of receipts by `createdAt` or of transactions by `date` starts with a
   * snapshot of the newest documents that is marked incomplete.
   */
  watch(
    collection: LedgerCollection,
    orderBy: string | null = null,
    descending = false,
    prepare?: DocumentPreparation,
    partial = false,
  ): Stream<LocalQuerySnapshot> {
    return this._watches.watch(collection, orderBy, descending, prepare, partial);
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
  async syncHeads(): Promise<
    { collection: string; documentId: string; updatedAt: number; eventId: string; deleted: boolean }[]
  > {
    const db = await this._db();
    const rows = await db.all(
      'SELECT collection, document_id, updated_at, event_id, deleted FROM sync_heads ORDER BY collection, document_id',
    );
    return rows.map((row) => ({
      collection: String(row.collection),
      documentId: String(row.document_id),
      updatedAt: Number(row.updated_at),
      eventId: String(row.event_id),
      deleted: Number(row.deleted) === 1,
    }));
  }

  /**
   * The running totals of the ledger rows, as the file keeps them in every write's transaction.
   * Kept until a write touches the rows, so a screen that asks while the ledger is read at start
   * need not wait behind that read.
   */
  async ledgerTotals(): Promise<LedgerTotal[]> {
    for (;;) {
      if (this._totals !== null) return this._totals;
      const generation = this._totalsGeneration;
      // One read at a time: a screen that asks while the read ahead is under way waits for that one.
      this._totalsRead ??= (async () => readLedgerTotals(await this._db()))();
      const reading = this._totalsRead;
      let totals: LedgerTotal[];
      try {
        totals = await reading;
      } finally {
        if (this._totalsRead === reading) this._totalsRead = null;
      }
      // A write of rows that began meanwhile has made them old: read again.
      if (generation === this._totalsGeneration) {
        this._totals = totals;
        return totals;
      }
    }
  }

  /** The rows' running totals now, then after every commit that touched the rows, in order. */
  watchTotals(): Stream<LedgerTotal[]> {
    return {
      listen: (onData, onError) => {
        let live = true;
        let reads = Promise.resolve();
        const read = () => {
          reads = reads.then(async () => {
            try {
              const totals = await this.ledgerTotals();
              if (live) onData(totals);
            } catch (error) {
              if (live) onError?.(error);
            }
          });
        };
        const heard = this._changes.listen((name) => {
          if (name === 'transactions') read();
        });
        read();
        return {
          cancel: () => {
            live = false;
            heard.cancel();
          },
        };
      },
    };
  }

  /** Inside a write's transaction: the rows' totals read before it are old. */
  private _rowsChanging(collection: LedgerCollection | null): void {
    if (collection !== null && collection !== 'transactions') return;
    this._totalsGeneration++;
    this._totals = null;
    this._totalsRead = null;
  }

  /**
   * Newest first, the first read of `collection` also holds every row at or after `ms`: a screen's
   * figures of a period then need not wait for the whole collection.
   */
  reachBack(collection: LedgerCollection, ms: number): void {
    this._watches.reachBack(collection, ms);
  }

  /** The stored balances (the guards and the backup read them; screens derive their own). */
  async balances(): Promise<AccountBalances> {
    const db = await this._db();
    return db.transaction((tx) => readBalances(tx));
  }

  // ---- Writing --------------------------------------------------------------------------------

  /** Stores a budget with `data` as its whole payload. */
  async put(id: string, data: DocumentData): Promise<LedgerUndo> {
    return this._movements.putBudget(id, data);
  }

  /** Deletes a budget; the delete is logged also when there was no such budget. */
  async delete(id: string): Promise<LedgerUndo> {
    return this._movements.deleteBudget(id);
  }

  /** Merges `changes` into a transaction document; a missing document stays missing. */
  async update(id: string, changes: DocumentData): Promise<LedgerUndo> {
    return this._movements.mergeTransaction(id, changes);
  }

  /**
   * Empties documents, the event log and the heads and zeroes both balances; logs no event. The
   * signed device approvals stay: they are not financial data, and without them this device would
   * no longer know whom of the household to trust.
   */
  async deleteAllLocalFinancialData(): Promise<void> {
    await this._write(
      async (tx) => {
        this._rowsChanging(null);
        this._watches.stageAll();
        await tx.run('DELETE FROM documents WHERE collection <> ?', [deviceTrustCollection]);
        await tx.run('DELETE FROM event_log');
        this._logResets++;
        await tx.run('DELETE FROM sync_heads WHERE collection <> ?', [deviceTrustCollection]);
        await tx.run('DELETE FROM receipt_photos');
        await tx.run('UPDATE accounts SET balance = 0.0');
        await ensureAccounts(tx);
      },
      () => {
        this._notify('receipts', 'transactions');
        this._changes.emit('budgets');
        this._changes.emit('categories');
      },
    );
  }

  // ---- Device approvals -----------------------------------------------------------------------

  /** The signed device approvals and removals this ledger holds, as stored. */
  async deviceTrustRecords(): Promise<DocumentData[]> {
    return (await this.query(deviceTrustCollection)).docs.map((doc) => doc.data());
  }

  /**
   * Keeps signed device records in one transaction; a record already held (same id, so the same
   * signature) is left as it is. Returns how many were new.
   */
  async keepDeviceTrustRecords(records: readonly { id: string; data: DocumentData }[]): Promise<number> {
    let added = 0;
    await this._write(
      async (tx) => {
        for (const { id, data } of records) {
          if ((await readDocument(tx, deviceTrustCollection, id)) !== null) continue;
          await this._put(tx, deviceTrustCollection, id, data);
          added++;
        }
      },
      () => {
        if (added > 0) this._notify(deviceTrustCollection);
      },
    );
    return added;
  }

  // ---- Money movements and corrections (moneyMovements.ts) ------------------------------------

  async recordIncome(id: string, data: DocumentData): Promise<LedgerUndo> {
    return this._movements.recordIncome(id, data);
  }

  /** Moves `amount` from cash to the reserve as a debit/credit pair; returns the transfer id. */
  async transferToReserve(
    createdBy: string,
    date: LedgerTime,
    description: string,
    amount: number,
  ): Promise<string> {
    return (await this._movements.transferToReserve(createdBy, date, description, amount)).transferId;
  }

  /** The transfer, and what undoes both its legs and both balances. */
  async transferToReserveUndoable(
    createdBy: string,
    date: LedgerTime,
    description: string,
    amount: number,
  ): Promise<{ transferId: string; undo: LedgerUndo }> {
    return this._movements.transferToReserve(createdBy, date, description, amount);
  }

  /** Deletes a receipt and its expense rows and gives their total back to cash. */
  async deleteReceipt(receiptId: string): Promise<LedgerUndo> {
    return this._movements.deleteReceipt(receiptId);
  }

  /** Deletes a hand-entered income and takes it back from cash; other rows are refused. */
  async deleteManualIncome(id: string): Promise<LedgerUndo> {
    return this._movements.deleteManualIncome(id);
  }

  /** Re-dates a receipt and every expense row of it; balances stay. */
  async updateReceiptDate(receiptId: string, date: LedgerTime): Promise<LedgerUndo> {
    return this._movements.updateReceiptDate(receiptId, date);
  }

  /** Writes a reviewed receipt: supplier, receipt, one expense row per item and the cash balance. */
  async saveReceipt(
    key: string,
    receipt: DocumentData,
    supplier: SupplierRecord,
    rows: readonly DocumentData[],
    photo: KeptPhoto | null = null,
  ): Promise<LedgerUndo> {
    return this._movements.saveReceipt(key, receipt, supplier, rows, photo);
  }

  /** Replaces a saved receipt by its edited version; cash moves by the difference. */
  async replaceReceipt(
    oldKey: string,
    key: string,
    receipt: DocumentData,
    supplier: SupplierRecord,
    rows: readonly DocumentData[],
  ): Promise<LedgerUndo> {
    return this._movements.replaceReceipt(oldKey, key, receipt, supplier, rows);
  }

  /** Corrects a hand-entered income: amount, description and date; cash moves by the difference. */
  async updateIncome(
    id: string,
    changes: { amount: number; description: string; date: LedgerTime },
  ): Promise<LedgerUndo> {
    return this._movements.updateIncome(id, changes);
  }

  /** Puts back what a write changed, in one transaction and as new change events. */
  async undo(undo: LedgerUndo): Promise<void> {
    return this._movements.undo(undo);
  }

  /** One stored receipt document, or null. */
  async receipt(receiptId: string): Promise<DocumentData | null> {
    const db = await this._db();
    return readDocument(db, 'receipts', receiptId);
  }

  // ---- Bank statements (bankImports.ts) -------------------------------------------------------

  /** The stored bank lines and what matching needs of every receipt, for an import's preview. */
  async bankImportView(): Promise<ImportLedgerView> {
    return this._bank.ledgerView();
  }

  /** Writes the new lines of a confirmed import preview in one transaction. */
  async commitBankImport(
    preview: ImportPreview,
    author: BankImportAuthor,
    importBatch: string,
    euroAmounts: ReadonlyMap<string, number> = new Map(),
  ): Promise<BankImportResult> {
    return this._bank.commit(preview, author, importBatch, euroAmounts);
  }

  /** Takes a whole import back: its lines, their rows, and what its reversals cancelled. */
  async removeBankImport(importBatch: string, author: BankImportAuthor): Promise<LedgerUndo> {
    return this._bank.removeImport(importBatch, author);
  }

  /** Links an imported payment to the receipt it paid. */
  async linkBankLine(lineId: string, receiptId: string): Promise<LedgerUndo> {
    return this._bank.link(lineId, receiptId);
  }

  /** Unlinks an imported payment from its receipt; it counts as its own expense in `category`. */
  async unlinkBankLine(
    lineId: string,
    category: CategoryChoice,
    author: BankImportAuthor,
  ): Promise<LedgerUndo> {
    return this._bank.unlink(lineId, category, author);
  }

  // ---- Recurring income and bills (recurringBookings.ts) ---------------------------------------

  async saveRecurring(entry: RecurringEntry): Promise<LedgerUndo> {
    return this._recurring.save(entry);
  }

  async removeRecurring(entryId: string): Promise<LedgerUndo> {
    return this._recurring.remove(entryId);
  }

  /** Books a due day of an entry as a ledger row and settles the entry through it. */
  async bookRecurring(entryId: string, day: string, author: RecurringAuthor): Promise<LedgerUndo> {
    return this._recurring.book(entryId, day, author);
  }

  async skipRecurring(entryId: string, day: string): Promise<LedgerUndo> {
    return this._recurring.skip(entryId, day);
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

  /** Applies received events in order, in one transaction: one outcome per event (remoteEvents.ts). */
  async applyRemoteEvents(
    records: readonly Readonly<Record<string, unknown>>[],
  ): Promise<RemoteEventOutcome[]> {
    this._checkWritable();
    return applyRemoteEvents(this._core, records);
  }

  // ---- Backup file (backupTransfer.ts) --------------------------------------------------------

  /** Writes every document and both balances, encrypted under `password`; returns the file's path. */
  async exportEncrypted(password: string): Promise<string> {
    return this._backup.exportEncrypted(password);
  }

  /** Replaces the household's documents and balances with a backup's; logs one upsert per document. */
  async importEncrypted(path: string, password: string): Promise<void> {
    this._checkWritable();
    return this._backup.importEncrypted(path, password);
  }

  // ---- Building blocks inside a transaction ---------------------------------------------------

  private async _write<T>(work: (tx: SqlExecutor) => Promise<T>, notify: () => void): Promise<T> {
    this._checkWritable();
    const db = await this._db();
    const result = await db.transaction(work);
    notify();
    return result;
  }

  /** Replaces the row and logs an "upsert" with the whole document. */
  private async _put(
    tx: SqlExecutor,
    collection: LedgerCollection,
    id: string,
    data: DocumentData,
  ): Promise<void> {
    const payload = encodeLedgerPayload(data);
    await this._event(tx, collection, id, 'upsert', payload);
    // The row's time is the event's, as its head now holds it.
    await tx.run(
      'INSERT OR REPLACE INTO documents (collection, id, payload, updated_at) SELECT collection, document_id, ?, updated_at / 1000 FROM sync_heads WHERE collection = ? AND document_id = ?',
      [payload, collection, id],
    );
  }

  /** Overlays `changes` on a stored document; nothing happens when there is none. */
  private async _merge(
    tx: SqlExecutor,
    collection: LedgerCollection,
    id: string,
    changes: DocumentData,
  ): Promise<void> {
    const current = await readDocument(tx, collection, id);
    if (current === null) return;
    await this._put(tx, collection, id, { ...current, ...changes });
  }

  /**
   * Logs a local change and makes it the document's head. The change is stamped just after the
   * head it replaces when this clock is behind the device that wrote that head, so an edit made
   * here after receiving a change also wins on every other device. Worked out in SQL, so a write
   * needs no read.
   */
  private async _event(
    tx: SqlExecutor,
    collection: string,
    documentId: string,
    operation: ChangeOperation,
    payload: string | null,
  ): Promise<void> {
    if (isLedgerCollection(collection)) {
      this._rowsChanging(collection);
      this._watches.stage(collection, documentId);
    }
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

  /** Event ids and times for many events at once: the random numbers are drawn in one call. */
  private _eventStamps(count: number): { eventId: string; createdAt: number }[] {
    const bytes = this.randomBytes(4 * count);
    return Array.from({ length: count }, (_, i) => {
      const drawn =
        ((bytes[4 * i] << 24) | (bytes[4 * i + 1] << 16) | (bytes[4 * i + 2] << 8) | bytes[4 * i + 3]) &
        0x7fffffff;
      const number = drawn < 2147483647 ? drawn : this._eventNumber();
      const createdAt = this.clock.nowMicros();
      return { eventId: `evt_${createdAt}_${number.toString(16)}`, createdAt };
    });
  }

  /** A secure random integer n with 0 ≤ n < 2147483647. */
  private _eventNumber(): number {
    for (;;) {
      const bytes = this.randomBytes(4);
      const n = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) & 0x7fffffff;
      if (n < 2147483647) return n;
    }
  }

  /** After a commit: the collection, the second one if given, then the sync signal. */
  private _notify(collection: LedgerCollection, second?: LedgerCollection): void {
    this._changes.emit(collection);
    if (second) this._changes.emit(second);
    this._syncChanges.emit();
  }
}
