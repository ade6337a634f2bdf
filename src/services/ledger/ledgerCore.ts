// What the ledger's jobs (money movements, received events, backup transfer) share of the store:
// its open database, the one way to write (a transaction, then the observers), the logged
// document writes and the bookkeeping of the event log and the balances.
import type {
  ChangeOperation,
  DocumentData,
  LedgerCollection,
  Timestamp,
} from '../../models/localFinanceContract';
import type { SqlConnection, SqlExecutor } from '../../platform/sqlDriver';

export const noActiveHousehold = 'Aktyvus namų ūkis nepasirinktas';

/** The household whose ledger is open, as the jobs need it. */
export interface LedgerScope {
  readonly householdId: string;
}

export interface LedgerCore {
  /** The active household; null when none is. */
  scope(): LedgerScope | null;
  /** The open database of the active household, opened on first use. */
  db(): Promise<SqlConnection>;
  /** Runs `work` as one transaction and calls `notify` only after it committed. */
  write<T>(work: (tx: SqlExecutor) => Promise<T>, notify: () => void): Promise<T>;
  /** Replaces the row and logs an "upsert" with the whole document. */
  put(tx: SqlExecutor, collection: LedgerCollection, id: string, data: DocumentData): Promise<void>;
  /** Overlays `changes` on a stored document; nothing happens when there is none. */
  merge(tx: SqlExecutor, collection: LedgerCollection, id: string, changes: DocumentData): Promise<void>;
  /** Inside a write's transaction: this document is written or deleted (live queries re-read it). */
  changing(collection: LedgerCollection, id: string): void;
  /** Inside a write's transaction: any document may change (live queries read everything again). */
  changingAll(): void;
  /** Logs a local change and makes it the document's head. */
  event(
    tx: SqlExecutor,
    collection: string,
    documentId: string,
    operation: ChangeOperation,
    payload: string | null,
  ): Promise<void>;
  /**
   * The ids and times of `count` new local change events of documents without a head, as `event`
   * would log them; for writes that log many events in one statement.
   */
  eventStamps(count: number): { eventId: string; createdAt: number }[];
  /** After a commit: the collection, the second one if given, then the sync signal. */
  notify(collection: LedgerCollection, second?: LedgerCollection): void;
  /** After a commit: these collections changed (no sync signal). */
  emitChanges(collections: Iterable<string>): void;
  /** After a commit: one signal that local writes wait to be sent. */
  signalSync(): void;
  /** The event log was emptied: cursors into it are void. */
  resetLog(): void;
  readonly balances: BalanceTrust;
  nowMicros(): number;
  now(): Timestamp;
  randomBytes(length: number): Uint8Array;
}

/**
 * Whether the stored balances are what the transaction rows add up to. Every local operation keeps
 * that, so received changes can move the balances by what they change; a ledger just opened or
 * imported is counted from all its rows once.
 */
export class BalanceTrust {
  private _followRows = false;
  /** Bumped whenever the stored balances may stop following the rows (an open, an import). */
  private _resets = 0;

  get followRows(): boolean {
    return this._followRows;
  }

  /** The stored balances may no longer follow the rows. */
  lose(): void {
    this._followRows = false;
    this._resets++;
  }

  /** Taken before the rows are counted; `regain` with it holds only when no reset came between. */
  mark(): number {
    return this._resets;
  }

  regain(mark: number | null): void {
    if (mark === this._resets) this._followRows = true;
  }
}
