// Live queries of the ledger's collections. While a write's transaction runs it names every
// document it changes; a live query then re-reads only those documents, keeps every unchanged
// document object as it was (so what screens built from them is reused), and reads its whole
// collection only when it never did, after an import or an emptying, or when a change is large.
// Each live query is shared by all its listeners and kept while the household stays open, so a
// screen that listens again starts from what is already read.
// A collection listed newest first that was never read is read in two steps for listeners that
// accept it: its newest rows by the time index first (a snapshot marked incomplete), then all of it.
import { storedMillisSql, timeIndexName, timeOrderedCollections } from '../../models/ledgerSchema';
import { decodeLedgerPayload, type LedgerCollection } from '../../models/localFinanceContract';
import type { Stream, Subscription } from '../../models/stream';
import type { SqlExecutor, SqlRow } from '../../platform/sqlDriver';
import { LocalDocumentSnapshot, LocalQuerySnapshot, compareDocumentIds } from './ledgerSnapshots';

export interface LedgerReads {
  /**
   * Runs `work` in one transaction, in the connection's queue: every write queued before it has
   * ended, none after it has begun.
   */
  read<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

export interface LedgerWatchTimings {
  /** Longest stretch of decoding before the thread is given back to others. */
  sliceMs: number;
  /** Rows of one read of a whole collection. */
  pageRows: number;
  /** Rows of the first, incomplete snapshot of a time-ordered collection. */
  headRows: number;
}

const defaultTimings: LedgerWatchTimings = { sliceMs: 25, pageRows: 5000, headRows: 200 };
// Ids in one IN list, below every SQLite's bound-parameter limit.
const idsPerRead = 400;

/** Work a listener wants done for every newly read document, in the read's slices. */
export type DocumentPreparation = (doc: LocalDocumentSnapshot) => void;

interface Listener {
  onData(snapshot: LocalQuerySnapshot): void;
  onError?(error: unknown): void;
  prepare?: DocumentPreparation;
  /** Also hears the incomplete snapshot of the newest rows before the first whole read. */
  partial?: boolean;
}

/** One document version as a live query holds it. */
interface Entry {
  readonly doc: LocalDocumentSnapshot;
  /** The stored text: a re-read document whose text is the same keeps its object. */
  readonly payload: string;
  readonly key: number;
}

interface Taken {
  all: boolean;
  ids: string[];
}

function yieldThread(): Promise<void> {
  return new Promise((resume) => setTimeout(resume, 0));
}

/**
 * The statement that reads the newest (or oldest) rows of a collection by its time index: the
 * first `limit` (the first parameter) by stored time and every row tied with the last of them, so
 * that sorted they are exactly the start of the whole collection's order among rows whose field
 * holds a time stamp. Newest first, the second parameter reaches further: every row at or after
 * that time too (`Number.MAX_SAFE_INTEGER` for none).
 */
export function headStatement(collection: LedgerCollection, field: string, descending: boolean): string {
  const time = storedMillisSql(field);
  // The collection is a literal: the index covers only its rows, and a bound value could not tell.
  // Named, because on a file without statistics the planner would rather scan the collection.
  const rows = `documents INDEXED BY ${timeIndexName(collection, field)} WHERE collection = '${collection}'`;
  const [direction, bound, none, widest] = descending
    ? ['DESC', '>=', -Number.MAX_SAFE_INTEGER, 'min']
    : ['ASC', '<=', Number.MAX_SAFE_INTEGER, 'max'];
  const last = `SELECT ${time} FROM ${rows} AND ${time} IS NOT NULL ORDER BY ${time} ${direction} LIMIT 1 OFFSET ?`;
  // Fewer rows than asked for: all that have a time stamp.
  return `SELECT id, payload FROM ${rows} AND ${time} ${bound} ${widest}(IFNULL((${last}), ${none}), ?)`;
}

/** The second parameter of `headStatement` that reaches no further than its count. */
function noReach(descending: boolean): number {
  return descending ? Number.MAX_SAFE_INTEGER : -Number.MAX_SAFE_INTEGER;
}

class LiveQuery {
  private entries: Map<string, Entry> | null = null;
  private ordered: Entry[] = [];
  private docs: readonly LocalDocumentSnapshot[] = [];
  private pendingIds = new Set<string>();
  private pendingAll = true;
  private generation = 0;
  private readonly listeners = new Set<Listener>();
  private queue: Promise<void> = Promise.resolve();
  private readonly compare: (a: Entry, b: Entry) => number;
  /** The statement of the newest rows, for a collection with a time index on `orderBy`. */
  private readonly head: string | null;
  /** The rows of the incomplete snapshot: the whole read that follows keeps their documents. */
  private headEntries: Map<string, Entry> | null = null;
  private headSnapshot: LocalQuerySnapshot | null = null;
  /** The listeners that were handed `headSnapshot`, and those that were listening when it was read. */
  private headSeen = new WeakSet<Listener>();
  private headPrepared = new WeakSet<Listener>();
  /** Newest first: the first snapshot also holds every row at or after this time (null: only its count). */
  since: number | null = null;

