// The facade through which screens and session handling reach sign-in and the ledger: static
// members over the single instances (the ledger store, the sync client) and the sign-in pieces that
// the composition root installs once.
import { decodeRecurringEntry, type RecurringEntry } from '../models/recurringEntries';
import { StateError } from '../models/errors';
import type { AuthProvider, AuthUser } from '../platform/auth';
import { AccessPoint } from './accessPoint';
import type { GoogleSignIn } from './account/googleSignIn';
import { DeviceSyncService } from './sync/deviceSyncService';
import {
  LocalFinanceStore,
  type LocalDocumentSnapshot,
  type LocalQuerySnapshot,
} from './ledger/localFinanceStore';
import { SystemTaxonomy, type CategoryOption } from '../models/categoryTaxonomy';
import { asTimestamp, type LedgerCollection, type LedgerTime } from '../models/localFinanceContract';
import {
  budgetsCodec,
  categoriesCodec,
  receiptsCodec,
  transactionsCodec,
  type Budget,
  type Income,
  type LedgerRow,
  type Receipt,
} from '../models/ledgerRecords';
import { mapStream, type Stream } from '../models/stream';
import type { LedgerTotal } from '../models/ledgerTotals';
import { FinanceAnalytics } from '../models/financeAnalytics';
import { defaultFinanceReach } from '../models/financePeriods';
import type { LedgerUndo } from '../models/ledgerUndo';
import type { KeptPhoto } from '../models/receiptPhoto';
import type { ReviewedReceipt } from '../models/scanDraft';
import type { PhotoEncoder, PhotoSource } from '../platform/photoEncoder';
import type { ReceiptSaveOptions } from './receipts/receiptSaving';
import type { Preferences } from '../platform/preferences';
import type { EuroRateKeeper } from './rates/euroRateKeeper';
import { inEuros, type EuroRate } from '../models/euroRates';
import {
  bankLinesCodec,
  buildImportPreview,
  paymentDay,
  type BankLine,
  type CategoryChoice,
  type ImportPreview,
} from '../models/bankImport';
import { UnknownCsvColumnsError, csvHeaderKey, csvHeaders, type CsvColumnMapping } from '../models/bankCsv';
import { decodeStatementBytes, type ParsedStatement, type StatementEncoding } from '../models/bankStatement';
import { parseStatementText } from '../models/statementFile';
import type { BankImportResult } from './ledger/bankImports';

const csvMappingKey = (headers: readonly string[]) => `bank_csv_mapping_v1:${csvHeaderKey(headers)}`;

function decodeCsvMapping(text: string | null): { mapping: CsvColumnMapping; bankName: string } | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { mapping?: CsvColumnMapping; bankName?: string };
    return value.mapping && typeof value.bankName === 'string'
      ? { mapping: value.mapping, bankName: value.bankName }
      : null;
  } catch {
    // A mapping that no longer reads is asked for again.
    return null;
  }
}

// Receipt saving (duplicate keys, supplier matching) loads with the first save, not at start-up.
const receiptSaving = () => import('./receipts/receiptSaving');

export { DuplicateReceiptException } from './ledger/localFinanceStore';

type Decoder<T> = (id: string, data: Readonly<Record<string, unknown>>) => T;

// A document that a later snapshot hands over again keeps its record, so what screens cache per
// record stays valid.
const decodedDocuments = new WeakMap<Decoder<unknown>, WeakMap<LocalDocumentSnapshot, unknown>>();

function recordsOf<T>(decode: Decoder<T>): WeakMap<LocalDocumentSnapshot, T> {
  let records = decodedDocuments.get(decode);
  if (records === undefined) {
    records = new WeakMap();
    decodedDocuments.set(decode, records);
  }
  return records as WeakMap<LocalDocumentSnapshot, T>;
}

/** One document through its record's decoder, once per document version. */
function decoded<T>(doc: LocalDocumentSnapshot, decode: Decoder<T>, records = recordsOf(decode)): T {
  if (records.has(doc)) return records.get(doc) as T;
  const record = doc.decodeWith(decode);
  records.set(doc, record);
  return record;
}

