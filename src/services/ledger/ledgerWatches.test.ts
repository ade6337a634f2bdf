// Live queries that re-read only what a write changed end exactly where a fresh query of the
// whole collection ends, emit once per commit, and keep the object of every unchanged document.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp,
  encodeLedgerPayload,
  type DocumentData,
  type LedgerCollection,
} from '../../models/localFinanceContract';
import { BroadcastStream } from '../../models/stream';
import { NodeSqlDriver } from '../../platform/node/nodeSqlDriver';
import type { SqlConnection } from '../../platform/sqlDriver';
import { LedgerWatches, headStatement } from './ledgerWatches';
import type { LedgerUndo } from '../../models/ledgerUndo';
import { createTemporaryNodeLedger } from '../../nodeLedger';
import type { Subscription } from '../../models/stream';
import { decodeLedgerRow } from '../../models/ledgerRecords';
import type { LedgerTotal } from '../../models/ledgerTotals';
import type { LocalDocumentSnapshot, LocalFinanceStore, LocalQuerySnapshot } from './localFinanceStore';

const household = 'hh_watches';
/**
 * One temporary ledger serves the tests that go through the store. Those tests delete its data
 * first, so what an earlier one wrote does not count. The tests of the first read open database
 * files of their own instead.
 */
let ledger: ReturnType<typeof createTemporaryNodeLedger>;

beforeAll(async () => {
  ledger = createTemporaryNodeLedger();
  await ledger.store.activateHousehold(household);
});
afterAll(async () => {
  await ledger.dispose();
});

/**
 * The remainder keeps a seed taken from the clock between 0 and 2,147,483,646, which fits a signed
 * 32-bit number. Setting the variable to a logged seed repeats the same operations, although the
 * ids and times of remote events also depend on counters and on the store's clock.
 */
const seed = Number(process.env.LEDGER_PROPERTY_SEED ?? Date.now() % 2_147_483_647);

/** The live queries the screens keep, and a few more orders (text keys, ascending, none). */
const watched: readonly [LedgerCollection, string | null, boolean][] = [
  ['receipts', 'createdAt', true],
  ['transactions', 'date', true],
  ['transactions', 'amount', false],
  ['budgets', 'category', false],
  ['budgets', null, false],
];

/** A watch under test: its snapshots, and how many it is owed (one now, one per commit touching it). */
class Watcher {
  seen: LocalQuerySnapshot[] = [];
  errors: unknown[] = [];
  /**
   * Starts at 1 for the first snapshot and grows by one per announced change of the watched
   * collection. Two commits touching it therefore make 3.
   */
  owed = 0;
  private subscription: Subscription | null = null;
  private heard: Subscription | null = null;

  constructor(
    private readonly store: LocalFinanceStore,
    readonly shape: (typeof watched)[number],
  ) {}

  /**
   * Starts or restarts the watch. The old subscriptions have to go first: their callbacks push
   * into whatever array `seen` refers to at that moment, so a late snapshot of the old watch would
   * otherwise count towards the new one.
   */
  listen(): void {
    this.cancel();
    this.seen = [];
    this.errors = [];
    this.owed = 1;
    const [collection, orderBy, descending] = this.shape;
    // Nothing is awaited between this subscription and the one on the watch below, so no commit
    // from another task can fall between them and be counted by one side only.
    this.heard = this.store.changes.listen((name) => {
      if (name === collection) this.owed++;
    });
    // An error counts as an answer just as a snapshot does. A failing watch thus ends the wait in
    // `settle` and is reported by the check on `errors`, not by a timeout.
    this.subscription = this.store.watch(collection, orderBy, descending).listen(
      (snapshot) => this.seen.push(snapshot),
      (error) => this.errors.push(error),
    );
  }

  /**
   * Can be called before `listen` and more than once. The snapshots already seen stay readable;
   * `listen` is what clears them.
   */
  cancel(): void {
    this.subscription?.cancel();
    this.heard?.cancel();
    this.subscription = null;
    this.heard = null;
  }

  /**
   * A watcher without a subscription is owed nothing and counts as settled. Otherwise snapshots
   * and errors together must reach the count: with 3 owed, two snapshots and one error are enough.
   */
  get settled(): boolean {
    return this.subscription === null || this.seen.length + this.errors.length >= this.owed;
  }
}

/**
 * Waits until each watcher has had its answers, looking again about every 2 ms for at most 400
 * rounds. It has to run before snapshots are compared with the ledger, because a write resolves
 * independently of the snapshot it causes.
 */
async function settle(watchers: readonly Watcher[]): Promise<void> {
  for (let i = 0; i < 400 && !watchers.every((w) => w.settled); i++)
    await new Promise((resolve) => setTimeout(resolve, 2));
  // Compares whole lists, so that a failure shows by position which of the watched shapes is still
  // waiting.
  expect(watchers.map((w) => w.settled)).toEqual(watchers.map(() => true));
}

