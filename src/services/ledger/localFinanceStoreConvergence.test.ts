// Devices that exchange their change events end with the same ledger: whatever the order and
// repetition of delivery, whatever their clocks say, and with local edits made in between.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../models/errors';
import type { ChangeEventRecord } from '../../models/localFinanceContract';
import { createTemporaryNodeLedger } from '../../nodeLedger';
import { MonotonicMicrosClock } from './ledgerClock';
import type { LocalFinanceStore } from './localFinanceStore';

/**
 * The length of `ledgers`, `offsets` and the list of delivery orders. Tests that pass literal
 * offsets, such as `[0, ahead, 0]`, give three entries, so a change here means changing those
 * arrays too.
 */
const devices = 3;
const minute = 60_000_000;
let ledgers: ReturnType<typeof createTemporaryNodeLedger>[] = [];
// Every device reads the same moving time plus its own offset.
let virtualMicros = 1_800_000_000_000_000;
/**
 * The clock closures look up their own element at each reading, so `reset` must overwrite elements
 * of this array; a clock then sees its new offset without the ledger being created again.
 */
const offsets = Array.from({ length: devices }, () => 0);

beforeAll(async () => {
  // Ledgers are created once and reused by every run of every property, so each run has to start
  // with `reset` to empty them.
  ledgers = Array.from({ length: devices }, (_, device) =>
    createTemporaryNodeLedger({ clock: new MonotonicMicrosClock(() => virtualMicros + offsets[device]) }),
  );
  for (const ledger of ledgers) await ledger.store.activateHousehold('hh_converge');
});
afterAll(async () => {
  for (const ledger of ledgers) await ledger.dispose();
});

/**
 * Worked out once per module load, so the properties share one seed. The modulus keeps a seed
 * taken from the time within the positive 32-bit range.
 */
const seed = Number(process.env.LEDGER_PROPERTY_SEED ?? Date.now() % 2_147_483_647);

async function checkProperty<T>(
  name: string,
  property: fc.IAsyncProperty<T>,
  numRuns: number,
): Promise<void> {
  console.log(`${name}: seed ${seed} (rerun with LEDGER_PROPERTY_SEED=${seed})`);
  try {
    await fc.assert(property, { seed, numRuns });
  } catch (error) {
    // Rethrown so that the failure text itself names the property and the seed, while
    // `String(error)` keeps the counterexample that fast-check reports.
    throw new Error(`${name} failed; rerun with LEDGER_PROPERTY_SEED=${seed}\n${String(error)}`);
  }
}

/** Starts every device empty, with its clock `offsets` away from the shared time. */
async function reset(clockOffsets: readonly number[]): Promise<void> {
  // A fresh hour per run, so that the monotonic clocks never hide an offset behind an earlier run.
  virtualMicros += 60 * minute;
  // The hour added above outweighs what a run can put on a clock: 40 steps of at most 20 s come to
  // 800 s, and offsets reach 5 minutes. The fastest clock thus ends near 18 minutes past the old
  // start, while the slowest begins the next run at least 55 minutes past it.
  clockOffsets.forEach((offset, device) => (offsets[device] = offset));
  for (const ledger of ledgers) await ledger.store.deleteAllLocalFinancialData();
}

// Amounts in quarters add up exactly in any order, so balances can be compared exactly.
const quarters = (min: number, max: number) => fc.integer({ min, max }).map((q) => q / 4);

/** The balances that the transaction rows imply, worked out here independently. */
function rowBalances(documents: Record<string, unknown>): number[] {
  let cash = 0;
  let reserve = 0;
  for (const [key, value] of Object.entries(documents)) {
    if (!key.startsWith('transactions/')) continue;
    const row = value as { type: string; source: string; accountId: string; amount: number };
    // Tested before the source, so a transfer row counts by its account even when its source is
    // `savings`. The amounts are signed: moving 10 to the reserve leaves a cash row of -10 and a
    // reserve row of +10.
    if (row.type === 'transfer') {
      if (row.accountId === 'cash') cash += row.amount;
      else reserve += row.amount;
    } else if (row.source === 'savings') reserve += Math.abs(row.amount);
    else if (row.type === 'income') cash += row.amount;
    else cash -= row.amount;
  }
  return [cash, reserve];
}