/** The store's documents leave it here, each through its record's decoder. */
function decodeAll<T>(snapshot: LocalQuerySnapshot, decode: Decoder<T>): T[] {
  const records = recordsOf(decode);
  return snapshot.docs.map((doc) => decoded(doc, decode, records));
}

/**
 * A collection's records; each document is decoded (and handed to `prepare`) while the ledger is
 * read, in its slices, so a large ledger's first emission is no long task.
 */
function recordStream<T>(
  collection: LedgerCollection,
  orderBy: string | null,
  descending: boolean,
  decode: Decoder<T>,
  prepare?: (record: T) => void,
): Stream<T[]> {
  return mapStream(preparedWatch(collection, orderBy, descending, decode, prepare, false), (snapshot) =>
    decodeAll(snapshot, decode),
  );
}

/** A collection's records as far as they are read: only the newest ones while `complete` is false. */
export interface LedgerView<T> {
  readonly records: T[];
  readonly complete: boolean;
  /** While incomplete: every record dated at or after these milliseconds is in (missing or null: not known). */
  readonly completeSince?: number | null;
}

/** As `recordStream`, starting with the newest records when the collection was never read. */
function viewStream<T>(
  collection: LedgerCollection,
  orderBy: string,
  decode: Decoder<T>,
  prepare?: (record: T) => void,
): Stream<LedgerView<T>> {
  return mapStream(preparedWatch(collection, orderBy, true, decode, prepare, true), (snapshot) => ({
    records: decodeAll(snapshot, decode),
    complete: snapshot.complete,
    completeSince: snapshot.completeSince,
  }));
}

function preparedWatch<T>(
  collection: LedgerCollection,
  orderBy: string | null,
  descending: boolean,
  decode: Decoder<T>,
  prepare: ((record: T) => void) | undefined,
  partial: boolean,
) {
  const prepareDocument = (doc: LocalDocumentSnapshot) => {
    const record = decoded(doc, decode);
    prepare?.(record);
  };
  return LocalFinanceStore.instance.watch(collection, orderBy, descending, prepareDocument, partial);
}

type PhotoSaveOptions = ReceiptSaveOptions & { photo?: PhotoSource | null };

/** A saved receipt: its key, what undoes the save, and whether its photo was kept. */
export interface SavedReceipt {
  key: string;
  undo: LedgerUndo;
  photoKept: boolean;
}

/** What the facade uses beside the ledger store and the sync client. */
export interface FirebaseServiceDeps {
  readonly auth: Pick<AuthProvider, 'currentUser' | 'signOut'>;
  /** Where the column mappings of banks' CSV exports are remembered on this device. */
  readonly preferences?: Preferences;
  /** The euro reference rates kept on this device. */
  readonly euroRates?: EuroRateKeeper;
  readonly googleSignIn: GoogleSignIn;
  /** Re-encodes a saved receipt's photo to be kept on this device. */
  readonly photoEncoder: PhotoEncoder;
}

export class FirebaseService {
  private static readonly deps = new AccessPoint<FirebaseServiceDeps>('The ledger facade');

  /** Set by the composition root (with the store and the sync client); null clears it. */
  static install(deps: FirebaseServiceDeps | null): void {
    FirebaseService.deps.set(deps);
  }

  // ---- Authentication -------------------------------------------------------------------------

  /** Once per process: remembers the Google client id of this build before the first sign-in. */
  static initializeGoogle(): void {
    FirebaseService.deps.get().googleSignIn.initialize();
  }

  static get googleInitialized(): boolean {
    return FirebaseService.deps.get().googleSignIn.initialized;
  }

  static get googleClientId(): string | null {
    return FirebaseService.deps.get().googleSignIn.clientId;
  }

  /** Interactive sign-in; a cancelled account choice fails this call. */
  static async signInWithGoogle(): Promise<AuthUser> {
    return FirebaseService.deps.get().googleSignIn.signIn();
  }

  static async signOut(): Promise<void> {
    await DeviceSyncService.instance.stop();
    await LocalFinanceStore.instance.deactivateHousehold();
    // The auth layer also drops the provider's account choice, so the next sign-in asks again.
    await FirebaseService.deps.get().auth.signOut();
  }

