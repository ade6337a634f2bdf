/*
 * Books, skips, undoes and removes recurring entries through the store, then checks the ledger
 * rows, the cash balance and each entry's settled day together, since one transaction is meant to
 * move all three. Every test gets its own temporary ledger with an active household, so the
 * expected sums follow from that test's calls alone. Results are read back through the store's
 * queries rather than taken from the calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../models/errors';
import { dueOccurrences, decodeRecurringEntry, type RecurringEntry } from '../../models/recurringEntries';
import { createTemporaryNodeLedger } from '../../nodeLedger';
import type { LocalFinanceStore } from './localFinanceStore';

const author = { uid: 'u1', name: 'Rūta' };
let ledger: ReturnType<typeof createTemporaryNodeLedger>;
let store: LocalFinanceStore;

/**
 * Falls due on the 5th from May 2026 on, so 2026-05-05 is its first due day; a null
 * `settledThrough` means no day is booked or skipped yet.
 */
const rent: RecurringEntry = {
  id: 'rec_rent',
  kind: 'bill',
  label: 'Nuoma',
  amount: 450,
  source: 'other',
  categoryId: 'housing',
  category: 'Būstas',
  rhythm: { every: 'month', day: 5 },
  startDay: '2026-05-01',
  endDay: null,
  bookItself: false,
  settledThrough: null,
};
/**
 * Still carries the housing category from `rent`, which an income row must leave out; the booking
 * test sees that as a null category.
 */
const salary: RecurringEntry = {
  ...rent,
  id: 'rec_salary',
  kind: 'income',
  label: 'Alga',
  amount: 1850,
  source: 'salary',
  rhythm: { every: 'month', day: 10 },
};

beforeEach(async () => {
  ledger = createTemporaryNodeLedger();
  store = ledger.store;
  await store.activateHousehold('hh_family');
});
// Returns the result of `dispose`, so vitest waits for it before the next test opens a ledger.
afterEach(() => ledger.dispose());

async function entries(): Promise<RecurringEntry[]> {
  // An entry that doesn't decode is dropped from the list, so it shows up as a missing element in
  // the comparisons.
  return (await store.query('recurring')).docs.flatMap(
    (doc) => decodeRecurringEntry(doc.id, doc.data()) ?? [],
  );
}

async function rows(): Promise<Record<string, unknown>[]> {
  return (await store.query('transactions')).docs.map((doc) => ({ id: doc.id, ...doc.data() }));
}

describe('RecurringBookings', () => {
  it('books a due day once in one write: the row, the cash and the settled day', async () => {
    await store.saveRecurring(salary);
    await store.saveRecurring(rent);
    await store.bookRecurring('rec_salary', '2026-06-10', author);
    // A second tap, or the other phone booking the same day, adds nothing.
    await store.bookRecurring('rec_salary', '2026-06-10', author);
    await store.bookRecurring('rec_rent', '2026-06-05', author);

    // The rows are expected in id order, although the salary was booked first.
    expect(
      (await rows()).map((r) => [r.id, r.type, r.source, r.amount, r.category ?? null, r.createdByName]),
    ).toEqual([
      ['rec_rent_20260605', 'expense', 'recurring', 450, 'Būstas', 'Rūta'],
      ['rec_salary_20260610', 'income', 'salary', 1850, null, 'Rūta'],
    ]);
    // 1850 of salary less 450 of rent; a salary counted twice would give 3250.
    expect((await store.balances()).cash).toBe(1400);
    const settled = await entries();
    expect(settled.map((e) => [e.id, e.settledThrough])).toEqual([
      ['rec_rent', '2026-06-05'],
      ['rec_salary', '2026-06-10'],
    ]);
    // Months count from 0 in `Date`, so this is 12 June. The May days were never booked, but
    // settling through a June day covers them too.
    expect(dueOccurrences(settled, new Date(2026, 5, 12)).map((o) => o.day)).toEqual([]);
  });

  it('is taken back whole by its undo', async () => {
    await store.saveRecurring(rent);
    const undo = await store.bookRecurring('rec_rent', '2026-05-05', author);
    await store.undo(undo);
    expect(await rows()).toEqual([]);
    expect((await store.balances()).cash).toBe(0);
    expect((await entries())[0].settledThrough).toBeNull();
  });

  it('skips a day without booking it, and never moves the settled day back', async () => {
    await store.saveRecurring(rent);
    await store.skipRecurring('rec_rent', '2026-06-05');
    // The earlier day must not win: `settle` compares the days as text, which works because
    // year-month-day strings sort by date.
    await store.skipRecurring('rec_rent', '2026-05-05');
    expect(await rows()).toEqual([]);
    expect((await entries())[0].settledThrough).toBe('2026-06-05');
  });

  it('refuses to book an entry that was removed, and keeps what it booked before', async () => {
    await store.saveRecurring(rent);
    await store.bookRecurring('rec_rent', '2026-05-05', author);
    await store.removeRecurring('rec_rent');
    // `book` reads the entry inside its transaction and throws before it writes a row, so the June
    // day leaves nothing behind.
    await expect(store.bookRecurring('rec_rent', '2026-06-05', author)).rejects.toThrow(StateError);
    expect(await entries()).toEqual([]);
    expect((await rows()).map((r) => r.id)).toEqual(['rec_rent_20260505']);
  });
});