/**
 * Gathers everything that devices must agree on. Heads and event ids are kept as arrays, so their
 * order is compared as well as their content; documents are keyed by collection and id, where
 * order does not matter.
 */
async function snapshot(store: LocalFinanceStore) {
  const documents: Record<string, unknown> = {};
  for (const collection of ['receipts', 'transactions', 'budgets', 'suppliers'] as const) {
    for (const doc of (await store.query(collection)).docs) documents[`${collection}/${doc.id}`] = doc.data();
  }
  const balances = await store.balances();
  return {
    documents,
    heads: await store.syncHeads(),
    balances: [balances.cash, balances.reserve],
    log: (await store.eventsForSync()).map((e) => e.eventId),
  };
}

/** Every device receives every event any other device holds (twice over, so forwarded ones arrive too). */
async function fullExchange(): Promise<void> {
  for (let round = 0; round < 2; round++) {
    for (let from = 0; from < devices; from++) {
      // Read anew for each sender, so the list can already hold what earlier senders in this round
      // have just delivered. The second round mostly repeats known events, which must change
      // nothing.
      const events = await ledgers[from].store.eventsForSync();
      for (let to = 0; to < devices; to++) {
        if (to !== from) for (const event of events) await ledgers[to].store.applyRemoteEvent(event);
      }
    }
  }
}

async function expectAllEqual(): Promise<void> {
  const results = [];
  for (const ledger of ledgers) results.push(await snapshot(ledger.store));
  for (const result of results.slice(1)) expect(result).toEqual(results[0]);
  // One device is enough here, because the line above has shown the others equal to it. This
  // catches devices that agree with each other on balances that their rows do not support.
  expect(results[0].balances).toEqual(rowBalances(results[0].documents));
}

// ---- Local operations, as the app's screens make them -----------------------------------------

const supplier = { supplierId: 'supplier_1', displayName: 'Maxima', identifiers: {} };

/**
 * `pick` is any natural number and not an id, because the documents that will exist when the
 * operation runs are unknown while it is being generated.
 */
type LocalOperation =
  | { kind: 'budget'; category: string; limit: number }
  | { kind: 'deleteBudget'; category: string }
  | { kind: 'income'; amount: number }
  | { kind: 'deleteIncome'; pick: number }
  | { kind: 'receipt'; amounts: number[] }
  | { kind: 'deleteReceipt'; pick: number }
  | { kind: 'transfer'; amount: number }
  | { kind: 'redate'; pick: number; day: number };

/**
 * Unweighted, so the kinds come up equally often. With just two budget categories, edits on
 * different devices often meet in the same document.
 */