/** The running totals worked out here from the rows, as the analysis decodes them. */
function totalsOfRows(docs: readonly LocalDocumentSnapshot[]): LedgerTotal[] {
  // Groups are found by the JSON text of their key. That works because the key object below is
  // built with its properties in one fixed order, so equal groups give equal text.
  const totals = new Map<string, LedgerTotal>();
  for (const doc of docs) {
    const row = decodeLedgerRow(doc.id, doc.data());
    // Anything without a `toMillis` method, such as a missing field, a number or a text, gives
    // undefined here and puts the row into the group with the empty month.
    const stamp = (doc.data().date as { toMillis?: () => number } | undefined)?.toMillis?.();
    // The month is cut from the ISO text, which is in UTC: midnight UTC on 1 January 2026 reads
    // 2026-01-01T00:00:00.000Z and gives 2026-01. A local-time month could differ near a month's
    // end.
    const month = stamp === undefined ? '' : new Date(stamp).toISOString().slice(0, 7);
    const key = {
      month,
      type: row.type ?? 'expense',
      accountId: row.accountId ?? '',
      source: row.source ?? '',
      category: row.category ?? '',
    };
    const name = JSON.stringify(key);
    const before = totals.get(name) ?? { ...key, amountMicros: 0, rows: 0, irregular: 0 };
    // Counts rows, not causes: a row that has no time stamp and also holds its amount as text adds
    // 1, not 2.
    const irregular = stamp === undefined || typeof doc.data().amount === 'string' ? 1 : 0;
    // Each amount is rounded to whole micros before it is added, so the sum is one of integers and
    // does not depend on the order of the rows. Amounts of 0.25 and 1.5 add 250,000 and 1,500,000.
    totals.set(name, {
      ...before,
      amountMicros: before.amountMicros + Math.round(row.amount * 1_000_000),
      rows: before.rows + 1,
      irregular: before.irregular + irregular,
    });
  }
  // The NUL between the parts sorts below every other character, so a part that is the beginning
  // of another comes first whatever follows it: an account `cash` goes before `cash2`, even when
  // its source sorts later.
  const keyOf = (t: LedgerTotal) => [t.month, t.type, t.accountId, t.source, t.category].join('\u0000');
  // `toEqual` compares lists by position, so these totals must stand in the order `ledgerTotals`
  // returns: by month, type, account, source and category, compared by code units.
  return [...totals.values()].sort((a, b) => (keyOf(a) < keyOf(b) ? -1 : keyOf(a) > keyOf(b) ? 1 : 0));
}

/** The totals the ledger kept through its writes are those its rows add up to now. */
async function expectTotalsOfRows(store: LocalFinanceStore): Promise<void> {
  // Checks the stored totals against a calculation from the rows themselves. It is called once the
  // writes before it have finished, since the two reads here are separate.
  expect(await store.ledgerTotals()).toEqual(totalsOfRows((await store.query('transactions')).docs));
}

/**
 * Reduces documents to id and JSON text. The comparison then covers the order of the documents,
 * their content and even the order of their fields, but not which objects hold them; object
 * identity is checked separately.
 */
const view = (docs: readonly LocalDocumentSnapshot[]) =>
  docs.map((doc) => [doc.id, JSON.stringify(doc.data())]);

/**
 * Compares the last snapshot of each watcher with a new query of the same collection and order.
 * Call it after `settle`: a watcher that has no snapshot yet has no last one to read, and one
 * still owed a snapshot may hold older content.
 */
async function expectFresh(store: LocalFinanceStore, watchers: readonly Watcher[]): Promise<void> {
  for (const watcher of watchers) {
    const [collection, orderBy, descending] = watcher.shape;
    expect(view(watcher.seen.at(-1)!.docs)).toEqual(
      view((await store.query(collection, orderBy, descending)).docs),
    );
  }
}

// Few distinct values, so order keys tie often: equal dates, equal amounts, texts with equal code-unit sums.
const day = fc.integer({ min: 0, max: 3 }).map((d) => Timestamp.fromMillis(Date.UTC(2026, 0, 1 + d)));
/**
 * Quarters from 0.25 to 3. They are exact in binary and in whole micros, so totals can be compared
 * for equality without a tolerance.
 */
const amount = fc.integer({ min: 1, max: 12 }).map((q) => q / 4);
const category = fc.constantFrom('ab', 'ba', 'Kita', 'Maistas', 'c');
// Ids whose UTF-16 and code-point orders differ, next to plain ones.
const budgetId = fc.constantFrom('Kita', 'Maistas', 'x\uff10', 'x\u{1f600}', 'x');
/**
 * With only four keys, saves, deletes, redates and remote events often meet the same receipt,
 * where random keys would mostly miss each other.
 */
const receiptKey = fc.constantFrom('r1', 'r2', 'r3', 'r4');
const incomeId = fc.constantFrom('income_1', 'income_2', 'income_3');
/**
 * Local updates and remote events draw from this same small set, so they compete for the same
 * documents.
 */
const transactionId = fc.oneof(
  incomeId,
  receiptKey.map((key) => `${key}_expense_0`),
  fc.constantFrom('t_remote_1', 't_remote_2'),
);

/**
 * `upsert` is listed three times so that it comes up about three times as often as `delete`. The
 * bulk ids 0 to 99 overlap those of `bulkEvent`, which lets single events change or delete rows
 * that a large batch brought in.
 */