  /** The household whose ledger is open: the store's scope, which follows AppState. */
  static get householdId(): string {
    const scope = LocalFinanceStore.instance.scope;
    if (scope === null) throw new StateError('Aktyvus namų ūkis nepasirinktas');
    return scope.householdId;
  }

  static async activateKnownHousehold(householdId: string): Promise<void> {
    if (FirebaseService.deps.get().auth.currentUser === null) throw new StateError('Prisijunkite iš naujo');
    await LocalFinanceStore.instance.activateHousehold(householdId);
    // The finances' first figures need the rows of their period and of the one before it.
    LocalFinanceStore.instance.reachBack('transactions', defaultFinanceReach(FinanceAnalytics.clock.now()));
    // Whichever screen reads first, the file is being opened while the app finishes starting.
    LocalFinanceStore.instance.openAhead();
  }

  /** Opens a household's local copy to read only: every write is refused with `reason`. */
  static async activateReadOnlyHousehold(householdId: string, reason: string): Promise<void> {
    await FirebaseService.activateKnownHousehold(householdId);
    LocalFinanceStore.instance.setReadOnly(reason);
  }

  // ---- Ledger streams ---------------------------------------------------------------------------

  /** Receipts, newest first. */
  static receiptsStream(): Stream<Receipt[]> {
    return recordStream(receiptsCodec.collection, 'createdAt', true, receiptsCodec.decode);
  }

  /** Receipts, newest first; on a first read the newest ones come first, marked incomplete. */
  static receiptsView(): Stream<LedgerView<Receipt>> {
    return viewStream(receiptsCodec.collection, 'createdAt', receiptsCodec.decode);
  }

  /** Ledger rows, newest date first; `prepare` sees each newly read row once, during the read. */
  static transactionsStream(prepare?: (row: LedgerRow) => void): Stream<LedgerRow[]> {
    return recordStream(transactionsCodec.collection, 'date', true, transactionsCodec.decode, prepare);
  }

  /** As `transactionsStream`; on a first read the newest rows come first, marked incomplete. */
  static transactionsView(prepare?: (row: LedgerRow) => void): Stream<LedgerView<LedgerRow>> {
    return viewStream(transactionsCodec.collection, 'date', transactionsCodec.decode, prepare);
  }

  /** The running totals of the ledger rows, now and after every change of the rows. */
  static ledgerTotalsStream(): Stream<LedgerTotal[]> {
    return LocalFinanceStore.instance.watchTotals();
  }

  /** Budgets by category (code-unit sum order). */
  static budgetsStream(): Stream<Budget[]> {
    return mapStream(LocalFinanceStore.instance.watch(budgetsCodec.collection, 'category', false), (s) =>
      decodeAll(s, budgetsCodec.decode),
    );
  }

  /** The built-in categories, then the household's custom ones. */
  static categoryOptionsStream(): Stream<readonly CategoryOption[]> {
    return mapStream(LocalFinanceStore.instance.watch(categoriesCodec.collection), (s) => [
      ...SystemTaxonomy.options,
      ...decodeAll(s, categoriesCodec.decode),
    ]);
  }

  /** Imported bank lines, newest booking first. */
  static bankLinesStream(): Stream<BankLine[]> {
    return recordStream(bankLinesCodec.collection, 'bookingDate', true, bankLinesCodec.decode);
  }

  /** The euro reference rate of a currency on a day ("yyyy-MM-dd"), or null when none is known here. */
  static async euroRateOn(currency: string, day: string): Promise<EuroRate | null> {
    const rates = FirebaseService.deps.get().euroRates;
    if (currency.trim().toUpperCase() === 'EUR') return { currency: 'EUR', rate: 1, day };
    return rates === undefined ? null : rates.rateOn(currency, day);
  }

  /** The household's recurring income and bills; entries this version cannot read are left out. */
  static recurringStream(): Stream<RecurringEntry[]> {
    return mapStream(LocalFinanceStore.instance.watch('recurring'), (snapshot) =>
      snapshot.docs.flatMap((doc) => decodeRecurringEntry(doc.id, doc.data()) ?? []),
    );
  }