const localOperation: fc.Arbitrary<LocalOperation> = fc.oneof(
  fc.record({
    kind: fc.constant('budget' as const),
    category: fc.constantFrom('Kita', 'Maistas'),
    limit: fc.integer({ min: 1, max: 500 }),
  }),
  fc.record({ kind: fc.constant('deleteBudget' as const), category: fc.constantFrom('Kita', 'Maistas') }),
  fc.record({ kind: fc.constant('income' as const), amount: quarters(1, 400) }),
  fc.record({ kind: fc.constant('deleteIncome' as const), pick: fc.nat() }),
  // Receipts may carry discount rows, as long as their sum is not negative.
  fc.record({
    kind: fc.constant('receipt' as const),
    amounts: fc.array(quarters(-40, 200), { minLength: 1, maxLength: 3 }),
  }),
  fc.record({ kind: fc.constant('deleteReceipt' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('transfer' as const), amount: quarters(1, 200) }),
  fc.record({ kind: fc.constant('redate' as const), pick: fc.nat(), day: fc.integer({ min: 1, max: 28 }) }),
);

/**
 * Shared by all devices and not set back by `reset`, so two devices cannot create different
 * incomes or receipts under one id.
 */
let serial = 0;

async function pickId(
  store: LocalFinanceStore,
  collection: 'receipts' | 'transactions',
  pick: number,
  keep: (data: Record<string, unknown>) => boolean,
) {
  // Sorted so that the choice does not depend on the order in which the store returns rows. The
  // candidates may include documents that came from another device.
  const ids = (await store.query(collection)).docs
    .filter((doc) => keep(doc.data()))
    .map((doc) => doc.id)
    .sort();
  // The remainder maps any pick onto the list: 7 with three ids gives index 1. An empty list gives
  // null, and the caller then skips the operation.
  return ids.length === 0 ? null : ids[pick % ids.length];
}

/** Runs one operation; the refusals of the ledger's rules (a transfer above cash, …) are part of the game. */
async function runLocal(store: LocalFinanceStore, operation: LocalOperation): Promise<void> {
  // Months count from zero, so 5 is June.
  const date = new Date(Date.UTC(2026, 5, 1));
  try {
    switch (operation.kind) {
      case 'budget':
        await store.put(operation.category, { category: operation.category, monthlyLimit: operation.limit });
        break;
      case 'deleteBudget':
        await store.delete(operation.category);
        break;
      case 'income':
        await store.recordIncome(`income_${++serial}`, {
          accountId: 'cash',
          type: 'income',
          source: 'salary',
          amount: operation.amount,
        });
        break;
      case 'deleteIncome': {
        const id = await pickId(store, 'transactions', operation.pick, (data) => data.type === 'income');
        if (id) await store.deleteManualIncome(id);
        break;
      }
      case 'receipt': {
        const key = `receipt_${++serial}`;
        const rows = operation.amounts.map((amount) => ({
          accountId: 'cash',
          type: 'expense',
          source: 'receipt',
          receiptId: key,
          amount,
        }));
        // Every generated receipt names the same supplier, so devices also compete over one
        // supplier document.
        await store.saveReceipt(key, { storeName: 'Maxima' }, supplier, rows);
        break;
      }
      case 'deleteReceipt': {
        const id = await pickId(store, 'receipts', operation.pick, () => true);
        if (id) await store.deleteReceipt(id);
        break;
      }
      case 'transfer':
        await store.transferToReserve('u', date, '', operation.amount);
        break;
      case 'redate': {
        const id = await pickId(store, 'receipts', operation.pick, () => true);
        if (id) await store.updateReceiptDate(id, new Date(Date.UTC(2026, 5, operation.day)));
        break;
      }
    }
  } catch (error) {
    // Just the two refusal types are swallowed. `DuplicateReceiptException` extends plain `Error`,
    // so a receipt key used twice would fail the property.
    if (!(error instanceof StateError || error instanceof ArgumentError)) throw error;
  }
}

// ---- Received events only ---------------------------------------------------------------------

const transactionPayload = fc.record({
  type: fc.constantFrom('expense', 'income', 'transfer'),
  source: fc.constantFrom('receipt', 'savings', 'salary'),
  accountId: fc.constantFrom('cash', 'reserve'),
  amount: quarters(-400, 400),
});
const budgetPayload = fc.record({
  monthlyLimit: fc.integer({ min: 1, max: 500 }),
  updatedAt: fc.record({ __timestamp: fc.nat() }),
});

/**
 * Three transaction ids and two budget ids serve up to 14 events, so several versions of one
 * document, deletes among them, regularly compete.
 */
const eventSpec = fc.oneof(
  fc.record({
    collection: fc.constant('transactions'),
    documentId: fc.constantFrom('t1', 't2', 't3'),
    deleting: fc.boolean(),
    payload: transactionPayload,
  }),
  fc.record({
    collection: fc.constant('budgets'),
    documentId: fc.constantFrom('Kita', 'Maistas'),
    deleting: fc.boolean(),
    payload: budgetPayload,
  }),
);

const eventSet = fc
  .array(fc.tuple(eventSpec, fc.integer({ min: 1, max: 4 }), fc.nat({ max: 0xffff })), {
    minLength: 1,
    maxLength: 14,
  })
  .map((specs) =>
    specs.map(([spec, time, tag], index): ChangeEventRecord => {
      // Few distinct times, so equal times and the event-id tie-break come up often.
      const createdAt = 1_700_000_000_000_000 + time;
      // The index stays below 64, so ids differ even when time and tag are equal: tag 2 at index 3
      // gives 131, written `83`. The tag fills the higher digits, so id order does not simply
      // follow list order.
      return {
        eventId: `evt_${createdAt}_${(tag * 64 + index).toString(16)}`,
        collection: spec.collection,
        documentId: spec.documentId,
        operation: spec.deleting ? 'delete' : 'upsert',
        payload: spec.deleting ? null : spec.payload,
        createdAt,
      };
    }),
  );

/** A delivery order: every event at least once, some twice, shuffled. */
const deliveries = (count: number) =>
  fc
    .tuple(
      fc.array(fc.nat({ max: count - 1 }), { maxLength: count }),
      fc.array(fc.double({ noNaN: true }), { minLength: 2 * count, maxLength: 2 * count }),
    )
    .map(([repeats, keys]) =>
      [...Array.from({ length: count }, (_, i) => i), ...repeats]
        .map((index, position) => ({ index, key: keys[position] }))
        .sort((a, b) => a.key - b.key)
        .map((entry) => entry.index),
    );

describe('applying received events', () => {
  it('converges whatever the order and repetition', async () => {
    const property = fc.asyncProperty(
      eventSet.chain((events) =>
        fc.tuple(
          fc.constant(events),
          fc.array(deliveries(events.length), { minLength: devices, maxLength: devices }),
        ),
      ),
      async ([events, orders]) => {
        await reset([0, 0, 0]);
        for (let device = 0; device < devices; device++) {
          // An order holds indexes into `events`. For two events, the repeat `[0]` and keys 0.9,
          // 0.1 and 0.5, sorting by key delivers 1, 0, 0.
          for (const index of orders[device]) await ledgers[device].store.applyRemoteEvent(events[index]);
        }
        await expectAllEqual();
        // Every head is the greatest version received for its document.
        for (const head of (await snapshot(ledgers[0].store)).heads) {
          const versions = events.filter(
            (e) => e.collection === head.collection && e.documentId === head.documentId,
          );
          // Later time wins, and at equal times the greater event id, compared as a string. With
          // no starting value, `reduce` throws on an empty list, so a head for a document outside
          // `events` also fails the run.
          const best = versions.reduce((a, b) =>
            b.createdAt > a.createdAt || (b.createdAt === a.createdAt && b.eventId > a.eventId) ? b : a,
          );
          expect([head.eventId, head.deleted]).toEqual([best.eventId, best.operation === 'delete']);
        }
      },
    );
    await checkProperty('Convergence of received events', property, 60);
  });
});

describe('devices whose clocks disagree', () => {
  // In microseconds, 90 s. The second edit follows 10 s after the first, yet its device's clock
  // reads 80 s less than the first device's did.
  const ahead = 90_000_000;

  it.each<
    [
      string,
      (store: LocalFinanceStore) => Promise<unknown>,
      (store: LocalFinanceStore) => Promise<unknown>,
      string,
      unknown,
    ]
  >([
    [
      'a receipt saved ahead and deleted behind',
      (b) => b.saveReceipt('r1', {}, supplier, [{ type: 'expense', amount: 25, receiptId: 'r1' }]),
      (a) => a.deleteReceipt('r1'),
      'receipts/r1',
      undefined,
    ],
    [
      'a budget limit set ahead and changed behind',
      (b) => b.put('Maistas', { monthlyLimit: 100 }),
      (a) => a.put('Maistas', { monthlyLimit: 200 }),
      'budgets/Maistas',
      { monthlyLimit: 200 },
    ],
  ])('agree on the later edit: %s', async (_name, first, second, key, expected) => {
    await reset([0, ahead, 0]);
    const [a, b] = [ledgers[0].store, ledgers[1].store];
    await first(b);
    // The second device must know the first edit before making its own; otherwise the two would be
    // concurrent, and nothing would mark the second as later.
    for (const event of await b.eventsForSync()) await a.applyRemoteEvent(event);
    virtualMicros += 10_000_000;
    await second(a);
    await fullExchange();
    await expectAllEqual();
    // Checked on the device that is ahead, whose own edit has to give way. A deleted document has
    // no key in the snapshot, hence the expected `undefined`.
    expect((await snapshot(b)).documents[key]).toEqual(expected);
  });

  it('converge with local edits interleaved with received events', async () => {
    // Three steps in five are local edits and two are deliveries. A delivery whose `from` equals
    // `device` merely lets time pass.
    const step = fc.oneof(
      { weight: 3, arbitrary: fc.record({ device: fc.nat({ max: devices - 1 }), local: localOperation }) },
      {
        weight: 2,
        arbitrary: fc.record({
          device: fc.nat({ max: devices - 1 }),
          from: fc.nat({ max: devices - 1 }),
          pick: fc.nat(),
        }),
      },
    );
    const property = fc.asyncProperty(
      fc.array(fc.integer({ min: -5 * minute, max: 5 * minute }), { minLength: devices, maxLength: devices }),
      fc.array(fc.tuple(step, fc.integer({ min: 0, max: 20_000_000 })), {
        minLength: 1,
        maxLength: 40,
        size: 'max',
      }),
      async (clockOffsets, steps) => {
        await reset(clockOffsets);
        for (const [action, elapsed] of steps) {
          virtualMicros += elapsed;
          const store = ledgers[action.device].store;
          if ('local' in action) {
            await runLocal(store, action.local);
          } else if (action.from !== action.device) {
            // The relay hands over one of a peer's latest events, possibly again or out of order.
            const events = await ledgers[action.from].store.eventsForSync();
            // With five events and pick 7, 7 % 3 is 1 and index 3 is delivered, the second latest.
            // The length check keeps an empty log from giving a remainder by zero.
            if (events.length > 0)
              await store.applyRemoteEvent(
                events[events.length - 1 - (action.pick % Math.min(3, events.length))],
              );
          }
        }
        // The steps hand over single events and may leave gaps, so equality is expected only after
        // everything has been exchanged.
        await fullExchange();
        await expectAllEqual();
      },
    );
    await checkProperty('Convergence with clock offsets and local edits', property, 40);
  });
});

describe('the balance rebuild', () => {
  it('gives the balances that the local operations produced', async () => {
    const property = fc.asyncProperty(
      fc.array(localOperation, { minLength: 1, maxLength: 20, size: 'max' }),
      async (operations) => {
        await reset([0, 0, 0]);
        const store = ledgers[0].store;
        for (const operation of operations) await runLocal(store, operation);
        const local = await store.balances();
        // An unrelated received transaction change makes the store count all rows again.
        await store.applyRemoteEvent({
          eventId: 'evt_1_1',
          collection: 'transactions',
          documentId: 'elsewhere',
          operation: 'delete',
          payload: null,
          createdAt: 1,
        });
        // The delete names a document that no operation created, so the rows are unchanged and the
        // recount must match the balances kept step by step.
        const rebuilt = await store.balances();
        expect([rebuilt.cash, rebuilt.reserve]).toEqual([local.cash, local.reserve]);
      },
    );
    await checkProperty('Rebuild equals local balances', property, 60);
  });
});