const remoteEvent = fc.record({
  target: fc.oneof(
    transactionId.map((id) => ['transactions', id] as const),
    receiptKey.map((id) => ['receipts', id] as const),
    budgetId.map((id) => ['budgets', id] as const),
    fc.integer({ min: 0, max: 99 }).map((n) => ['transactions', `t_bulk_${n}`] as const),
  ),
  operation: fc.constantFrom('upsert', 'upsert', 'upsert', 'delete'),
  // Far future wins over every local write, the distant past loses.
  wins: fc.boolean(),
  date: day,
  amount,
  category,
});

/**
 * A batch draws 60 to 150 events from 200 ids, so an id can occur twice in it. `perform` gives the
 * later one the higher time. Each of these events is an upsert dated ahead of the local clock.
 */
const bulkEvent = fc.record({
  target: fc.integer({ min: 0, max: 199 }).map((n) => ['transactions', `t_bulk_${n}`] as const),
  operation: fc.constant('upsert'),
  wins: fc.constant(true),
  date: day,
  amount,
  category,
});

/**
 * An entry without a weight counts as 1. The weights add up to 20, so an export is drawn about 2
 * times in 20 and an import about 3 in 20. An import does nothing until a backup has been made in
 * the same run, which is why both are raised above the rest.
 */
const operation = fc.oneof(
  fc.record({
    kind: fc.constant('budget' as const),
    id: budgetId,
    category: fc.option(category),
    limit: amount,
  }),
  fc.record({ kind: fc.constant('deleteBudget' as const), id: budgetId }),
  fc.record({ kind: fc.constant('income' as const), id: incomeId, amount, date: day }),
  fc.record({ kind: fc.constant('deleteIncome' as const), id: incomeId }),
  fc.record({ kind: fc.constant('update' as const), id: transactionId, date: day, amount }),
  fc.record({
    kind: fc.constant('receipt' as const),
    key: receiptKey,
    createdAt: day,
    rows: fc.array(fc.tuple(amount, day), { minLength: 1, maxLength: 3 }),
  }),
  fc.record({ kind: fc.constant('deleteReceipt' as const), key: receiptKey }),
  fc.record({ kind: fc.constant('redate' as const), key: receiptKey, date: day }),
  fc.record({ kind: fc.constant('transfer' as const), amount }),
  fc.record({
    kind: fc.constant('remote' as const),
    events: fc.array(remoteEvent, { minLength: 1, maxLength: 40 }),
  }),
  // Another device's many new rows at once.
  fc.record({
    kind: fc.constant('remote' as const),
    events: fc.array(bulkEvent, { minLength: 60, maxLength: 150 }),
  }),
  fc.record({ kind: fc.constant('undo' as const) }),
  fc.record({ kind: fc.constant('deleteAll' as const) }),
  { arbitrary: fc.record({ kind: fc.constant('exportBackup' as const) }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('importBackup' as const) }), weight: 3 },
  fc.record({
    kind: fc.constant('relisten' as const),
    watcher: fc.integer({ min: 0, max: watched.length - 1 }),
  }),
  // The next writes overlap instead of waiting for each other.
  fc.record({ kind: fc.constant('together' as const), count: fc.integer({ min: 2, max: 4 }) }),
);
/**
 * Derived from the arbitrary, so that the union `perform` switches over follows whatever kinds are
 * generated. The `as const` on each kind is what keeps them distinguishable.
 */
type Operation = typeof operation extends fc.Arbitrary<infer T> ? T : never;

/**
 * Neither this counter nor the next is reset between runs. Event ids therefore do not repeat
 * within the process, and a later event of the same standing gets a later offset.
 */
let eventNumber = 0;
let remoteTime = 0;
/**
 * What `exportEncrypted` returned, oldest first. The property empties the list at the start of
 * each run, so an import cannot bring back the data of a previous run.
 */
const backups: string[] = [];