  static async saveRecurring(entry: RecurringEntry): Promise<LedgerUndo> {
    FirebaseService._signedInUser();
    return LocalFinanceStore.instance.saveRecurring(entry);
  }

  static async removeRecurring(entryId: string): Promise<LedgerUndo> {
    FirebaseService._signedInUser();
    return LocalFinanceStore.instance.removeRecurring(entryId);
  }

  /** Books a due day: income credits cash, a bill is an expense of its category. */
  static async bookRecurring(entryId: string, day: string): Promise<LedgerUndo> {
    const user = FirebaseService._signedInUser();
    return LocalFinanceStore.instance.bookRecurring(entryId, day, {
      uid: user.uid,
      name: user.displayName ?? user.email ?? null,
    });
  }

  static async skipRecurring(entryId: string, day: string): Promise<LedgerUndo> {
    FirebaseService._signedInUser();
    return LocalFinanceStore.instance.skipRecurring(entryId, day);
  }

  // ---- Bank statements --------------------------------------------------------------------------

  /**
   * Reads a statement file: camt or a CSV export, a CSV no preset knows through the mapping
   * remembered for its header. Fails with `UnknownCsvColumnsError` when its columns need mapping.
   */
  static async readBankStatement(
    bytes: Uint8Array,
    encoding: StatementEncoding | null = null,
  ): Promise<ParsedStatement> {
    const text = decodeStatementBytes(bytes, encoding);
    try {
      return parseStatementText(text);
    } catch (error) {
      const preferences = FirebaseService.deps.get().preferences;
      if (!(error instanceof UnknownCsvColumnsError) || preferences === undefined) throw error;
      const remembered = decodeCsvMapping(await preferences.getString(csvMappingKey(csvHeaders(text))));
      if (remembered === null) throw error;
      return parseStatementText(text, { mapping: remembered });
    }
  }

  /** Reads a CSV with the columns the person mapped, and remembers the mapping for that bank's header. */
  static async readBankStatementWithMapping(
    bytes: Uint8Array,
    mapping: CsvColumnMapping,
    bankName: string,
    encoding: StatementEncoding | null = null,
  ): Promise<ParsedStatement> {
    const text = decodeStatementBytes(bytes, encoding);
    const statement = parseStatementText(text, { mapping: { mapping, bankName } });
    await FirebaseService.deps
      .get()
      .preferences?.setString(csvMappingKey(csvHeaders(text)), JSON.stringify({ mapping, bankName }));
    return statement;
  }

  /** What importing the statement would add; nothing is written. */
  static async previewBankImport(statement: ParsedStatement): Promise<ImportPreview> {
    return buildImportPreview(statement, await LocalFinanceStore.instance.bankImportView());
  }

  /** Writes the new lines of a confirmed preview as one ledger write, and what undoes it. */
  static async importBankStatement(preview: ImportPreview): Promise<BankImportResult> {
    const user = FirebaseService._signedInUser();
    const store = LocalFinanceStore.instance;
    // Lines of an account in another currency count at the reference rate of their day.
    const euroAmounts = new Map<string, number>();
    for (const line of preview.lines) {
      if (line.status !== 'new' || line.line.currency.trim().toUpperCase() === 'EUR') continue;
      const rate = await FirebaseService.euroRateOn(line.line.currency, paymentDay(line.line));
      if (rate !== null) euroAmounts.set(line.id, inEuros(Math.abs(line.line.amount), rate));
    }
    return store.commitBankImport(
      preview,
      { uid: user.uid, name: user.displayName ?? user.email ?? null },
      `import_${store.nowMicros()}`,
      euroAmounts,
    );
  }

  /** Takes a whole import back, also after other writes, and what undoes that. */
  static async removeBankImport(importBatch: string): Promise<LedgerUndo> {
    const user = FirebaseService._signedInUser();
    return LocalFinanceStore.instance.removeBankImport(importBatch, {
      uid: user.uid,
      name: user.displayName ?? user.email ?? null,
    });
  }

