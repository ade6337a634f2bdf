// Devices that receive the same set of change events, in any order and any number of times,
// end with the same ledger.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChangeEventRecord } from '../models/localFinanceContract';
import { createTemporaryNodeLedger } from '../platform/node/nodeLedger';
import type { LocalFinanceStore } from './localFinanceStore';

/**
 * Each device is a separate ledger. The same three serve every generated case, so a case has to
 * empty them before it applies its events.
 */
const devices = 3;
let ledgers: ReturnType<typeof createTemporaryNodeLedger>[] = [];

beforeAll(async () => {
  ledgers = Array.from({ length: devices }, () => createTemporaryNodeLedger());
  for (const ledger of ledgers) await ledger.store.activateHousehold('hh_converge');
});
afterAll(async () => {
  for (const ledger of ledgers) await ledger.dispose();
});

// Amounts in quarters add up exactly in any order, so balances can be compared exactly.
const transactionPayload = fc.record({
  type: fc.constantFrom('expense', 'income', 'transfer'),
  source: fc.constantFrom('receipt', 'savings', 'salary'),
  accountId: fc.constantFrom('cash', 'reserve'),
  amount: fc.integer({ min: -400, max: 400 }).map((q) => q / 4),
});
/**
 * The payload's `updatedAt` is drawn independently of the event's `createdAt`, so the two often
 * disagree. The expected winner below is picked by the event's time and id alone.
 */
const budgetPayload = fc.record({ monthlyLimit: fc.integer({ min: 1, max: 500 }), updatedAt: fc.record({ __timestamp: fc.nat() }) });

/**
 * Three transaction ids and two budget ids for up to 14 events make several versions of one
 * document common, deletes among them.
 */
const eventSpec = fc.oneof(
  fc.record({ collection: fc.constant('transactions'), documentId: fc.constantFrom('t1', 't2', 't3'), deleting: fc.boolean(), payload: transactionPayload }),
  fc.record({ collection: fc.constant('budgets'), documentId: fc.constantFrom('Kita', 'Maistas'), deleting: fc.boolean(), payload: budgetPayload }),
);

const eventSet = fc
  .array(fc.tuple(eventSpec, fc.integer({ min: 1, max: 4 }), fc.nat({ max: 0xffff })), { minLength: 1, maxLength: 14 })
  .map((specs) =>
    specs.map(([spec, time, tag], index): ChangeEventRecord => {
      // Few distinct times, so equal times and the event-id tie-break come up often.
      const createdAt = 1_700_000_000_000_000 + time;
      // The index stays below 64, so `tag * 64 + index` differs for every event of a set, while
      // the random tag keeps id order apart from list order. Tag 2 at index 5 gives 133, written
      // as 85. The hex is not padded, and ids compare as text, so 85 sorts after 100.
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
  fc.tuple(fc.array(fc.nat({ max: count - 1 }), { maxLength: count }), fc.array(fc.double({ noNaN: true }), { minLength: 2 * count, maxLength: 2 * count })).map(
    ([repeats, keys]) =>
      [...Array.from({ length: count }, (_, i) => i), ...repeats]
        .map((index, position) => ({ index, key: keys[position] }))
        .sort((a, b) => a.key - b.key)
        .map((entry) => entry.index),
  );

/** The balances that the transaction rows imply, worked out here independently. */
function rebuiltBalances(documents: Record<string, unknown>): number[] {
  let cash = 0;
  let reserve = 0;
  for (const [key, value] of Object.entries(documents)) {
    // Budgets share the snapshot's document map but move no money.
    if (!key.startsWith('transactions/')) continue;
    const row = value as { type: string; source: string; accountId: string; amount: number };
    // A transfer keeps its sign and touches only the account it names: -2.5 on cash lowers cash by
    // 2.5 and leaves the reserve alone. The other rows count by absolute value. Savings is tested
    // before income and expense, so an expense of -5 from savings adds 5 to the reserve and
    // nothing to cash.
    if (row.type === 'transfer') {
      if (row.accountId === 'cash') cash += row.amount;
      else reserve += row.amount;
    } else if (row.source === 'savings') reserve += Math.abs(row.amount);
    else if (row.type === 'income') cash += Math.abs(row.amount);
    else cash -= Math.abs(row.amount);
  }
  return [cash, reserve];
}

/**
 * Gathers what must agree between devices. Documents are keyed by collection and id, so the order
 * of query results does not matter for them, but heads and log are arrays and must match in order
 * too.
 */
async function snapshot(store: LocalFinanceStore) {
  const documents: Record<string, unknown> = {};
  for (const collection of ['transactions', 'budgets'] as const) {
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

describe('applying received events', () => {
  it('converges whatever the order and repetition', async () => {
    // Without the environment variable the seed comes from the clock, so each run tries other
    // cases. The failure message below carries it, because the same cases could not be produced
    // again otherwise.
    const seed = Number(process.env.LEDGER_PROPERTY_SEED ?? Date.now() % 2_147_483_647);
    // The events are drawn first because a delivery order needs their count; `chain` then draws
    // one order per device.
    const property = fc.asyncProperty(
      eventSet.chain((events) => fc.tuple(fc.constant(events), fc.array(deliveries(events.length), { minLength: devices, maxLength: devices }))),
      async ([events, orders]) => {
        const results = [];
        for (let device = 0; device < devices; device++) {
          const store = ledgers[device].store;
          // The ledgers outlive a case, so rows and heads of the previous one would leak into this
          // one without the wipe.
          await store.deleteAllLocalFinancialData();
          // Applied one at a time, since the delivery order is what is being tested. A repeated
          // index delivers the identical event again.
          for (const index of orders[device]) await store.applyRemoteEvent(events[index]);
          results.push(await snapshot(store));
        }
        for (const result of results.slice(1)) expect(result).toEqual(results[0]);
        // Checking the first device is enough, as the others were just shown to equal it.
        expect(results[0].balances).toEqual(rebuiltBalances(results[0].documents));
        // Every head is the greatest version received for its document.
        for (const head of results[0].heads) {
          const versions = events.filter((e) => e.collection === head.collection && e.documentId === head.documentId);
          // The later time wins, and at equal times the greater id as text. Deletes compete like
          // upserts. With no starting value, `reduce` throws on an empty list, so a head for a
          // document that no event named also fails the test.
          const best = versions.reduce((a, b) => (b.createdAt > a.createdAt || (b.createdAt === a.createdAt && b.eventId > a.eventId) ? b : a));
          expect([head.eventId, head.deleted]).toEqual([best.eventId, best.operation === 'delete']);
        }
      },
    );
    try {
      await fc.assert(property, { seed, numRuns: 60 });
    } catch (error) {
      throw new Error(`Convergence failed; rerun with LEDGER_PROPERTY_SEED=${seed}\n${String(error)}`);
    }
  });
});