  constructor(
    readonly collection: LedgerCollection,
    private readonly orderBy: string | null,
    private readonly descending: boolean,
    private readonly reads: LedgerReads,
    private readonly timings: LedgerWatchTimings,
    private readonly whenIdle: () => Promise<void>,
  ) {
    // Ties keep id order, as the rows of a fresh query come out of SQLite.
    this.compare = descending
      ? (a, b) => b.key - a.key || compareDocumentIds(a.doc.id, b.doc.id)
      : (a, b) => a.key - b.key || compareDocumentIds(a.doc.id, b.doc.id);
    const timeField: string | undefined = (
      timeOrderedCollections as Partial<Record<LedgerCollection, string>>
    )[collection];
    this.head =
      orderBy !== null && orderBy === timeField ? headStatement(collection, orderBy, descending) : null;
  }

  /** Inside a write's transaction: this document may change. */
  stage(id: string): void {
    this.forgetNewest();
    if (this.pendingAll) return;
    this.pendingIds.add(id);
    // Past this many, one read of everything costs less than reading by id.
    if (this.pendingIds.size > Math.max(256, (this.entries?.size ?? 0) / 4)) this.stageAll();
  }

  stageAll(): void {
    this.forgetNewest();
    this.pendingAll = true;
    this.pendingIds.clear();
  }

  /** Newest rows read before a write are not what the collection starts with any more. */
  private forgetNewest(): void {
    if (this.entries !== null || this.headSnapshot === null) return;
    this.headEntries = null;
    this.headSnapshot = null;
    this.headSeen = new WeakSet();
  }

  /** Reads the newest rows ahead of the first listener, when the collection has a time index and was never read. */
  readNewest(): void {
    this.queue = this.queue.then(async () => {
      if (this.head === null || this.entries !== null || this.headEntries !== null) return;
      // Only ahead of time: the first listener's own read reports what goes wrong.
      await this.readHead(this.head).catch(() => null);
    });
  }

  /** Hands the newest rows to the listeners among `targets` that accept them and have not had them. */
  private offerHead(targets: readonly Listener[]): void {
    const head = this.headSnapshot;
    if (head === null) return;
    const unseen = targets.filter((t) => t.partial === true && !this.headSeen.has(t));
    for (const target of unseen) {
      this.headSeen.add(target);
      // Read ahead of this listener: its preparation has not seen them yet.
      if (target.prepare !== undefined && this.listeners.has(target) && !this.headPrepared.has(target))
        for (const doc of head.docs) target.prepare(doc);
    }
    this.deliver(unseen, head);
  }

  /** Another household's ledger: nothing read so far belongs to it. */
  reset(): void {
    this.generation++;
    this.entries = null;
    this.headEntries = null;
    this.headSnapshot = null;
    this.headSeen = new WeakSet();
    this.ordered = [];
    this.docs = [];
    this.stageAll();
  }