async function perform(
  store: LocalFinanceStore,
  op: Operation,
  undos: LedgerUndo[],
  watchers: Watcher[],
): Promise<void> {
  // `void` drops the new length that `push` returns, so the cases below can return this call from
  // a function that promises nothing. Because the write is awaited first, a refused write leaves
  // no undo behind.
  const keep = (undo: LedgerUndo) => void undos.push(undo);
  const supplier = { supplierId: 'supplier_1', displayName: 'X', identifiers: {} };
  switch (op.kind) {
    case 'budget':
      // The generator gives null for a budget without a category. It becomes undefined here, which
      // covers documents whose sort field has no value.
      return keep(await store.put(op.id, { category: op.category ?? undefined, monthlyLimit: op.limit }));
    case 'deleteBudget':
      return keep(await store.delete(op.id));
    case 'income':
      return keep(
        await store.recordIncome(op.id, {
          type: 'income',
          accountId: 'cash',
          source: 'salary',
          amount: op.amount,
          date: op.date,
        }),
      );
    case 'deleteIncome':
      return keep(await store.deleteManualIncome(op.id));
    case 'update':
      // The id may belong to no existing row. If the store refuses such a write, `performAll`
      // swallows the rejection and goes on.
      return keep(await store.update(op.id, { date: op.date, amount: op.amount }));
    case 'receipt': {
      const rows = op.rows.map(([value, date]) => ({
        type: 'expense',
        accountId: 'cash',
        source: 'receipt',
        receiptId: op.key,
        amount: value,
        date,
      }));
      return keep(
        await store.saveReceipt(op.key, { storeName: 'X', createdAt: op.createdAt }, supplier, rows),
      );
    }
    case 'deleteReceipt':
      return keep(await store.deleteReceipt(op.key));
    case 'redate':
      return keep(await store.updateReceiptDate(op.key, op.date));
    case 'transfer':
      // This call returns more than the undo, so the undo is picked out to go on the same stack as
      // the others.
      return keep((await store.transferToReserveUndoable('u', new Date(), '', op.amount)).undo);
    case 'remote': {
      // Read once for the whole batch, so the winning events in it differ only by their counter
      // and keep the order in which they were generated.
      const now = store.nowMicros();
      const records = op.events.map((event) => {
        const [collection, documentId] = event.target;
        const payload =
          collection === 'transactions'
            ? { type: 'expense', accountId: 'cash', amount: event.amount, date: event.date }
            : collection === 'receipts'
              ? { storeName: 'Y', createdAt: event.date }
              : { category: event.category, monthlyLimit: event.amount };
        // Times are in microseconds, so a winning event lies 1,000 seconds ahead of the store's
        // clock plus the counter, while a losing one carries the bare counter. If the counter
        // stands at 4, the next event gets `now + 1,000,000,005` or just 5.
        const createdAt = event.wins ? now + 1_000_000_000 + ++remoteTime : ++remoteTime;
        return {
          eventId: `evt_${createdAt}_${(++eventNumber).toString(16)}`,
          collection,
          documentId,
          operation: event.operation,
          payload: event.operation === 'delete' ? null : payload,
          createdAt,
        };
      });
      await store.applyRemoteEvents(records);
      return;
    }
    case 'undo': {
      // Takes the most recent undo first, and does nothing when none is left. Other writes may
      // have changed the same documents since, so an undo can meet a ledger that has moved on.
      const undo = undos.pop();
      if (undo) await store.undo(undo);
      return;
    }
    case 'deleteAll':
      return store.deleteAllLocalFinancialData();
    case 'exportBackup':
      backups.push(await store.exportEncrypted('a long recovery password'));
      return;
    case 'importBackup': {
      // The oldest backup of this run: what it holds differs from the ledger now.
      const path = backups[0];
      if (path !== undefined) await store.importEncrypted(path, 'a long recovery password');
      return;
    }
    case 'relisten':
      // A fresh subscription in the middle of the writes: its first snapshot has to hold
      // everything written so far, and its counts start again.
      watchers[op.watcher].listen();
      return;
    // `performAll` handles this kind itself and does not pass it on; the case is here for the
    // completeness of the switch.
    case 'together':
      return;
  }
}

/** Runs the operations; a "together" runs the next few at once. Refused writes are part of the test. */
async function performAll(
  store: LocalFinanceStore,
  ops: readonly Operation[],
  watchers: Watcher[],
): Promise<void> {
  // The undos belong to one call. Since the property calls this twice, the second half of the
  // operations cannot undo a write of the first half.
  const undos: LedgerUndo[] = [];
  // A rejection becomes undefined, so a refused write neither ends the run nor, within a group,
  // makes `Promise.all` reject while its siblings are still writing.
  const attempt = (op: Operation) => perform(store, op, undos, watchers).catch(() => undefined);
  for (let at = 0; at < ops.length; at++) {
    const op = ops[at];
    if (op.kind === 'together') {
      // Takes the next `count` operations, or as many as remain. Nested groups are dropped, and so
      // are relistens, which would restart a watcher's count while writes of the group are still
      // under way.
      const group = ops
        .slice(at + 1, at + 1 + op.count)
        .filter((o) => o.kind !== 'relisten' && o.kind !== 'together');
      await Promise.all(group.map(attempt));
      // Skips the operations taken, including those filtered out. For a group of 3 at index 2,
      // operations 3 to 5 are used up, `at` becomes 5 and the loop goes on at 6.
      at += op.count;
    } else {
      await attempt(op);
    }
  }
}

