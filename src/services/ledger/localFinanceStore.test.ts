/*
 * Runs a real store on temporary encrypted database files and checks what callers can observe:
 * returned documents, balances, logged change events, watcher snapshots and stream signals. Most
 * tests start from `ledger()`, which opens a household on a fresh ledger; tests about connections
 * put further stores over the same files through `storeWith` and count opens with `watchedDriver`.
 * Everything opened registers its clean-up in one shared list that is emptied after each test.
 * Watchers deliver asynchronously, so tests wait with `until` before they count snapshots. Where
 * the store offers no view of a table, a test closes the household and reads the file directly
 * with the stored password.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, StateError } from '../../models/errors';
import { Timestamp, type ChangeEventRecord } from '../../models/localFinanceContract';
import { MemorySecureStorage } from '../../platform/node/memorySecureStorage';
import { createTemporaryNodeLedger, type NodeLedger } from '../../nodeLedger';
import type { SqlConnection, SqlDriver } from '../../platform/sqlDriver';
import {
  DuplicateReceiptException,
  LocalFinanceScope,
  LocalFinanceStore,
  type LocalQuerySnapshot,
} from './localFinanceStore';

/**
 * The literal file names and password entries in the tests below contain this id, so changing it
 * means changing them too.
 */
const household = 'hh_test';
/**
 * Run from front to back. Temporary ledgers are appended, while stores and subscriptions are put
 * at the front, so listeners are cancelled and connections closed before the ledger under them is
 * disposed of.
 */
const disposals: (() => Promise<void>)[] = [];

// `splice(0)` empties the list before the first step runs, so no step is carried into the next
// test even when one throws. Steps are awaited one at a time because their order matters.
afterEach(async () => {
  for (const dispose of disposals.splice(0)) await dispose();
});

/**
 * The directory lets a test look at the bytes of the database file itself.
 */
type TestLedger = NodeLedger & { directory: string };

/**
 * Activates the household but reads nothing, so the database is still unopened and no password
 * exists yet when a test receives the ledger.
 */
async function ledger(options: Parameters<typeof createTemporaryNodeLedger>[0] = {}): Promise<TestLedger> {
  const created = createTemporaryNodeLedger(options);
  disposals.push(() => created.dispose());
  await created.store.activateHousehold(household);
  return created;
}

/** A driver that counts opens and can hold them until released. */
function watchedDriver(inner: SqlDriver) {
  // Holds file names in the order the opens were asked for. A name is added before the inner open
  // runs, so an open that fails is counted as well.
  const opened: string[] = [];
  let gate: Promise<void> | null = null;
  return {
    opened,
    // Makes opens that start from now on wait, and returns the function that lets them go. The
    // promise's executor runs at once, so `release` is already set when that function is handed
    // out.
    hold() {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        // Cleared first, so later opens do not wait; those already waiting hold their own
        // reference to the promise and are freed by the next call.
        gate = null;
        release();
      };
    },
    driver: {
      async open(fileName: string, passphrase: string): Promise<SqlConnection> {
        opened.push(fileName);
        // Taken before the inner open is awaited: whether an open is held depends on the moment it
        // began, not on what the gate is when the file is ready.
        const waiting = gate;
        const connection = await inner.open(fileName, passphrase);
        if (waiting) await waiting;
        return connection;
      },
      deleteFile: (fileName: string) => inner.deleteFile(fileName),
    } satisfies SqlDriver,
  };
}

/**
 * Gives a second store on the base ledger's files with a driver of the test's choosing. It starts
 * without a household, so the test must activate one. With the default storage it finds the same
 * passwords as the base store.
 */
function storeWith(
  base: TestLedger,
  driver: SqlDriver,
  secureStorage = base.secureStorage,
): LocalFinanceStore {
  const store = new LocalFinanceStore({ driver, files: base.files, secureStorage });
  // Placed ahead of the ledger's own disposal, which was appended when `ledger()` ran, so this
  // store lets go of its file first.
  disposals.unshift(() => store.deactivateHousehold());
  return store;
}

/**
 * Listens at once and returns the arrays that keep filling as snapshots and errors arrive, so a
 * test can poll their length. `ids()` gives one list of document ids for each snapshot, in order
 * of arrival.
 */
function collect(
  store: LocalFinanceStore,
  collection: Parameters<LocalFinanceStore['watch']>[0],
  orderBy: string | null = null,
) {
  const seen: LocalQuerySnapshot[] = [];
  const errors: unknown[] = [];
  const subscription = store.watch(collection, orderBy).listen(
    (snapshot) => seen.push(snapshot),
    (error) => errors.push(error),
  );
  disposals.unshift(async () => subscription.cancel());
  return { seen, errors, subscription, ids: () => seen.map((s) => s.docs.map((d) => d.id)) };
}

/**
 * Polls up to 200 times with 5 ms between, so it gives up after about a second. The closing
 * expectation turns a condition that never came true into a failed test instead of letting it
 * continue.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/**
 * Cash first, reserve second, so that a test can compare both amounts with one `toEqual`.
 */
async function balances(store: LocalFinanceStore): Promise<[number, number]> {
  const b = await store.balances();
  return [b.cash, b.reserve];
}

/**
 * Compared with `toEqual`, so the store may throw its own instance as long as the error matches;
 * the message tells this refusal from the store's other state errors.
 */
const noHousehold = new StateError('Aktyvus namų ūkis nepasirinktas');