  static async linkBankLine(lineId: string, receiptId: string): Promise<LedgerUndo> {
    FirebaseService._signedInUser();
    return LocalFinanceStore.instance.linkBankLine(lineId, receiptId);
  }

  static async unlinkBankLine(lineId: string, category: CategoryChoice): Promise<LedgerUndo> {
    const user = FirebaseService._signedInUser();
    return LocalFinanceStore.instance.unlinkBankLine(lineId, category, {
      uid: user.uid,
      name: user.displayName ?? user.email ?? null,
    });
  }

  // ---- Ledger operations ------------------------------------------------------------------------

  private static _signedInUser(): AuthUser {
    const user = FirebaseService.deps.get().auth.currentUser;
    if (user === null) throw new StateError('Prisijunkite iš naujo');
    return user;
  }

  /** One budget per category: saving again replaces it. */
  static async saveBudget(
    category: string,
    alertThresholdPct: number,
    monthlyLimit: number,
  ): Promise<LedgerUndo> {
    const user = FirebaseService._signedInUser();
    const store = LocalFinanceStore.instance;
    return store.put(
      category,
      budgetsCodec.encode({
        category,
        monthlyLimit,
        alertThresholdPct,
        updatedAt: store.now(),
        updatedBy: user.uid,
      }),
    );
  }

  static async deleteBudget(id: string): Promise<LedgerUndo> {
    FirebaseService._signedInUser();
    return LocalFinanceStore.instance.delete(id);
  }

  static async addIncome(
    date: LedgerTime,
    description: string,
    source: string,
    amount: number,
  ): Promise<LedgerUndo> {
    const user = FirebaseService._signedInUser();
    const store = LocalFinanceStore.instance;
    const micros = store.nowMicros();
    const income: Income = {
      accountId: 'cash',
      type: 'income',
      source,
      amount,
      description,
      date: asTimestamp(date),
      createdBy: user.uid,
      createdByName: user.displayName ?? user.email ?? null,
      createdAt: store.now(),
    };
    return store.recordIncome(`income_${micros}`, transactionsCodec.encode(income));
  }

  /** Returns the transfer id. */
  static async transferToReserve(date: LedgerTime, description: string, amount: number): Promise<string> {
    const user = FirebaseService._signedInUser();
    return LocalFinanceStore.instance.transferToReserve(user.uid, date, description, amount);
  }

  /** The transfer and what undoes it (both legs, both balances). */
  static async transferToReserveUndoable(
    date: LedgerTime,
    description: string,
    amount: number,
  ): Promise<{ transferId: string; undo: LedgerUndo }> {
    const user = FirebaseService._signedInUser();
    return LocalFinanceStore.instance.transferToReserveUndoable(user.uid, date, description, amount);
  }

  static async updateTransactionDate(id: string, date: LedgerTime): Promise<LedgerUndo> {
    return LocalFinanceStore.instance.update(id, { date: asTimestamp(date) });
  }

  /** Corrects a hand-entered income; cash moves by the difference. */
  static async updateIncome(
    id: string,
    changes: { amount: number; description: string; date: LedgerTime },
  ): Promise<LedgerUndo> {
    FirebaseService._signedInUser();
    return LocalFinanceStore.instance.updateIncome(id, changes);
  }

  static async updateReceiptDate(receiptId: string, date: LedgerTime): Promise<LedgerUndo> {
    return LocalFinanceStore.instance.updateReceiptDate(receiptId, date);
  }

  static async deleteReceipt(receiptId: string): Promise<LedgerUndo> {
    return LocalFinanceStore.instance.deleteReceipt(receiptId);
  }

  static async deleteManualIncome(id: string): Promise<LedgerUndo> {
    return LocalFinanceStore.instance.deleteManualIncome(id);
  }

  /** Puts back what a write changed, as new change events. */
  static async undo(undo: LedgerUndo): Promise<void> {
    await LocalFinanceStore.instance.undo(undo);
  }

  /** One stored receipt as saved (all its fields), for correcting it; null when it is gone. */
  static async receipt(receiptId: string): Promise<Record<string, unknown> | null> {
    return LocalFinanceStore.instance.receipt(receiptId);
  }

