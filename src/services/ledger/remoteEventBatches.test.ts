// Received events applied in batches end exactly where applying them one by one ends, the
// balances they move equal a count of all rows, and the log read from a cursor misses nothing.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountBalances } from '../../models/accountBalances';
import type { ChangeEventRecord } from '../../models/localFinanceContract';
import { createTemporaryNodeLedger } from '../../nodeLedger';
import type { LocalFinanceStore } from './localFinanceStore';

/**
 * Both ledgers serve all tests here, so each run or test has to empty the ones it uses before it
 * starts.
 */
let one: ReturnType<typeof createTemporaryNodeLedger>;
let batched: ReturnType<typeof createTemporaryNodeLedger>;

// Both activate the same household id, so the two ledgers differ only in how the events reach
// them.
beforeAll(async () => {
  one = createTemporaryNodeLedger();
  batched = createTemporaryNodeLedger();
  await one.store.activateHousehold('hh_batches');
  await batched.store.activateHousehold('hh_batches');
});
afterAll(async () => {
  await one.dispose();
  await batched.dispose();
});

/**
 * Setting the variable to a printed seed repeats that run's cases; otherwise the clock picks a
 * seed below 2^31 - 1.
 */
const seed = Number(process.env.LEDGER_PROPERTY_SEED ?? Date.now() % 2_147_483_647);

// Amounts in quarters add up exactly in any order, so balances can be compared exactly.
const quarters = fc.integer({ min: -40, max: 160 }).map((q) => q / 4);

/**
 * Types, accounts, sources and signs are mixed freely, so replacing one row by another can move
 * cash, reserve, both or neither.
 */
const transactionRow = fc.record({
  type: fc.constantFrom('income', 'expense', 'transfer', 'adjustment'),
  accountId: fc.constantFrom('cash', 'reserve'),
  source: fc.constantFrom('receipt', 'salary', 'savings', 'account_transfer'),
  amount: quarters,
});

/** A pool of distinct events on a few documents, with tied times, deletes and payload-less upserts. */
const eventPool = fc
  .uniqueArray(
    fc.record({
      n: fc.integer({ min: 0, max: 0xffff }),
      createdAt: fc.integer({ min: 1, max: 6 }),
      target: fc.constantFrom(
        ['transactions', 't1'],
        ['transactions', 't2'],
        ['transactions', 't3'],
        ['budgets', 'Maistas'],
      ),
      operation: fc.constantFrom('upsert', 'upsert', 'upsert', 'delete'),
      row: fc.option(transactionRow, { freq: 8 }),
      malformed: fc.integer({ min: 0, max: 19 }).map((n) => n === 0),
    }),
    { minLength: 1, maxLength: 14, selector: (e) => `${e.createdAt}_${e.n}` },
  )
  .map((specs) =>
    specs.map(
      ({
        n,
        createdAt,
        target: [collection, documentId],
        operation,
        row,
        malformed,
      }): Record<string, unknown> => ({
        eventId: `evt_${createdAt}_${n.toString(16)}`,
        collection: malformed ? 'accounts' : collection,
        documentId,
        operation,
        payload:
          operation === 'delete'
            ? null
            : collection === 'budgets'
              ? { category: documentId, monthlyLimit: 10 + n }
              : row,
        createdAt,
      }),
    ),
  );

/** Deliveries drawn from the pool, repeats included, cut into batches. */
const deliveries = eventPool.chain((pool) =>
  fc.record({
    sequence: fc
      .array(fc.integer({ min: 0, max: pool.length - 1 }), { minLength: 1, maxLength: 30 })
      .map((picks) => picks.map((i) => pool[i])),
    cuts: fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 30, maxLength: 30 }),
    localIncome: fc.integer({ min: 1, max: 400 }).map((q) => q / 4),
  }),
);

/**
 * Gathers what must agree between the two ledgers. Documents are keyed by collection and id, so
 * their query order doesn't matter, while heads and log stay arrays and must also agree in order.
 */
async function state(store: LocalFinanceStore) {
  const documents: Record<string, unknown> = {};
  // The only two collections a generated event can write to; the malformed ones name `accounts`
  // and are refused.
  for (const collection of ['transactions', 'budgets'] as const) {
    for (const doc of (await store.query(collection)).docs) documents[`${collection}/${doc.id}`] = doc.data();
  }
  const balances = await store.balances();
  // The local income carries each ledger's own event id; everything received must match.
  const received = (documentId: string) => documentId !== 'income_local';
  // The balances still include the local income, because both ledgers recorded the same amount.
  return {
    documents,
    heads: (await store.syncHeads()).filter((head) => received(head.documentId)),
    balances: [balances.cash, balances.reserve],
    log: (await store.eventsForSync()).filter((e) => received(e.documentId)).map((e) => e.eventId),
  };
}

/**
 * Gives a refusal the same "name: message" text that the one-by-one loop builds in its catch, so
 * both result lists can be compared directly.
 */
const outcomeText = (outcome: { changed: boolean; failure: Error | null }) =>
  outcome.failure ? `${outcome.failure.name}: ${outcome.failure.message}` : outcome.changed;