describe('scope', () => {
  // In turn: a prefix with nothing after it, a prefix in capitals, a space, a letter outside
  // ASCII, no prefix, and a trailing line break.
  it.each(['hh_', 'HH_abc', 'hh_a b', 'hh_ą', 'abc', 'hh_x\n'])(
    'refuses the household id %j without changing the scope',
    async (id) => {
      const { store } = await ledger();
      await expect(store.activateHousehold(id)).rejects.toSatisfy(
        (e) => e instanceof ArgumentError && e.argumentName === 'householdId',
      );
      // The household activated by `ledger()` is still the open one, so an id must be checked
      // before the current scope is given up.
      expect(store.scope?.householdId).toBe(household);
    },
  );

  // The id has both letter cases, a hyphen, a digit and an underscore, and must appear unchanged
  // in both names.
  it('names the file and the password entry after the household', () => {
    const scope = new LocalFinanceScope('hh_Ab-9_z');
    expect([scope.databaseFilename, scope.secureStorageKey]).toEqual([
      'quillmoor_v1_hh_Ab-9_z.db',
      'quillmoor_local_db_key_v1_hh_Ab-9_z',
    ]);
  });

  // The household check has to come before any other: with an empty ledger the transfer of 1 would
  // otherwise fail for lack of cash, which is also a `StateError` but with another message.
  it.each<[string, (s: LocalFinanceStore) => Promise<unknown>]>([
    ['query', (s) => s.query('receipts')],
    ['put', (s) => s.put('Kita', { category: 'Kita' })],
    ['transferToReserve', (s) => s.transferToReserve('u', new Date(), '', 1)],
    ['eventsForSync', (s) => s.eventsForSync()],
    ['exportEncrypted', (s) => s.exportEncrypted('twelve chars')],
    ['importEncrypted', (s) => s.importEncrypted('x.twe', 'twelve chars')],
  ])('%s without an active household fails with the state error', async (_name, operation) => {
    const { store } = await ledger();
    await store.deactivateHousehold();
    await expect(operation(store)).rejects.toEqual(noHousehold);
  });

  // Activating does not open the file; the first query does. The second activation of the same
  // household must therefore add no name to the list, while another household adds exactly one.
  it('keeps the connection for the same household and closes it for another', async () => {
    const base = await ledger();
    const watched = watchedDriver(base.driver);
    const store = storeWith(base, watched.driver);
    await store.activateHousehold('hh_one');
    await store.query('budgets');
    await store.activateHousehold('hh_one');
    await store.query('budgets');
    expect(watched.opened).toEqual(['quillmoor_v1_hh_one.db']);
    await store.activateHousehold('hh_two');
    await store.query('budgets');
    expect(watched.opened).toEqual(['quillmoor_v1_hh_one.db', 'quillmoor_v1_hh_two.db']);
  });

  // The password's life across a close and reopen: absent after activation, made by the first
  // read, and unchanged when the household is opened again.
  it('makes the password on the first open, keeps it in secure storage and reuses it', async () => {
    const { store, secureStorage, directory } = await ledger();
    expect(await secureStorage.read('quillmoor_local_db_key_v1_hh_test')).toBeNull();
    expect(await balances(store)).toEqual([0, 0]);
    const password = await secureStorage.read('quillmoor_local_db_key_v1_hh_test');
    // 43 URL-safe base64 characters and one `=` are 44 characters, the encoding of 32 bytes.
    expect(password).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // An unencrypted SQLite file starts with these 15 characters, so their absence shows that the
    // header is not stored as plain text.
    expect(readFileSync(join(directory, 'quillmoor_v1_hh_test.db')).subarray(0, 15).toString()).not.toBe(
      'SQLite format 3',
    );
    await store.put('Kita', { category: 'Kita' });
    await store.deactivateHousehold();
    await store.activateHousehold(household);
    expect((await store.query('budgets')).docs.map((d) => d.id)).toEqual(['Kita']);
    expect(await secureStorage.read('quillmoor_local_db_key_v1_hh_test')).toBe(password);
  });

  // Both stores look for a password before either has stored one. If each made its own, the one
  // stored last would replace the other and leave a file that its stored password cannot open.
  it('makes one password when first uses overlap, within a store and across stores sharing the storage', async () => {
    const base = await ledger();
    const watched = watchedDriver(base.driver);
    const storage = new MemorySecureStorage();
    const writes: string[] = [];
    const write = storage.write.bind(storage);
    // The 5 ms pause widens the gap between finding no password and having stored one, so that
    // overlapping first uses really meet inside it.
    storage.write = async (key, value) => {
      writes.push(key);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return write(key, value);
    };
    const first = storeWith(base, watched.driver, storage);
    // Another device's store on its own files, sharing only the storage.
    const elsewhere = createTemporaryNodeLedger();
    disposals.push(() => elsewhere.dispose());
    const second = storeWith(base, elsewhere.driver, storage);
    await first.activateHousehold('hh_shared');
    await second.activateHousehold('hh_shared');
    // Started together and not one after another: three first uses within one store and one in the
    // other.
    await Promise.all([
      first.query('budgets'),
      first.put('Kita', { category: 'Kita' }),
      first.eventsForSync(),
      second.query('budgets'),
    ]);
    // Four overlapping uses in two stores lead to a single stored password.
    expect(writes).toEqual(['quillmoor_local_db_key_v1_hh_shared']);
    // Covers the first store's three operations, which must share one open. The second store opens
    // through the other ledger's driver, which is not counted here.
    expect(watched.opened).toHaveLength(1);
  });

  // The open for the old household finishes after the switch. Its connection must be dropped, and
  // the query that waited for it must fail and not return rows of either household.
  it('never lets an open begun for one household serve the next one', async () => {
    const base = await ledger();
    const watched = watchedDriver(base.driver);
    const store = storeWith(base, watched.driver);
    await store.activateHousehold('hh_old');
    const release = watched.hold();
    const pending = store.query('budgets');
    // The switch has to happen while the open is under way, so the test waits until the driver has
    // been asked for the file.
    await until(() => watched.opened.length === 1);
    // Awaited while the old open is still held, so activating must not wait for that open:
    // `release` is called only afterwards and the test would hang.
    await store.activateHousehold('hh_new');
    release();
    await expect(pending).rejects.toEqual(noHousehold);
    await store.put('Kita', { category: 'Kita' });
    expect(watched.opened).toEqual(['quillmoor_v1_hh_old.db', 'quillmoor_v1_hh_new.db']);
    await store.activateHousehold('hh_old');
    // The document written after the switch went to the new household's file; finding none here
    // shows that it did not reach the old one.
    expect((await store.query('budgets')).docs).toHaveLength(0);
  });

  // Opening ahead is a head start, not a requirement: it must neither open the file twice nor use
  // up an error that the next read should report.
  it('opens the file ahead of the first read, once, and leaves a failed open to the next read to report', async () => {
    const base = await ledger();
    const watched = watchedDriver(base.driver);
    const store = storeWith(base, watched.driver);
    await store.activateHousehold('hh_ahead');
    store.openAhead();
    await until(() => watched.opened.length === 1);
    await store.query('budgets');
    store.openAhead();
    expect(watched.opened).toEqual(['quillmoor_v1_hh_ahead.db']);

    await store.put('Kita', { category: 'Kita' });
    await store.deactivateHousehold();
    // Removed while the household is closed, so the next open has no stored password that fits the
    // existing file.
    await base.secureStorage.delete('quillmoor_local_db_key_v1_hh_ahead');
    await store.activateHousehold('hh_ahead');
    store.openAhead();
    await until(() => watched.opened.length === 2);
    await expect(store.query('budgets')).rejects.toThrow(/not a database/);
    // One good open at the start, one failed open ahead, and one more by the query. The query
    // tries again for itself, and that is how the failure reaches its caller.
    expect(watched.opened).toHaveLength(3);
  });

  // Losing the password must not cost the data: the failed open may not replace or rewrite the
  // file, which the right password could still open.
  it('fails, and leaves the file alone, when the stored password does not open it', async () => {
    const { store, secureStorage, directory } = await ledger();
    await store.put('Kita', { category: 'Kita' });
    await store.deactivateHousehold();
    const path = join(directory, 'quillmoor_v1_hh_test.db');
    const before = readFileSync(path);
    await secureStorage.delete('quillmoor_local_db_key_v1_hh_test');
    await store.activateHousehold(household);
    await expect(store.query('budgets')).rejects.toThrow(/not a database/);
    // A byte-for-byte comparison with the contents read before the failed open.
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});

describe('a read-only copy', () => {
  // The refusal carries the given reason as its message, so callers can show it as it is. The
  // block belongs to the open household and ends when another one is activated.
  it('refuses every write with the reason, keeps reading and exporting, and takes writes again in another household', async () => {
    const { store } = await ledger();
    await store.put('Maistas', { category: 'Maistas', monthlyLimit: 100 });
    const reason = 'Ši kopija tik skaitoma: jus pašalino iš šio namų ūkio.';
    store.setReadOnly(reason);
    // Checks the message as well as the class, since the store also throws `StateError` for other
    // causes, such as too little cash.
    const refusal = (e: unknown) => e instanceof StateError && e.message === reason;
    await expect(store.put('Degalai', { category: 'Degalai' })).rejects.toSatisfy(refusal);
    await expect(store.transferToReserve('u', new Date(), '', 1)).rejects.toSatisfy(refusal);
    await expect(store.deleteAllLocalFinancialData()).rejects.toSatisfy(refusal);
    // The refusal has to come before the file is looked for, or the error would be about the file
    // name.
    await expect(store.importEncrypted('any.twe', 'twelve chars')).rejects.toSatisfy(refusal);
    // Even an empty list is refused, so the check does not depend on there being an event to
    // write.
    await expect(store.applyRemoteEvents([])).rejects.toSatisfy(refusal);
    expect((await store.query('budgets')).docs.map((d) => d.id)).toEqual(['Maistas']);
    await expect(store.exportEncrypted('twelve chars')).resolves.toMatch(/\.twe$/);

    await store.activateHousehold('hh_other');
    // Activating the other household clears the block by itself; nothing here calls `setReadOnly`
    // again.
    expect(store.readOnly).toBe(false);
    await store.put('Degalai', { category: 'Degalai' });
  });
});

describe('reading', () => {
  // Text sorts by the sum of its code units, not by the alphabet: Kita is 393, Degalai 679 and
  // Maistas 722. Alphabetical order would put Degalai first.
  it('orders by code-unit sums and time stamps, either way', async () => {
    const { store } = await ledger();
    for (const category of ['Maistas', 'Kita', 'Degalai']) await store.put(category, { category });
    const ids = async (field: string | null, descending = false) =>
      (await store.query('budgets', field, descending)).docs.map((d) => d.id);
    expect(await ids('category')).toEqual(['Kita', 'Degalai', 'Maistas']);
    expect(await ids('category', true)).toEqual(['Maistas', 'Degalai', 'Kita']);
    // Sorted by the test because a query without a field promises no particular order here.
    expect((await ids(null)).sort()).toEqual(['Degalai', 'Kita', 'Maistas']);

    // One date is given as a `Timestamp`, one as a `Date`, and one is left out. The first two must
    // compare as the same kind of value, and the missing one comes last when the newest is first.
    await store.recordIncome('income_a', { type: 'income', amount: 1, date: Timestamp.fromMillis(2000) });
    await store.recordIncome('income_b', { type: 'income', amount: 1, date: new Date(3000) });
    await store.recordIncome('income_c', { type: 'income', amount: 1 });
    expect((await store.query('transactions', 'date', true)).docs.map((d) => d.id)).toEqual([
      'income_b',
      'income_a',
      'income_c',
    ]);
  });

  // Changes both a list inside the document and a field at its top. A shallow copy would protect
  // the field but let the pushed element through to later readers.
  it('hands out copies of the fields', async () => {
    const { store } = await ledger();
    await store.put('Kita', { category: 'Kita', tags: ['a'] });
    const doc = (await store.query('budgets')).docs[0];
    const data = doc.data();
    (data.tags as string[]).push('b');
    data.category = 'changed';
    expect(doc.data()).toEqual({ category: 'Kita', tags: ['a'] });
  });

  // One unreadable row fails the whole query and is not left out silently, although the other
  // document in the collection is sound.
  it('fails the query of a collection holding a payload that is not an object', async () => {
    const base = await ledger();
    await base.store.put('Kita', { category: 'Kita' });
    // Closes the store's connection before the test opens the same file itself, and the raw
    // connection is closed in turn before the store returns.
    await base.store.deactivateHousehold();
    const password = (await base.secureStorage.read('quillmoor_local_db_key_v1_hh_test'))!;
    const raw = await base.driver.open('quillmoor_v1_hh_test.db', password);
    // The payload is valid JSON but a list, so the failure comes from the rule that a document is
    // an object and not from the JSON parser.
    await raw.run("INSERT INTO documents VALUES ('budgets', 'bad', '[1]', 0)");
    await raw.close();
    await base.store.activateHousehold(household);
    await expect(base.store.query('budgets')).rejects.toBeInstanceOf(FormatException);
  });
});

describe('watch and notifications', () => {
  // Snapshots are counted per commit, so several quick writes must not be merged into one.
  it('emits first, then once per change of its collection, queued and in order', async () => {
    const { store } = await ledger();
    const budgets = collect(store, 'budgets', 'category');
    const transactions = collect(store, 'transactions');
    // Both first snapshots must be in before the writes start; otherwise the counts below could
    // not separate the first emission from the changes.
    await until(() => budgets.seen.length === 1 && transactions.seen.length === 1);
    await Promise.all([
      store.put('Maistas', { category: 'Maistas' }),
      store.put('Kita', { category: 'Kita' }),
      store.delete('Maistas'),
    ]);
    // One first snapshot and three commits make 4. The two in the middle are counted but their
    // contents are not checked; the last must show the state after the delete.
    await until(() => budgets.seen.length === 4);
    expect(budgets.ids()[0]).toEqual([]);
    expect(budgets.ids()[3]).toEqual(['Kita']);
    expect(transactions.seen).toHaveLength(1);

    budgets.subscription.cancel();
    await store.put('Degalai', { category: 'Degalai' });
    // That nothing arrives cannot be polled for, so a fixed pause gives a wrongly delivered
    // snapshot time to show up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(budgets.seen).toHaveLength(4);
  });

  // One write succeeds and two are refused: a transfer one cent above the 100 in cash and an
  // income of 0. Only the first may be heard on either stream.
  it('notifies only after the commit, and not at all after a rollback', async () => {
    const { store } = await ledger();
    const heard: string[] = [];
    let syncSignals = 0;
    store.changes.listen((name) => {
      // Whatever a listener reads on hearing the change already holds it.
      void store.query('transactions').then((s) => heard.push(`${name}:${s.docs.length}`));
    });
    store.syncChanges.listen(() => syncSignals++);
    await store.recordIncome('income_1', { type: 'income', amount: 100 });
    await expect(store.transferToReserve('u', new Date(), '', 100.01)).rejects.toThrow(StateError);
    await expect(store.recordIncome('income_2', { type: 'income', amount: 0 })).rejects.toThrow(
      ArgumentError,
    );
    await until(() => heard.length === 1);
    expect(heard).toEqual(['transactions:1']);
    expect(syncSignals).toBe(1);
  });

  // The ledger is filled first so that there is something to empty: 50 of income less 20
  // transferred and 5 spent leaves 25 in cash and 20 in the reserve.
  it('after deleting all local data every watcher emits an empty list and both balances are 0', async () => {
    const { store, secureStorage } = await ledger();
    await store.recordIncome('income_1', { type: 'income', amount: 50 });
    await store.transferToReserve('u', new Date(), '', 20);
    await store.put('Kita', { category: 'Kita' });
    await store.saveReceipt(
      'r1',
      { storeName: 'X' },
      { supplierId: 'supplier_1', displayName: 'X', identifiers: {} },
      [{ amount: 5, receiptId: 'r1' }],
    );
    // Nothing in this test writes to categories directly, yet its watcher must emit again too: the
    // deletion is announced for a collection whether or not the test filled it.
    const watchers = (['receipts', 'transactions', 'budgets', 'categories'] as const).map((c) =>
      collect(store, c),
    );
    await until(() => watchers.every((w) => w.seen.length === 1));
    await store.deleteAllLocalFinancialData();
    await until(() => watchers.every((w) => w.seen.length === 2));
    expect(watchers.map((w) => w.seen[1].docs.length)).toEqual([0, 0, 0, 0]);
    expect(await balances(store)).toEqual([0, 0]);
    expect(await store.eventsForSync()).toEqual([]);
    expect((await store.query('suppliers')).docs).toEqual([]);
    // The household's password outlives its data, so the same file can still be opened afterwards.
    expect(await secureStorage.read('quillmoor_local_db_key_v1_hh_test')).not.toBeNull();
  });
});

describe('change events and heads', () => {
  // Reads the table that records the latest event for each document. The store must let go of the
  // file first and is activated again before the rows are returned, so callers can go on using it.
  async function heads(base: TestLedger) {
    await base.store.deactivateHousehold();
    const raw = await base.driver.open(
      'quillmoor_v1_hh_test.db',
      (await base.secureStorage.read('quillmoor_local_db_key_v1_hh_test'))!,
    );
    const rows = await raw.all(
      'SELECT collection, document_id, event_id, updated_at, deleted FROM sync_heads ORDER BY document_id',
    );
    await raw.close();
    await base.store.activateHousehold(household);
    return rows;
  }

  // An event carries the whole document in its stored form, where a time stamp is an object with
  // `__timestamp` in milliseconds.
  it('logs an upsert with the whole document for a budget, ids carrying the event time', async () => {
    const base = await ledger();
    expect(await base.store.eventsForSync()).toEqual([]);
    await base.store.put('Kita', {
      category: 'Kita',
      monthlyLimit: 50,
      updatedAt: Timestamp.fromMillis(1234),
    });
    const [event] = await base.store.eventsForSync();
    expect(event).toMatchObject({
      collection: 'budgets',
      documentId: 'Kita',
      operation: 'upsert',
      payload: { category: 'Kita', monthlyLimit: 50, updatedAt: { __timestamp: 1234 } },
    });
    // The id has two parts: the event's time in decimal and a hexadecimal number below 2^31 - 1.
    // The first must equal `createdAt`, so the id and the record cannot disagree about the time.
    const match = /^evt_(\d+)_([0-9a-f]+)$/.exec(event.eventId);
    expect(Number(match![1])).toBe(event.createdAt);
    expect(parseInt(match![2], 16)).toBeLessThan(2147483647);
    expect(await heads(base)).toEqual([
      {
        collection: 'budgets',
        document_id: 'Kita',
        event_id: event.eventId,
        updated_at: event.createdAt,
        deleted: 0,
      },
    ]);
  });

  // The delete is recorded even without a document, because another device may hold one. The head
  // it leaves lets a later-arriving but older upsert lose against it.
  it('logs a delete also for a budget that never existed, leaving a tombstone head', async () => {
    const base = await ledger();
    await base.store.delete('Nėra');
    const events = await base.store.eventsForSync();
    expect(events.map((e) => [e.operation, e.documentId, e.payload])).toEqual([['delete', 'Nėra', null]]);
    expect((await heads(base))[0]).toMatchObject({ document_id: 'Nėra', deleted: 1 });
  });

  it('merges updates into the whole document and leaves a missing one missing', async () => {
    const { store } = await ledger();
    await store.recordIncome('income_1', {
      type: 'income',
      amount: 10,
      description: 'Alga',
      date: Timestamp.fromMillis(1000),
    });
    await store.update('income_1', { date: Timestamp.fromMillis(5000) });
    // An update does not create a document: this call adds neither a row nor an event, which is
    // why two events are expected below and not three.
    await store.update('income_missing', { date: Timestamp.fromMillis(5000) });
    expect((await store.query('transactions')).docs.map((d) => [d.id, d.data()])).toEqual([
      ['income_1', { type: 'income', amount: 10, description: 'Alga', date: Timestamp.fromMillis(5000) }],
    ]);
    const events = await store.eventsForSync();
    expect(events).toHaveLength(2);
    // The event holds the merged document and not just the changed date, so a receiver needs no
    // earlier event to rebuild it.
    expect(events[1].payload).toEqual({
      type: 'income',
      amount: 10,
      description: 'Alga',
      date: { __timestamp: 5000 },
    });
    // Strictly less, although both changes may fall within one millisecond: successive events need
    // distinct times to have an order.
    expect(events[0].createdAt).toBeLessThan(events[1].createdAt);
  });
});

describe('money movements', () => {
  // The amount equals the cash held, so this is the upper limit of what is allowed: 100 - 100
  // leaves 0, and the balance may reach zero.
  it('moves exactly the whole cash to the reserve as a signed debit/credit pair', async () => {
    const { store } = await ledger();
    await store.recordIncome('income_1', { type: 'income', amount: 100 });
    const id = await store.transferToReserve('user-1', Timestamp.fromMillis(86_400_000), 'Atidėta', 100);
    expect(id).toMatch(/^tr_\d+$/);
    expect(await balances(store)).toEqual([0, 100]);
    // Keyed by document id, so the two halves can be looked up whatever order the query returns.
    const rows = Object.fromEntries((await store.query('transactions')).docs.map((d) => [d.id, d.data()]));
    const common = {
      transferId: id,
      type: 'transfer',
      source: 'account_transfer',
      createdBy: 'user-1',
      description: 'Atidėta',
      date: Timestamp.fromMillis(86_400_000),
    };
    // Each row is seen from its own account: -100 for cash and +100 for the reserve, each naming
    // the other as counterparty. The pair adds up to 0, so a transfer does not change the total.
    expect(rows[`${id}_debit`]).toMatchObject({
      ...common,
      accountId: 'cash',
      counterpartyAccountId: 'reserve',
      amount: -100,
    });
    expect(rows[`${id}_credit`]).toMatchObject({
      ...common,
      accountId: 'reserve',
      counterpartyAccountId: 'cash',
      amount: 100,
    });
    expect(rows[`${id}_debit`].createdAt).toBeInstanceOf(Timestamp);
  });

  // The last column holds either an error class, where the kind is enough, or an error instance,
  // where the message matters as well.
  it.each<[string, (s: LocalFinanceStore) => Promise<unknown>, unknown]>([
    [
      'a transfer above cash',
      (s) => s.transferToReserve('u', new Date(), '', 100.01),
      new StateError('Nepakanka išleidžiamų lėšų šiam pervedimui.'),
    ],
    ['a transfer of 0', (s) => s.transferToReserve('u', new Date(), '', 0), ArgumentError],
    ['an income of 0', (s) => s.recordIncome('income_0', { type: 'income', amount: 0 }), ArgumentError],
    ['an income without amount', (s) => s.recordIncome('income_0', { type: 'income' }), ArgumentError],
    [
      'deleting an expense row',
      (s) => s.deleteManualIncome('r1_expense_0'),
      new StateError('Čekio išlaidos šalinamos tik ištrinant susietą čekį.'),
    ],
    [
      'deleting a receipt-sourced income',
      (s) => s.deleteManualIncome('income_r'),
      new StateError('Čekio išlaidos šalinamos tik ištrinant susietą čekį.'),
    ],
  ])('refuses %s and changes nothing', async (_name, operation, failure) => {
    const { store } = await ledger();
    // Incomes of 100 and 3 less the receipt row of 3 leave at most 100 in cash, so the transfer of
    // 100.01 is too large.
    await store.recordIncome('income_1', { type: 'income', source: 'salary', amount: 100 });
    await store.recordIncome('income_r', { type: 'income', source: 'receipt', amount: 3 });
    await store.saveReceipt('r1', {}, { supplierId: 'supplier_1', displayName: 'X', identifiers: {} }, [
      { amount: 3, receiptId: 'r1' },
    ]);
    // Balances, row ids and the number of events together show whether a refused operation left
    // anything behind. The ids are sorted since the query names no order.
    const before = [
      await balances(store),
      (await store.query('transactions')).docs.map((d) => d.id).sort(),
      (await store.eventsForSync()).length,
    ];
    const attempt = operation(store);
    // A class is a function and an error instance is not, which is how the two kinds of expected
    // failure are told apart.
    if (typeof failure === 'function') await expect(attempt).rejects.toBeInstanceOf(failure);
    else await expect(attempt).rejects.toEqual(failure);
    expect([
      await balances(store),
      (await store.query('transactions')).docs.map((d) => d.id).sort(),
      (await store.eventsForSync()).length,
    ]).toEqual(before);
  });

  // Removing the debit alone would leave a credit of 5 in the reserve with no matching row in
  // cash.
  it('refuses deleting a transfer row', async () => {
    const { store } = await ledger();
    await store.recordIncome('income_1', { type: 'income', amount: 10 });
    const id = await store.transferToReserve('u', new Date(), '', 5);
    await expect(store.deleteManualIncome(`${id}_debit`)).rejects.toEqual(
      new StateError('Čekio išlaidos šalinamos tik ištrinant susietą čekį.'),
    );
  });

  it('deletes a hand-entered income, and an already deleted one silently', async () => {
    const { store } = await ledger();
    const transactions = collect(store, 'transactions');
    await store.recordIncome('income_1', { type: 'income', source: 'other', amount: 40 });
    await store.deleteManualIncome('income_1');
    await store.deleteManualIncome('income_1');
    expect(await balances(store)).toEqual([0, 0]);
    // The second delete finds nothing and logs no event, so one upsert and one delete remain.
    expect((await store.eventsForSync()).map((e) => e.operation)).toEqual(['upsert', 'delete']);
    // One first snapshot, one for the income and one for each delete make 4: the repeated delete
    // still notifies watchers although it logged nothing.
    await until(() => transactions.seen.length === 4);
  });

  it('deleting a receipt gives its rows back to cash and logs the row deletes before the receipt delete', async () => {
    const { store } = await ledger();
    const supplier = { supplierId: 'supplier_1', displayName: 'X', identifiers: {} };
    await store.saveReceipt('r1', { storeName: 'X' }, supplier, [
      { amount: 12.5, receiptId: 'r1' },
      { amount: 7.5, receiptId: 'r1' },
    ]);
    await store.saveReceipt('r2', { storeName: 'X' }, supplier, [{ amount: 1, receiptId: 'r2' }]);
    // 12.5 + 7.5 + 1 = 21 spent with no income. Saving a receipt may take cash below zero, unlike
    // a transfer.
    expect(await balances(store)).toEqual([-21, 0]);
    // The number of events so far, used below to cut off everything logged before the delete.
    const logged = (await store.eventsForSync()).length;
    await store.deleteReceipt('r1');
    expect(await balances(store)).toEqual([-1, 0]);
    const deletes = (await store.eventsForSync())
      .slice(logged)
      .map((e) => [e.operation, e.collection, e.documentId]);
    // Sorted, since the two row deletes may come in either order; what matters is that both
    // precede the receipt's own delete.
    expect(
      deletes
        .slice(0, 2)
        .map((d) => d[2])
        .sort(),
    ).toEqual(['r1_expense_0', 'r1_expense_1']);
    expect(deletes.map((d) => d.slice(0, 2))).toEqual([
      ['delete', 'transactions'],
      ['delete', 'transactions'],
      ['delete', 'receipts'],
    ]);
    expect(deletes[2][2]).toBe('r1');
    expect((await store.query('transactions')).docs.map((d) => d.id)).toEqual(['r2_expense_0']);

    // An unknown receipt is not an error: the delete is logged for other devices and the balances
    // stay as they are.
    await store.deleteReceipt('r-none');
    expect(await balances(store)).toEqual([-1, 0]);
    expect((await store.eventsForSync()).at(-1)).toMatchObject({
      operation: 'delete',
      collection: 'receipts',
      documentId: 'r-none',
    });
  });

  it('re-dates a receipt and all its rows without touching balances', async () => {
    const { store } = await ledger();
    const supplier = { supplierId: 'supplier_1', displayName: 'X', identifiers: {} };
    const old = Timestamp.fromMillis(1000);
    await store.saveReceipt('r1', { receiptDate: old, updatedAt: old }, supplier, [
      { amount: 2, receiptId: 'r1', date: old },
      { amount: 3, receiptId: 'r1', date: old },
    ]);
    await store.saveReceipt('r2', {}, supplier, [{ amount: 1, receiptId: 'r2', date: old }]);
    // A `Date` is passed although the stored fields hold time stamps; it must be stored as a
    // `Timestamp` of 9000.
    await store.updateReceiptDate('r1', new Date(9000));
    const receipt = (await store.query('receipts')).docs.find((d) => d.id === 'r1')!.data();
    expect(receipt.receiptDate).toEqual(Timestamp.fromMillis(9000));
    expect((receipt.updatedAt as Timestamp).toMillis()).toBeGreaterThan(1000);
    const dates = Object.fromEntries(
      (await store.query('transactions')).docs.map((d) => [d.id, (d.get('date') as Timestamp).toMillis()]),
    );
    // Both rows of the receipt follow it to 9000, while the row of the other receipt keeps 1000.
    expect(dates).toEqual({ r1_expense_0: 9000, r1_expense_1: 9000, r2_expense_0: 1000 });
    // 2 + 3 + 1 = 6 spent, the same as before the date was changed.
    expect(await balances(store)).toEqual([-6, 0]);
  });
});

describe('saveReceipt in the store', () => {
  const supplier = {
    supplierId: 'supplier_abc',
    displayName: 'UAB Maxima LT',
    identifiers: { companyCode: '123' },
  };

  it('writes supplier, receipt and rows in one transaction and debits cash', async () => {
    const { store } = await ledger();
    const changed: string[] = [];
    store.changes.listen((name) => changed.push(name));
    // The third row has no amount. It is still stored and logged, and counts as 0 in the total.
    await store.saveReceipt('k1', { storeName: 'UAB Maxima LT', items: [{ name: 'Pienas' }] }, supplier, [
      { amount: 1.2 },
      { amount: 2.3 },
      {},
    ]);
    // `normalizedKey` is worked out from the display name: the leading word is dropped and the
    // rest is in lower case. The supplier's id becomes the document id and is not repeated in the
    // fields.
    expect((await store.query('suppliers')).docs.map((d) => [d.id, d.data()])).toEqual([
      [
        'supplier_abc',
        { displayName: 'UAB Maxima LT', normalizedKey: 'maxima lt', identifiers: { companyCode: '123' } },
      ],
    ]);
    expect((await store.query('receipts')).docs[0].data()).toEqual({
      storeName: 'UAB Maxima LT',
      items: [{ name: 'Pienas' }],
    });
    expect((await store.query('transactions')).docs.map((d) => d.id).sort()).toEqual([
      'k1_expense_0',
      'k1_expense_1',
      'k1_expense_2',
    ]);
    // 1.2 + 2.3 is a floating-point sum, so the test allows for rounding.
    expect((await balances(store))[0]).toBeCloseTo(-3.5);
    // Supplier first, then the receipt, then its rows, so a receiver applying the events in order
    // has what a record refers to before the record itself.
    expect((await store.eventsForSync()).map((e) => e.collection)).toEqual([
      'suppliers',
      'receipts',
      'transactions',
      'transactions',
      'transactions',
    ]);
    // Each name comes once for the commit, not once per row. The supplier is written and logged
    // too, but its collection is not announced here.
    expect(changed).toEqual(['receipts', 'transactions']);
    expect((await store.suppliers())[0]).toEqual(supplier);
  });

  // The first attempt reuses the key of a stored receipt, the second has a total of -5. Both must
  // fail before the supplier, the receipt or a row is written.
  it('refuses a stored key and a negative item sum, writing nothing', async () => {
    const { store } = await ledger();
    await store.saveReceipt('k1', {}, supplier, [{ amount: 1 }]);
    const before = (await store.eventsForSync()).length;
    await expect(store.saveReceipt('k1', {}, supplier, [{ amount: 1 }])).rejects.toBeInstanceOf(
      DuplicateReceiptException,
    );
    await expect(store.saveReceipt('k2', {}, supplier, [{ amount: -5 }])).rejects.toBeInstanceOf(
      ArgumentError,
    );
    expect((await store.eventsForSync()).length).toBe(before);
    expect((await store.query('receipts')).docs.map((d) => d.id)).toEqual(['k1']);
    expect(await balances(store)).toEqual([-1, 0]);
    // The text is the bare message without a class name in front, so it can be shown to a user
    // directly.
    expect(String(new DuplicateReceiptException())).toBe('Toks čekis jau yra išsaugotas.');
  });
});

describe('applyRemoteEvent', () => {
  // The default id is built from the time, so two upserts given the same time also get the same id
  // and count as duplicates unless the test names another.
  const upsert = (
    documentId: string,
    createdAt: number,
    payload: Record<string, unknown> | null,
    eventId = `evt_${createdAt}_1`,
    collection = 'budgets',
  ): ChangeEventRecord => ({
    eventId,
    collection,
    documentId,
    operation: 'upsert',
    payload,
    createdAt,
  });
  // Ends in 2 where an upsert ends in 1, so a delete and an upsert made for the same time are
  // still two different events.
  const remove = (
    documentId: string,
    createdAt: number,
    eventId = `evt_${createdAt}_2`,
    collection = 'budgets',
  ): ChangeEventRecord => ({
    eventId,
    collection,
    documentId,
    operation: 'delete',
    payload: null,
    createdAt,
  });
  const budgetIds = async (store: LocalFinanceStore) =>
    (await store.query('budgets')).docs.map((d) => [d.id, d.get('monthlyLimit')]);

  // Each case spoils one thing in an otherwise valid event. The textual time stamp sits in a list
  // inside an object, so the check has to reach nested values.
  it.each<[string, Record<string, unknown>]>([
    ['createdAt 0', { ...upsert('a', 1, {}), createdAt: 0 }],
    ['no createdAt', { ...upsert('a', 1, {}), createdAt: undefined }],
    ['an empty documentId', upsert('', 5, {})],
    ['no eventId', { ...upsert('a', 5, {}), eventId: null }],
    ['the collection "accounts"', upsert('cash', 5, {}, 'evt_5_1', 'accounts')],
    ['the operation "merge"', { ...upsert('a', 5, {}), operation: 'merge' }],
    ['a time stamp that is not an integer', upsert('a', 5, { when: { __timestamp: 1.5 } })],
    ['a time stamp that is text', upsert('a', 5, { nested: [{ __timestamp: 'soon' }] })],
    [
      'a transaction amount that is text',
      upsert('t1', 5, { type: 'expense', amount: '12' }, 'evt_5_1', 'transactions'),
    ],
  ])('refuses %s as "Invalid peer sync event" and writes nothing', async (_name, record) => {
    const { store } = await ledger();
    await expect(store.applyRemoteEvent(record)).rejects.toEqual(
      new FormatException('Invalid peer sync event'),
    );
    expect(await store.eventsForSync()).toEqual([]);
    expect(await store.query('budgets')).toEqual({ docs: [] });
  });

  // Values of the wrong JSON type are refused too, but with a `TypeError` and not the format error
  // above; callers that tell the two apart depend on this.
  it.each<[string, Record<string, unknown>]>([
    ['a text payload', { ...upsert('a', 5, {}), payload: 'x' }],
    ['a list payload', { ...upsert('a', 5, {}), payload: [1] }],
    ['a text createdAt', { ...upsert('a', 5, {}), createdAt: '5' }],
  ])('refuses %s with a type failure', async (_name, record) => {
    const { store } = await ledger();
    await expect(store.applyRemoteEvent(record)).rejects.toBeInstanceOf(TypeError);
    expect(await store.eventsForSync()).toEqual([]);
  });

  it('applies a newer event once and ignores its duplicate', async () => {
    const { store } = await ledger();
    const changed: string[] = [];
    let signals = 0;
    store.changes.listen((name) => changed.push(name));
    store.syncChanges.listen(() => signals++);
    const record = upsert('Kita', 1_000_000, {
      category: 'Kita',
      monthlyLimit: 5,
      updatedAt: { __timestamp: 7 },
    });
    // True means the document was changed. The same record given again returns false, so receiving
    // an event twice does no harm.
    expect(await store.applyRemoteEvent(record)).toBe(true);
    expect(await store.applyRemoteEvent(record)).toBe(false);
    expect((await store.query('budgets')).docs[0].data()).toEqual({
      category: 'Kita',
      monthlyLimit: 5,
      updatedAt: Timestamp.fromMillis(7),
    });
    // Logged once and exactly as received, with its original id and encoded time stamp, so it can
    // be passed on unchanged.
    expect(await store.eventsForSync()).toEqual([record]);
    expect(changed).toEqual(['budgets']);
    // Unlike a local income, a received event raises no sync signal, although watchers of the
    // collection do hear of it.
    expect(signals).toBe(0);
  });

  // Times are equal, so the ids decide: evt_5_b is greater than evt_5_a. Either order of arrival
  // ends with the same document, which lets devices agree without talking to each other.
  it.each([
    ['in order', ['evt_5_a', 'evt_5_b']],
    ['reversed', ['evt_5_b', 'evt_5_a']],
  ])('lets the greater event id win between equal times (%s)', async (_name, order) => {
    const { store } = await ledger();
    // The limit holds the event's own id, so the stored document shows which event won.
    for (const id of order) await store.applyRemoteEvent(upsert('Kita', 5, { monthlyLimit: id }, id));
    expect(await budgetIds(store)).toEqual([['Kita', 'evt_5_b']]);
  });

  // Times arrive as 10, 20, 15, 25 and the delete is at 20. The upsert at 15 loses to it, and the
  // one at 25 brings the document back.
  it('keeps a deleted document deleted when an older upsert arrives late, but logs it', async () => {
    const { store } = await ledger();
    await store.applyRemoteEvent(upsert('Kita', 10, { monthlyLimit: 1 }));
    expect(await store.applyRemoteEvent(remove('Kita', 20))).toBe(true);
    expect(await store.applyRemoteEvent(upsert('Kita', 15, { monthlyLimit: 2 }))).toBe(false);
    expect(await budgetIds(store)).toEqual([]);
    // Ordered by event time and not by arrival: 15 was received last but stands between 10 and 20.
    expect((await store.eventsForSync()).map((e) => e.eventId)).toEqual(['evt_10_1', 'evt_15_1', 'evt_20_2']);
    expect(await store.applyRemoteEvent(upsert('Kita', 25, { monthlyLimit: 3 }))).toBe(true);
    expect(await budgetIds(store)).toEqual([['Kita', 3]]);
  });

  it('loses to a newer local change, and a local change always wins over a received head', async () => {
    const { store } = await ledger();
    await store.put('Kita', { monthlyLimit: 1 });
    // The local change carries the current clock time in milliseconds, far above 1000, so the
    // received event is older and loses.
    expect(await store.applyRemoteEvent(upsert('Kita', 1000, { monthlyLimit: 2 }))).toBe(false);
    // Far ahead of any real clock, yet below the largest safe integer of about 9.007 * 10^15, so
    // adding 1 to it is still exact.
    expect(await store.applyRemoteEvent(upsert('Maistas', 8_000_000_000_000_000, { monthlyLimit: 3 }))).toBe(
      true,
    );
    await store.put('Maistas', { monthlyLimit: 4 });
    expect(await budgetIds(store)).toEqual(
      expect.arrayContaining([
        ['Kita', 1],
        ['Maistas', 4],
      ]),
    );
    // Stamped just after the received head, which is ahead of this clock; the id carries the same time.
    const local = (await store.eventsForSync()).at(-1)!;
    expect([local.createdAt, local.eventId.split('_')[1]]).toEqual([
      8_000_000_000_000_001,
      '8000000000000001',
    ]);
  });

  // Had the refused event been logged, the corrected copy with the same id would count as a
  // duplicate and be ignored.
  it('refuses a newer upsert without payload without logging it, so a corrected copy still applies', async () => {
    const { store } = await ledger();
    await expect(store.applyRemoteEvent(upsert('Kita', 5, null))).rejects.toEqual(
      new FormatException('Missing sync payload'),
    );
    expect(await store.eventsForSync()).toEqual([]);
    expect(await store.applyRemoteEvent(upsert('Kita', 5, { monthlyLimit: 9 }))).toBe(true);
  });

  it('rebuilds both balances from all transaction rows after a received transaction', async () => {
    const { store } = await ledger();
    await store.recordIncome('income_1', { type: 'income', amount: 100 });
    await store.transferToReserve('u', new Date(), '', 30);
    // Times 10 to 12 are far older than the local events, but these documents have no earlier
    // event of their own, so the rows are applied.
    const tx = (id: string, t: number, payload: Record<string, unknown>) =>
      upsert(id, t, payload, `evt_${t}_9`, 'transactions');
    // Amounts are signed (a negative expense gives money back); "savings" rows count toward the reserve.
    await store.applyRemoteEvent(tx('r_expense_0', 10, { type: 'expense', amount: -5 }));
    await store.applyRemoteEvent(tx('s1', 11, { type: 'income', source: 'savings', amount: -7 }));
    await store.applyRemoteEvent(tx('odd', 12, { type: 'refund', amount: 1000 }));
    // Cash is 100 - 30 + 5 = 75: the expense of -5 gives money back. The reserve is 30 + 7 = 37:
    // the savings row of -7 adds 7. The refund of 1000 has a type that counts toward neither.
    expect(await balances(store)).toEqual([100 - 30 + 5, 30 + 7]);
    // The income was stamped with the current clock, so its delete needs a time far in the future
    // to win.
    await store.applyRemoteEvent({
      ...remove('income_1', 8_000_000_000_000_000, 'evt_x'),
      collection: 'transactions',
    });
    // Without the income cash is -30 + 5 = -25. A rebuild may go below zero, since it follows the
    // rows and refuses nothing.
    expect(await balances(store)).toEqual([-30 + 5, 37]);
  });

  // 10 of income less 10 - 2 = 8 for the receipt leaves 2. A negative row is allowed here because
  // the receipt's total is not negative.
  it('keeps the balances of a receipt with a discount row through a rebuild', async () => {
    const { store } = await ledger();
    await store.recordIncome('income_1', { type: 'income', source: 'salary', amount: 10 });
    const supplier = { supplierId: 'supplier_1', displayName: 'X', identifiers: {} };
    await store.saveReceipt('r1', {}, supplier, [
      { type: 'expense', amount: 10, receiptId: 'r1' },
      { type: 'expense', amount: -2, receiptId: 'r1' },
    ]);
    expect(await balances(store)).toEqual([2, 0]);
    // The deleted transaction was never stored, so no row changes; the event makes the store add
    // up the balances again, and the sum must equal the one kept while saving.
    await store.applyRemoteEvent({ ...remove('elsewhere', 5, 'evt_5_3'), collection: 'transactions' });
    expect(await balances(store)).toEqual([2, 0]);
    await store.transferToReserve('u', new Date(), '', 1);
    // The transfer starts from the rebuilt balance: 2 - 1 leaves 1 in cash and puts 1 in the
    // reserve.
    expect(await balances(store)).toEqual([1, 1]);
  });

  // A document with a fractional time stamp must be turned away on arrival, because once stored it
  // could make each later read of the collection fail.
  it('leaves the collection readable after refusing a bad peer document', async () => {
    const { store } = await ledger();
    const watcher = collect(store, 'transactions');
    await expect(
      store.applyRemoteEvent(
        upsert(
          't1',
          5,
          { type: 'expense', amount: 1, date: { __timestamp: 1.25 } },
          'evt_5_1',
          'transactions',
        ),
      ),
    ).rejects.toThrow('Invalid peer sync event');
    await store.applyRemoteEvent(
      upsert('t2', 6, { type: 'expense', amount: 1, date: { __timestamp: 1 } }, 'evt_6_1', 'transactions'),
    );
    // The first snapshot and the one accepted event make 2; the refused event adds none.
    await until(() => watcher.seen.length === 2);
    expect(watcher.errors).toEqual([]);
    expect(watcher.ids()[1]).toEqual(['t2']);
  });
});