  static async receiptPhoto(receiptId: string): Promise<KeptPhoto | null> {
    return LocalFinanceStore.instance.receiptPhoto(receiptId);
  }

  static async receiptThumbnail(receiptId: string): Promise<{ mimeType: string; bytes: Uint8Array } | null> {
    return LocalFinanceStore.instance.receiptThumbnail(receiptId);
  }

  static async receiptIdsWithPhotos(): Promise<Set<string>> {
    return LocalFinanceStore.instance.receiptIdsWithPhotos();
  }

  /**
   * Saves a reviewed receipt and returns its key. Fails with `AmbiguousSupplierException` when the
   * user must choose the supplier, and with `DuplicateReceiptException` when it is already saved.
   */
  static async saveReceipt(
    receipt: ReviewedReceipt,
    confirmedSupplierId?: string | null,
    keepSupplierSeparate = false,
  ): Promise<string> {
    const user = FirebaseService._signedInUser();
    const { saveReviewedReceipt } = await receiptSaving();
    return saveReviewedReceipt(LocalFinanceStore.instance, user, receipt, {
      confirmedSupplierId,
      keepSupplierSeparate,
    });
  }

  /**
   * Saves a reviewed receipt with its photo, re-encoded to be kept on this device. A photo that
   * cannot be re-encoded leaves the receipt saved without it (`photoKept` false), never unsaved.
   * An ambiguous supplier is asked through `options.askSupplier` first, so the photo is encoded and
   * the receipt written once; null when the user cancelled that question.
   */
  static async saveReceiptWithPhoto(
    receipt: ReviewedReceipt,
    options: PhotoSaveOptions & { askSupplier?: undefined },
  ): Promise<SavedReceipt>;
  static async saveReceiptWithPhoto(
    receipt: ReviewedReceipt,
    options: PhotoSaveOptions,
  ): Promise<SavedReceipt | null>;
  static async saveReceiptWithPhoto(
    receipt: ReviewedReceipt,
    options: PhotoSaveOptions,
  ): Promise<SavedReceipt | null> {
    const user = FirebaseService._signedInUser();
    const { answerSupplierQuestion, saveReviewedReceiptUndoable } = await receiptSaving();
    const { photo, ...asked } = options;
    const answered = await answerSupplierQuestion(LocalFinanceStore.instance, receipt, asked);
    if (answered === null) return null;
    let kept: KeptPhoto | null = null;
    if (photo) {
      try {
        kept = await FirebaseService.deps.get().photoEncoder.encodeForKeeping(photo);
      } catch {
        kept = null;
      }
    }
    const saved = await saveReviewedReceiptUndoable(
      LocalFinanceStore.instance,
      user,
      receipt,
      answered,
      kept,
    );
    return { ...saved, photoKept: kept !== null || !photo };
  }

  /**
   * Replaces a saved receipt by its edited version (same failures as saving, plus a gone receipt);
   * with `askSupplier`, null when the user cancelled the supplier question.
   */
  static async replaceReceipt(
    oldId: string,
    receipt: ReviewedReceipt,
    options?: ReceiptSaveOptions & { askSupplier?: undefined },
  ): Promise<{ key: string; undo: LedgerUndo }>;
  static async replaceReceipt(
    oldId: string,
    receipt: ReviewedReceipt,
    options: ReceiptSaveOptions,
  ): Promise<{ key: string; undo: LedgerUndo } | null>;
  static async replaceReceipt(
    oldId: string,
    receipt: ReviewedReceipt,
    options: ReceiptSaveOptions = {},
  ): Promise<{ key: string; undo: LedgerUndo } | null> {
    const user = FirebaseService._signedInUser();
    const { answerSupplierQuestion, replaceReviewedReceipt } = await receiptSaving();
    const answered = await answerSupplierQuestion(LocalFinanceStore.instance, receipt, options);
    if (answered === null) return null;
    return replaceReviewedReceipt(LocalFinanceStore.instance, user, oldId, receipt, answered);
  }
}