  listen(listener: Listener): Subscription {
    this.listeners.add(listener);
    // The newest rows are read and the whole read is not done: a listener that accepts it sees
    // them now rather than after all of them.
    if (listener.partial === true && this.headSnapshot !== null)
      queueMicrotask(() => this.offerHead([listener]));
    this.enqueue([listener]);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** After a commit that touched the collection: every listener hears of it, in order. */
  changed(): void {
    if (this.listeners.size > 0) this.enqueue([...this.listeners]);
  }

  private enqueue(targets: readonly Listener[]): void {
    this.queue = this.queue.then(async () => {
      if (!targets.some((t) => this.listeners.has(t))) return;
      let snapshot: LocalQuerySnapshot;
      try {
        snapshot = await this.refresh(targets.filter((t) => t.partial === true));
      } catch (error) {
        for (const target of targets) if (this.listeners.has(target)) target.onError?.(error);
        return;
      }
      this.deliver(targets, snapshot);
    });
  }

  private deliver(targets: readonly Listener[], snapshot: LocalQuerySnapshot): void {
    for (const target of targets) {
      if (!this.listeners.has(target)) continue;
      try {
        target.onData(snapshot);
      } catch (error) {
        target.onError?.(error);
      }
    }
  }

  /** `early` hears the newest rows first when the collection was never read and has a time index. */
  private async refresh(early: readonly Listener[]): Promise<LocalQuerySnapshot> {
    if (early.length > 0 && this.head !== null && this.entries === null) {
      if (this.headEntries === null) await this.readHead(this.head);
      if (this.headSnapshot !== null) {
        this.offerHead(early);
        // What the newest rows set going (a screen's first render) has the thread before the
        // whole read's pages arrive and are decoded.
        await this.whenIdle();
      }
    }
    for (;;) {
      if (!this.pendingAll && this.pendingIds.size === 0) return new LocalQuerySnapshot(this.docs);
      const generation = this.generation;
      let taken: Taken | null = null;
      let rows: SqlRow[];
      try {
        rows = await this.reads.read(async (tx) => {
          // Taken inside the transaction: every write before it has named its documents by now.
          const work = this.take();
          taken = work;
          return work.all ? this.readAll(tx) : this.readIds(tx, work.ids);
        });
        // Another household was opened meanwhile: its ledger is read from the start.
        if (generation !== this.generation || !(await this.apply(taken!, rows, generation))) continue;
      } catch (error) {
        if (taken !== null && generation === this.generation) this.giveBack(taken);
        throw error;
      }
      return new LocalQuerySnapshot(this.docs);
    }
  }

  /** The newest rows as an incomplete snapshot; null when another household was opened meanwhile. */
  private async readHead(statement: string): Promise<LocalQuerySnapshot | null> {
    const generation = this.generation;
    const limit = this.timings.headRows;
    const since = this.descending ? this.since : null;
    const rows = await this.reads.read((tx) =>
      tx.all(statement, [limit - 1, since ?? noReach(this.descending)]),
    );
    const read = new Map<string, Entry>();
    if (!(await this.decodeInto(read, rows, new Map(), generation))) return null;
    this.headEntries = read;
    this.headPrepared = new WeakSet(this.listeners);
    const ordered = [...read.values()].sort(this.compare);
    // Every row at or after the oldest read is in, and with a reach, every row at or after it.
    const oldest = this.descending && ordered.length > 0 ? ordered[ordered.length - 1].key : null;
    const completeSince = since !== null ? Math.min(since, oldest ?? since) : oldest;
    this.headSnapshot = new LocalQuerySnapshot(
      ordered.map((entry) => entry.doc),
      false,
      completeSince,
    );
    return this.headSnapshot;
  }

  /**
   * Decodes `rows` into `read`, keeping the entry of `previous` whose stored text is the same, in
   * slices. False when another household was opened while decoding.
   */
  private async decodeInto(
    read: Map<string, Entry>,
    rows: readonly SqlRow[],
    previous: ReadonlyMap<string, Entry>,
    generation: number,
  ): Promise<boolean> {
    let sliceStart = performance.now();
    for (let i = 0; i < rows.length; i++) {
      const id = String(rows[i].id);
      const payload = String(rows[i].payload);
      const kept = previous.get(id);
      if (kept !== undefined && kept.payload === payload) {
        read.set(id, kept);
      } else {
        const entry = this.entry(id, payload);
        for (const listener of this.listeners) listener.prepare?.(entry.doc);
        read.set(id, entry);
      }
      if ((i & 255) === 255 && performance.now() - sliceStart > this.timings.sliceMs) {
        await yieldThread();
        sliceStart = performance.now();
      }
    }
    return generation === this.generation;
  }

  private take(): Taken {
    const taken = { all: this.pendingAll || this.entries === null, ids: [...this.pendingIds] };
    this.pendingAll = false;
    this.pendingIds = new Set();
    return taken;
  }

  private giveBack(taken: Taken): void {
    if (taken.all) this.stageAll();
    else for (const id of taken.ids) this.stage(id);
  }

  private async readAll(tx: SqlExecutor): Promise<SqlRow[]> {
    // In pages, so no single message from the database is long to take in.
    const rows: SqlRow[] = [];
    const limit = this.timings.pageRows;
    for (;;) {
      const page =
        rows.length === 0
          ? await tx.all('SELECT id, payload FROM documents WHERE collection = ? ORDER BY id LIMIT ?', [
              this.collection,
              limit,
            ])
          : await tx.all(
              'SELECT id, payload FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
              [this.collection, String(rows[rows.length - 1].id), limit],
            );
      for (const row of page) rows.push(row);
      if (page.length < limit) return rows;
    }
  }

  private async readIds(tx: SqlExecutor, ids: readonly string[]): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    for (let at = 0; at < ids.length; at += idsPerRead) {
      const chunk = ids.slice(at, at + idsPerRead);
      const page = await tx.all(
        `SELECT id, payload FROM documents WHERE collection = ? AND id IN (${chunk.map(() => '?').join(', ')})`,
        [this.collection, ...chunk],
      );
      for (const row of page) rows.push(row);
    }
    return rows;
  }