describe('applyRemoteEvents', () => {
  it('in batches ends as one by one, and its balances equal a count of all rows', async () => {
    console.log(`batched apply: seed ${seed} (rerun with LEDGER_PROPERTY_SEED=${seed})`);
    await fc.assert(
      fc.asyncProperty(deliveries, async ({ sequence, cuts, localIncome }) => {
        // The local income gives both ledgers the same opening balance, between 0.25 and 100. A
        // batch must add its changes to that balance, and one that started from zero would be
        // caught.
        for (const ledger of [one, batched]) {
          await ledger.store.deleteAllLocalFinancialData();
          await ledger.store.recordIncome('income_local', {
            type: 'income',
            source: 'salary',
            amount: localIncome,
          });
        }
        // `applyRemoteEvent` throws on a refused event where the batch returns a failure, so the
        // error is caught and noted as text, and the sequence goes on.
        const singly: unknown[] = [];
        for (const record of sequence) {
          try {
            singly.push(await one.store.applyRemoteEvent(record));
          } catch (error) {
            singly.push(`${(error as Error).name}: ${(error as Error).message}`);
          }
        }
        const together: unknown[] = [];
        // `cuts[cut++]` runs after the body, so the slice and the step use the same cut. With cuts
        // 2, 3, 1 and six events the slices are 0-2, 2-5 and 5-6. Each cut is at least 1 and there
        // are 30 for at most 30 events, so they can't run out.
        for (let at = 0, cut = 0; at < sequence.length; at += cuts[cut++]) {
          together.push(
            ...(await batched.store.applyRemoteEvents(sequence.slice(at, at + cuts[cut]))).map(outcomeText),
          );
        }
        // One result per delivery in the order received, repeats and refusals included.
        expect(together).toEqual(singly);
        const expected = await state(one.store);
        const actual = await state(batched.store);
        expect(actual).toEqual(expected);
        const rows = (await batched.store.query('transactions')).docs.map((doc) => doc.data());
        // Counts from the stored rows alone, which would expose a mistake that both ways of
        // applying share.
        const counted = AccountBalances.fromRows(rows);
        expect(actual.balances).toEqual([counted.cash, counted.reserve]);
      }),
      { seed, numRuns: 40 },
    );
  });

  it('refuses a malformed event alone and tells each event what became of it', async () => {
    const store = batched.store;
    await store.deleteAllLocalFinancialData();
    const outcomes = await store.applyRemoteEvents([
      {
        eventId: 'evt_5_1',
        collection: 'transactions',
        documentId: 'a',
        operation: 'upsert',
        payload: { type: 'income', amount: 4 },
        createdAt: 5,
      },
      {
        eventId: 'evt_5_2',
        collection: 'accounts',
        documentId: 'a',
        operation: 'upsert',
        payload: {},
        createdAt: 5,
      },
      {
        eventId: 'evt_6_1',
        collection: 'transactions',
        documentId: 'b',
        operation: 'upsert',
        payload: null,
        createdAt: 6,
      },
      {
        eventId: 'evt_5_1',
        collection: 'transactions',
        documentId: 'a',
        operation: 'upsert',
        payload: { type: 'income', amount: 4 },
        createdAt: 5,
      },
    ]);
    // The second event fails the check made before the transaction, because `accounts` is not a
    // ledger collection. The third passes that check and is refused only when its missing payload
    // would win. The fourth repeats an event id already in the log, so it changes nothing.
    expect(outcomes.map(outcomeText)).toEqual([
      true,
      'FormatException: Invalid peer sync event',
      'FormatException: Missing sync payload',
      false,
    ]);
    // Refused events stay out of the log, so their ids don't count as already seen if they are
    // delivered again.
    expect((await store.eventsForSync()).map((e) => e.eventId)).toEqual(['evt_5_1']);
    // The repeated income of 4 counts once; twice would give 8.
    expect((await store.balances()).cash).toBe(4);
  });
});

describe('eventsForSyncSince', () => {
  const ids = (records: ChangeEventRecord[]) => records.map((r) => r.eventId);

  it('reads on from its cursor, received older events included, and starts again once the log is emptied or another ledger opens', async () => {
    const store = batched.store;
    await store.deleteAllLocalFinancialData();
    await store.put('Kita', { category: 'Kita' });
    const first = await store.eventsForSyncSince(null);
    expect(first.records).toHaveLength(1);
    // The cursor stands after the last record it came with, so reading on at once gives nothing.
    expect((await store.eventsForSyncSince(first.cursor)).records).toEqual([]);

    // An event older than everything here still comes after the cursor: it was logged later.
    await store.applyRemoteEvent({
      eventId: 'evt_1_1',
      collection: 'budgets',
      documentId: 'Old',
      operation: 'upsert',
      payload: { category: 'Old' },
      createdAt: 1,
    });
    await store.put('Maistas', { category: 'Maistas' });
    const next = await store.eventsForSyncSince(first.cursor);
    // Reading from a cursor follows the order of logging: `evt_1_1` was received before `Maistas`
    // was put, so it comes first of the two.
    expect(ids(next.records)[0]).toBe('evt_1_1');
    expect(next.records).toHaveLength(2);
    expect((await store.eventsForSyncSince(next.cursor)).records).toEqual([]);
    // Without a cursor: the whole log, oldest first.
    expect(ids((await store.eventsForSyncSince(null)).records)).toEqual(ids(await store.eventsForSync()));
    // Here the order is by event time instead: `evt_1_1` has time 1 and so precedes `Kita`, which
    // was logged before it.
    expect(ids(await store.eventsForSync())[0]).toBe('evt_1_1');

    // Emptying the log makes `next.cursor` stale. The one new `Kita` event must still be returned,
    // not skipped as if it lay before the old position.
    await store.deleteAllLocalFinancialData();
    await store.put('Kita', { category: 'Kita' });
    expect((await store.eventsForSyncSince(next.cursor)).records).toHaveLength(1);

    // This cursor already covers the `Kita` event. Closing and reopening the household, even under
    // the same id, must void it, so the same event is read once more.
    const now = await store.eventsForSyncSince(null);
    await store.deactivateHousehold();
    await store.activateHousehold('hh_batches');
    expect((await store.eventsForSyncSince(now.cursor)).records).toHaveLength(1);
  });
});