describe('live queries', () => {
  it('after random writes equal a fresh query, once per commit, keeping unchanged document objects', async () => {
    // Printed before the run starts, so the seed is known even when the run hangs or is killed.
    console.log(`live queries: seed ${seed} (rerun with LEDGER_PROPERTY_SEED=${seed})`);
    const store = ledger.store;
    await fc.assert(
      fc.asyncProperty(
        fc.array(operation, { minLength: 1, maxLength: 24 }),
        fc.integer({ min: 1, max: 23 }),
        async (ops, middle) => {
          // The ledger outlives a run, so each one, including those made while shrinking a
          // failure, must begin empty. The watchers are made afterwards and so are not owed a
          // snapshot for this deletion.
          await store.deleteAllLocalFinancialData();
          backups.length = 0;
          const watchers = watched.map((shape) => new Watcher(store, shape));
          for (const watcher of watchers) watcher.listen();
          try {
            // Waiting for the first snapshots means the writes that follow meet watches that
            // already hold a result and have to bring it up to date.
            await settle(watchers);
            // Part of the writes, a look at every watch, then the rest.
            await performAll(store, ops.slice(0, middle), watchers);
            await settle(watchers);
            await expectFresh(store, watchers);
            await expectTotalsOfRows(store);
            // `middle` can exceed the number of operations. With 5 operations and a middle of 9,
            // the first part runs all 5 and this one runs none, which leaves the checks below to
            // look at the same state again.
            await performAll(store, ops.slice(middle), watchers);
            await settle(watchers);
            await expectFresh(store, watchers);
            await expectTotalsOfRows(store);
            for (const watcher of watchers) {
              expect(watcher.errors).toEqual([]);
              // From one snapshot to the next, a document kept as the same object has the same content,
              // and most documents are kept. A write may store new text that decodes to the same content
              // (a received payload rewritten by a local update), so an equal document may still be new.
              let kept = 0;
              // Both counts run over all consecutive snapshots of one watcher. The share is
              // checked only from 20 equal documents on, since in a few small snapshots one
              // rewritten document weighs too much. With 30 equal ones, 16 must be the same
              // object, as 15 is exactly half and not above it.
              let equal = 0;
              for (let i = 1; i < watcher.seen.length; i++) {
                const before = new Map(watcher.seen[i - 1].docs.map((doc) => [doc.id, doc]));
                for (const doc of watcher.seen[i].docs) {
                  const old = before.get(doc.id);
                  if (old === undefined) continue;
                  const same = JSON.stringify(old.data()) === JSON.stringify(doc.data());
                  // Identity implies equal content, since caches keyed by a snapshot object would
                  // otherwise serve outdated values. The reverse is not required.
                  if (old === doc) expect(same).toBe(true);
                  if (same) equal++;
                  if (old === doc) kept++;
                }
              }
              // One write touches one document (or a receipt's few), while a snapshot holds them all.
              if (equal >= 20) expect(kept / equal).toBeGreaterThan(0.5);
            }
          } finally {
            // Runs after a failed check too. A watcher left listening would go on receiving the
            // commits of the runs that follow.
            for (const watcher of watchers) watcher.cancel();
          }
        },
      ),
      { seed, numRuns: 40 },
    );
  });

  // Two snapshots are expected and no more: one before the switch and one after the write in the
  // second household. An extra empty snapshot from the switch itself would fail the comparison, as
  // would a leftover `Kita` in the second.
  it("reads another household's ledger from the start, whatever was held of the first", async () => {
    const store = ledger.store;
    await store.deleteAllLocalFinancialData();
    await store.put('Kita', { category: 'Kita' });
    const seen: string[][] = [];
    const subscription = store.watch('budgets', 'category').listen((s) => seen.push(s.docs.map((d) => d.id)));
    try {
      for (let i = 0; i < 100 && seen.length < 1; i++) await new Promise((resolve) => setTimeout(resolve, 2));
      await store.activateHousehold('hh_watches_other');
      await store.put('Maistas', { category: 'Maistas' });
      for (let i = 0; i < 100 && seen.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 2));
      expect(seen).toEqual([['Kita'], ['Maistas']]);
    } finally {
      subscription.cancel();
      // The ledger is shared with the tests after this one, so the first household is made active
      // again, once the subscription no longer listens.
      await store.activateHousehold(household);
    }
  });
});

describe('preparing documents', () => {
  it('hands each newly read document version to the listener before the snapshot holding it', async () => {
    const store = ledger.store;
    await store.deleteAllLocalFinancialData();
    await store.put('Kita', { category: 'Kita' });
    await store.put('Maistas', { category: 'Maistas' });
    // Filled by the prepare callback. Each snapshot stores a copy of the list as it stood on
    // arrival, which shows what had been prepared by then; without copies the three entries would
    // be one array and equal in the end.
    const prepared: string[] = [];
    const seen: string[][] = [];
    const subscription = store
      .watch('budgets', 'category', false, (doc) =>
        prepared.push(`${doc.id}:${String(doc.get('monthlyLimit') ?? '-')}`),
      )
      .listen(() => seen.push([...prepared]));
    try {
      // Waits for a given number of snapshots between the writes, so each write is answered by its
      // own snapshot and the lists below can be told apart.
      const emitted = async (count: number) => {
        for (let i = 0; i < 100 && seen.length < count; i++)
          await new Promise((resolve) => setTimeout(resolve, 2));
      };
      await emitted(1);
      await store.put('Maistas', { category: 'Maistas', monthlyLimit: 5 });
      await emitted(2);
      // Rewritten as it was: the same version, nothing to prepare.
      await store.put('Kita', { category: 'Kita' });
      await emitted(3);
      // The second write adds one entry, for the document it changed. The third still brings a
      // snapshot but adds nothing.
      expect(seen).toEqual([
        ['Kita:-', 'Maistas:-'],
        ['Kita:-', 'Maistas:-', 'Maistas:5'],
        ['Kita:-', 'Maistas:-', 'Maistas:5'],
      ]);
    } finally {
      subscription.cancel();
    }
  });
});