  /**
   * The rows read become the held documents; nothing is kept when one of them fails to decode.
   * False when another household was opened while decoding.
   */
  private async apply(taken: Taken, rows: readonly SqlRow[], generation: number): Promise<boolean> {
    const previous = this.entries ?? this.headEntries ?? new Map<string, Entry>();
    const read = new Map<string, Entry>();
    if (!(await this.decodeInto(read, rows, previous, generation))) return false;
    if (taken.all) {
      this.headEntries = null;
      this.headSnapshot = null;
      this.headSeen = new WeakSet();
      this.entries = read;
      const unchanged =
        read.size === previous.size &&
        [...read.values()].every((entry) => previous.get(entry.doc.id) === entry);
      if (unchanged && this.ordered.length === read.size) return true;
      this.ordered = [...read.values()].sort(this.compare);
    } else {
      // In place: copying the map of a large collection would cost more than the whole read.
      const entries = previous;
      const removed: Entry[] = [];
      const added: Entry[] = [];
      for (const id of taken.ids) {
        const before = entries.get(id);
        const after = read.get(id);
        if (before === after) continue;
        if (before !== undefined) removed.push(before);
        if (after !== undefined) {
          added.push(after);
          entries.set(id, after);
        } else {
          entries.delete(id);
        }
      }
      this.entries = entries;
      if (removed.length === 0 && added.length === 0) return true;
      this.ordered = this.reordered(removed, added);
    }
    this.docs = this.ordered.map((entry) => entry.doc);
    return true;
  }

  private entry(id: string, payload: string): Entry {
    const doc = new LocalDocumentSnapshot(id, decodeLedgerPayload(payload));
    return { doc, payload, key: this.orderBy === null ? 0 : doc.sortKey(this.orderBy) };
  }