describe('document ids', () => {
  it('keep the order the ledger file gives them', async () => {
    const store = ledger.store;
    await store.deleteAllLocalFinancialData();
    // Code-point order: U+E000–U+FFFF before the characters beyond U+FFFF, unlike UTF-16 order.
    const order = ['B', 'a', 'ab', 'b', 'x\ud7ff', 'x\ue000', 'x\ue001', 'x\uffff', 'x\u{1f600}', 'ą'];
    // Written in reverse, so the order in which rows were inserted cannot pass for the expected
    // one.
    for (const id of order.filter((id) => id !== 'x\ue001').reverse()) await store.put(id, { category: id });
    const seen: string[][] = [];
    // No document here has a `monthlyLimit`, so they all tie on the sort field and the id alone
    // decides.
    const subscription = store
      .watch('budgets', 'monthlyLimit')
      .listen((s) => seen.push(s.docs.map((d) => d.id)));
    try {
      for (let i = 0; i < 100 && seen.length < 1; i++) await new Promise((resolve) => setTimeout(resolve, 2));
      // Put in place by the live query itself, not by a read of the whole collection.
      await store.put('x\ue001', { category: 'x' });
      for (let i = 0; i < 100 && seen.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 2));
      expect(seen[1]).toEqual(order);
      expect((await store.query('budgets')).docs.map((doc) => doc.id)).toEqual(order);
    } finally {
      subscription.cancel();
    }
  });
});

describe('the first read of a newest-first collection', () => {
  const at = (day: number) => Timestamp.fromMillis(Date.UTC(2026, 0, day));
  // Ties on a day, and rows whose field holds no time stamp (they sort by other keys, or last).
  const rows: [string, DocumentData][] = [
    ['a', { date: at(3) }],
    ['b', { date: at(9) }],
    ['c', { date: at(9) }],
    ['d', { date: at(1) }],
    ['e', { date: at(7) }],
    ['f', { date: at(7) }],
    ['g', { date: at(7) }],
    ['h', { date: at(2) }],
    ['i', {}],
    ['j', { date: 5 }],
    ['k', { date: at(8) }],
    ['l', { date: 'soon' }],
  ];

  /** A ledger file holding `rows` as transactions, for the length of `body`. */
  async function withTransactions(body: (db: SqlConnection) => Promise<void>): Promise<void> {
    // A directory per call keeps these rows apart from the shared ledger. The insert relies on
    // `open` having created the `documents` table, and gives its values by position: collection,
    // id, payload, update time.
    const directory = mkdtempSync(join(tmpdir(), 'tallywick-head-'));
    const db = await new NodeSqlDriver(directory).open('ledger.db', 'pw');
    try {
      for (const [id, data] of rows)
        await db.run("INSERT INTO documents VALUES ('transactions', ?, ?, 0)", [
          id,
          encodeLedgerPayload(data),
        ]);
      await body(db);
    } finally {
      // The database is closed before its directory is removed, also when `body` throws, because
      // some platforms refuse to delete a file that is open.
      await db.close();
      rmSync(directory, { recursive: true, force: true });
    }
  }

  async function watchFresh(
    collection: LedgerCollection,
    field: string,
    headRows: number,
    partial: boolean,
    reach: number | null = null,
  ) {
    // Reads `rows` through a new `LedgerWatches` and returns the snapshots up to the first
    // complete one. `headRows` is how many rows the first read asks for, `partial` whether the
    // listener accepts an incomplete snapshot, and `reach` a time in milliseconds back to which
    // the first read should go.
    const directory = mkdtempSync(join(tmpdir(), 'tallywick-head-'));
    const db = await new NodeSqlDriver(directory).open('head.db', 'pw');
    for (const [id, data] of rows) {
      // Renames `date` to the field under test, so the same rows and the same expected order serve
      // receipts by `createdAt` too.
      const payload = Object.fromEntries(
        Object.entries(data).map(([key, value]) => [key === 'date' ? field : key, value]),
      );
      await db.run('INSERT INTO documents (collection, id, payload, updated_at) VALUES (?, ?, ?, 0)', [
        collection,
        id,
        encodeLedgerPayload(payload),
      ]);
    }
    // Nothing is sent on this change stream, so the snapshots come from the initial reads alone
    // and not from a write.
    const watches = new LedgerWatches(
      { read: (work) => db.transaction(work) },
      new BroadcastStream<string>(),
      { headRows },
    );
    // Has to be set before anyone listens, because it decides how far the first read goes.
    if (reach !== null) watches.reachBack(collection, reach);
    const seen: LocalQuerySnapshot[] = [];
    const subscription = watches
      .watch(collection, field, true, undefined, partial)
      .listen((snapshot) => seen.push(snapshot));
    for (let i = 0; i < 200 && !seen.some((s) => s.complete); i++)
      await new Promise((resolve) => setTimeout(resolve, 2));
    subscription.cancel();
    await db.close();
    rmSync(directory, { recursive: true, force: true });
    return seen;
  }

  // Newest first, yet rows of the same day stay in ascending id order: b and c on the 9th, then e,
  // f and g on the 7th. After the time stamps come the text (l), the number (j) and the row
  // without the field (i).
  const whole = ['b', 'c', 'k', 'e', 'f', 'g', 'a', 'h', 'd', 'l', 'j', 'i'];
  // Each row gives the collection, its time field, the rows asked for, the day to reach back to,
  // the expected first ids and the day from which they are complete. With 4 rows asked for, the
  // fourth is e on the 7th, so f and g come along. With 2 rows and a reach to day 4, the bound is
  // the 4th itself, although no row lies on it.
  it.each([
    // The head takes every row tied with its last one: three of the 7th are asked for as one.
    ['transactions', 'date', 4, null, ['b', 'c', 'k', 'e', 'f', 'g'], 7],
    ['receipts', 'createdAt', 3, null, ['b', 'c', 'k'], 8],
    // More rows asked for than there are time stamps: all of them, none of the others.
    ['transactions', 'date', 50, null, ['b', 'c', 'k', 'e', 'f', 'g', 'a', 'h', 'd'], 1],
    // Reaching back past the count: every row from that day on; a reach the count passes holds what the count read.
    ['transactions', 'date', 2, 3, ['b', 'c', 'k', 'e', 'f', 'g', 'a'], 3],
    ['transactions', 'date', 2, 4, ['b', 'c', 'k', 'e', 'f', 'g'], 4],
    ['transactions', 'date', 4, 8, ['b', 'c', 'k', 'e', 'f', 'g'], 7],
  ] as const)(
    '%s by %s, %i rows first, reaching back to day %s: the start of the order, then all of it',
    async (collection, field, headRows, reachDay, head, sinceDay) => {
      const seen = await watchFresh(
        collection,
        field,
        headRows,
        true,
        reachDay === null ? null : at(reachDay).toMillis(),
      );
      // Exactly two snapshots: the first must be a prefix of the order and the second the whole of
      // it.
      expect(seen.map((s) => [s.complete, s.docs.map((d) => d.id)])).toEqual([
        [false, head],
        [true, whole],
      ]);
      // Every row from that time on is in the first snapshot; the whole one needs no such bound.
      expect(seen.map((s) => s.completeSince)).toEqual([at(sinceDay).toMillis(), null]);
      // What the first snapshot handed out stays the same object in the whole one.
      const full = new Map(seen[1].docs.map((doc) => [doc.id, doc]));
      expect(seen[0].docs.every((doc) => full.get(doc.id) === doc)).toBe(true);
    },
  );

  it('shows a listener that comes while the whole read is under way the newest rows at once', async () => {
    await withTransactions(async (db) => {
      // The promise's executor runs at once and puts the real resolver in place of this empty
      // function, so `release` works as soon as `held` exists.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let reads = 0;
      // The second read is the whole collection's: it waits until the test lets it go.
      const watches = new LedgerWatches(
        { read: async (work) => (++reads === 2 && (await held), db.transaction(work)) },
        new BroadcastStream<string>(),
        { headRows: 2 },
      );
      const first: LocalQuerySnapshot[] = [];
      const late: LocalQuerySnapshot[] = [];
      const wait = async (done: () => boolean) => {
        for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
      };
      const a = watches
        .watch('transactions', 'date', true, undefined, true)
        .listen((snapshot) => first.push(snapshot));
      // From here on the whole read is under way and held back, so whatever the second listener
      // gets must come from rows already read.
      await wait(() => first.length === 1);
      const b = watches
        .watch('transactions', 'date', true, undefined, true)
        .listen((snapshot) => late.push(snapshot));
      await wait(() => late.length === 1);
      expect(late.map((snapshot) => [snapshot.complete, snapshot.docs.map((d) => d.id)])).toEqual([
        [false, ['b', 'c']],
      ]);
      release();
      await wait(() => first.length === 2 && late.length === 2);
      // Neither listener gets the newest rows twice: letting the read go adds one complete
      // snapshot to each.
      expect([first, late].map((seen) => seen.map((snapshot) => snapshot.complete))).toEqual([
        [false, true],
        [false, true],
      ]);
      expect(late[1].docs.map((d) => d.id)).toEqual(whole);
      a.cancel();
      b.cancel();
    });
  });

  it('reads the rest only once the thread is free after the newest rows were handed out', async () => {
    await withTransactions(async (db) => {
      let reads = 0;
      // Replaced when `LedgerWatches` asks to wait for a free thread. Until the test calls it,
      // that wait does not end.
      let free = () => {};
      const idle = () => new Promise<void>((resolve) => (free = resolve));
      const watches = new LedgerWatches(
        { read: (work) => (reads++, db.transaction(work)) },
        new BroadcastStream<string>(),
        { headRows: 2 },
        idle,
      );
      const seen: boolean[] = [];
      const subscription = watches
        .watch('transactions', 'date', true, undefined, true)
        .listen((snapshot) => seen.push(snapshot.complete));
      for (let i = 0; i < 200 && seen.length === 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 2));
      // Gives a read that did not wait for `idle` the time to show itself. Checking straight after
      // the first snapshot could pass merely because the second read had not begun.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect([seen, reads]).toEqual([[false], 1]);
      free();
      for (let i = 0; i < 200 && seen.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 2));
      expect([seen, reads]).toEqual([[false, true], 2]);
      subscription.cancel();
    });
  });

  it('reads the newest rows ahead of the first listener, which gets them, prepared, before the whole read', async () => {
    await withTransactions(async (db) => {
      let reads = 0;
      const watches = new LedgerWatches(
        { read: (work) => (reads++, db.transaction(work)) },
        new BroadcastStream<string>(),
        { headRows: 2 },
      );
      // Called without any listener. The rows it reads are held by this `watches` object, so the
      // listener below has to come through the same one.
      watches.readNewest();
      for (let i = 0; i < 200 && reads < 2; i++) await new Promise((resolve) => setTimeout(resolve, 2));
      // Both time-ordered collections are read ahead, once each.
      expect(reads).toBe(2);
      // Prepared documents and snapshots go into one list, so their order relative to each other
      // can be checked.
      const log: string[] = [];
      const subscription = watches
        .watch('transactions', 'date', true, (doc) => log.push(`prepare ${doc.id}`), true)
        .listen((snapshot) =>
          log.push(`${snapshot.complete ? 'whole' : 'newest'} ${snapshot.docs.map((d) => d.id).join('')}`),
        );
      for (let i = 0; i < 200 && !log.some((line) => line.startsWith('whole')); i++)
        await new Promise((resolve) => setTimeout(resolve, 2));
      subscription.cancel();
      expect(log.slice(0, 3)).toEqual(['prepare b', 'prepare c', 'newest bc']);
      expect(log.at(-1)).toBe(`whole ${whole.join('')}`);
      // The rest of the rows are prepared as the whole read decodes them; the newest ones are not read again.
      expect(log.filter((line) => line === 'prepare b')).toHaveLength(1);
      // Two reads ahead and one of the whole collection. A fourth would mean that the newest rows
      // had been read again for the listener.
      expect(reads).toBe(3);
    });
  });

  it('reads the newest rows again when a write comes between reading them ahead and the first listener', async () => {
    await withTransactions(async (db) => {
      let reads = 0;
      const watches = new LedgerWatches(
        { read: (work) => (reads++, db.transaction(work)) },
        new BroadcastStream<string>(),
        { headRows: 2 },
      );
      watches.readNewest();
      for (let i = 0; i < 200 && reads < 2; i++) await new Promise((resolve) => setTimeout(resolve, 2));
      await db.transaction(async (tx) => {
        // Announces the changed document inside the transaction that writes it. The change stream
        // stays silent in this test, so this call is what tells `watches` that the rows read ahead
        // no longer hold.
        watches.stage('transactions', 'z');
        await tx.run("INSERT INTO documents VALUES ('transactions', 'z', ?, 0)", [
          encodeLedgerPayload({ date: at(20) }),
        ]);
      });
      const seen: LocalQuerySnapshot[] = [];
      const subscription = watches
        .watch('transactions', 'date', true, undefined, true)
        .listen((snapshot) => seen.push(snapshot));
      for (let i = 0; i < 200 && !seen.some((snapshot) => snapshot.complete); i++)
        await new Promise((resolve) => setTimeout(resolve, 2));
      subscription.cancel();
      // Two rows are asked for: z on the 20th and b on the 9th, with c added because it ties with
      // b. A result of `bc` would be the rows from before the write.
      expect(seen.map((snapshot) => [snapshot.complete, snapshot.docs.map((d) => d.id).join('')])).toEqual([
        [false, 'zbc'],
        [true, `z${whole.join('')}`],
      ]);
    });
  });

  it('gives a listener that did not ask for it only the whole collection', async () => {
    // Same rows and head size as the first case of the table above, with `partial` off: the
    // incomplete snapshot is left out, not merely delayed.
    const seen = await watchFresh('transactions', 'date', 4, false);
    expect(seen.map((s) => [s.complete, s.docs.map((d) => d.id)])).toEqual([[true, whole]]);
  });

  it('reads a collection without a time index whole at once', async () => {
    // Asks for a partial result, but for a collection where the newest rows cannot be found
    // without reading everything, so one complete snapshot is the whole answer.
    const seen = await watchFresh('budgets', 'date', 4, true);
    expect(seen.map((s) => s.complete)).toEqual([true]);
  });

  it.each([
    ['transactions', 'date'],
    ['receipts', 'createdAt'],
  ] as const)(
    'finds the newest %s through their time index, without reading the collection',
    async (collection, field) => {
      const directory = mkdtempSync(join(tmpdir(), 'tallywick-head-'));
      const db = await new NodeSqlDriver(directory).open('plan.db', 'pw');
      try {
        // `EXPLAIN QUERY PLAN` returns the steps SQLite would take without running the statement,
        // so an empty table will do. The check depends on SQLite's wording of those steps.
        const plan = (
          await db.all(`EXPLAIN QUERY PLAN ${headStatement(collection, field, true)}`, [
            9,
            Number.MAX_SAFE_INTEGER,
          ])
        ).map((row) => String(row.detail));
        // Every step that reads documents walks the time index (in order, as far as the limit), none the table.
        const reads = plan.filter((step) => /^(SCAN|SEARCH) documents/.test(step));
        // Fixing the count keeps the next check meaningful: if no step matched the pattern, a
        // filter over an empty list would pass.
        expect(reads.length).toBe(2);
        expect(
          reads.filter((step) => !step.includes(`USING INDEX documents_${collection}_by_${field}`)),
        ).toEqual([]);
        // SQLite names a temporary B-tree when it has to sort rows itself. Its absence shows that
        // the index already delivers the order, so the read can stop at the limit.
        expect(plan.filter((step) => step.includes('TEMP B-TREE'))).toEqual([]);
      } finally {
        await db.close();
        rmSync(directory, { recursive: true, force: true });
      }
    },
  );
});