  /** The held order with `removed` taken out and `added` put in place. */
  private reordered(removed: readonly Entry[], added: readonly Entry[]): Entry[] {
    if (removed.length + added.length > 64) {
      const gone = new Set(removed);
      return [...this.ordered.filter((entry) => !gone.has(entry)), ...added].sort(this.compare);
    }
    const ordered = [...this.ordered];
    for (const entry of removed) ordered.splice(this.position(ordered, entry), 1);
    for (const entry of added) ordered.splice(this.position(ordered, entry), 0, entry);
    return ordered;
  }

  /** Where `entry` is, or would go, in `ordered` (no two entries compare equal: ids differ). */
  private position(ordered: readonly Entry[], entry: Entry): number {
    let low = 0;
    let high = ordered.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(ordered[middle], entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/** The live queries of one store. */
export class LedgerWatches {
  private readonly queries = new Map<string, LiveQuery>();
  private readonly timings: LedgerWatchTimings;
  private readonly since = new Map<LedgerCollection, number>();

  /**
   * `committed` names a collection after every commit that touched it; `whenIdle` resolves when the
   * thread is free (by default at the next turn).
   */
  constructor(
    private readonly reads: LedgerReads,
    committed: Stream<string>,
    timings: Partial<LedgerWatchTimings> = {},
    private readonly whenIdle: () => Promise<void> = yieldThread,
  ) {
    this.timings = { ...defaultTimings, ...timings };
    committed.listen((collection) => {
      for (const query of this.queries.values()) if (query.collection === collection) query.changed();
    });
  }

  /**
   * The documents of `collection` sorted by `orderBy` (ties in id order), now and after every
   * commit that touched the collection, in order. A failed read is reported and the watch goes on.
   * With `partial`, a first read of a time-ordered collection is preceded by an incomplete snapshot
   * of its newest documents.
   */
  watch(
    collection: LedgerCollection,
    orderBy: string | null,
    descending: boolean,
    prepare?: DocumentPreparation,
    partial = false,
  ): Stream<LocalQuerySnapshot> {
    return {
      listen: (onData, onError) =>
        this.query(collection, orderBy, descending).listen({ onData, onError, prepare, partial }),
    };
  }

  /**
   * Newest first, the first snapshot of `collection` also holds every row at or after `ms` (a
   * screen's figures of a period then need not wait for the whole collection).
   */
  reachBack(collection: LedgerCollection, ms: number): void {
    this.since.set(collection, ms);
    for (const query of this.queries.values()) if (query.collection === collection) query.since = ms;
  }

  /** Reads ahead the newest rows of every time-ordered collection, newest first as the screens list them. */
  readNewest(): void {
    for (const [collection, field] of Object.entries(timeOrderedCollections) as [LedgerCollection, string][])
      this.query(collection, field, true).readNewest();
  }

  /** Inside a write's transaction, for every document it writes or deletes. */
  stage(collection: LedgerCollection, id: string): void {
    for (const query of this.queries.values()) if (query.collection === collection) query.stage(id);
  }

  /** Inside a write's transaction that may change any document of `collection` (all when none is named). */
  stageAll(collection?: LedgerCollection): void {
    for (const query of this.queries.values())
      if (collection === undefined || query.collection === collection) query.stageAll();
  }

  /** The open ledger changed: what was read belongs to another one. */
  reset(): void {
    for (const query of this.queries.values()) query.reset();
  }

  private query(collection: LedgerCollection, orderBy: string | null, descending: boolean): LiveQuery {
    const order = orderBy === '' ? null : orderBy;
    const key = JSON.stringify([collection, order, order !== null && descending]);
    let query = this.queries.get(key);
    if (query === undefined) {
      query = new LiveQuery(
        collection,
        order,
        order !== null && descending,
        this.reads,
        this.timings,
        this.whenIdle,
      );
      query.since = this.since.get(collection) ?? null;
      this.queries.set(key, query);
    }
    return query;
  }
}
