// Receipt saving and the ledger operations of FirebaseService, on a real Node ledger.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SystemTaxonomy } from '../../models/categoryTaxonomy';
import { StateError } from '../../models/errors';
import { Timestamp } from '../../models/localFinanceContract';
import type { LedgerRow } from '../../models/ledgerRecords';
import { BroadcastStream } from '../../models/stream';
import type { AuthProvider, AuthUser } from '../../platform/auth';
import { createTemporaryNodeLedger } from '../../nodeLedger';
import { installLedgerFacade, nodePlatform } from '../../testing/nodePlatform';
import { FirebaseService, DuplicateReceiptException } from '../firebaseService';
import { LocalFinanceStore } from '../ledger/localFinanceStore';
import { saveReviewedReceipt } from './receiptSaving';
import { AmbiguousSupplierException } from './supplierCanonicalizer';

/**
 * Rebuilt before each test and disposed after it, so rows, balances and events do not carry over
 * between tests.
 */
let ledger: ReturnType<typeof createTemporaryNodeLedger>;
/**
 * Read through the getter below at each access, so a test can assign another person, or null,
 * halfway through and later calls see the change.
 */
let user: AuthUser | null;
let auth: AuthProvider;

// The platform facade and the store instance are put in place first, because the household is
// activated through `FirebaseService` and not on `ledger.store` directly.
beforeEach(async () => {
  ledger = createTemporaryNodeLedger();
  user = { uid: 'user-1', displayName: 'Ona', email: 'ona@example.lt' };
  auth = {
    // A getter rather than a plain value: a copied value would keep the user of this setup after a
    // test reassigns `user`.
    get currentUser() {
      return user;
    },
    authStateChanges: () => new BroadcastStream<AuthUser | null>(),
    signIn: async () => user!,
    signOut: async () => undefined,
    getIdToken: async () => null,
  };
  installLedgerFacade(
    nodePlatform({
      auth,
      files: ledger.files,
      sqlDriver: ledger.driver,
      secureStorage: ledger.secureStorage,
    }),
  );
  LocalFinanceStore.setInstance(ledger.store);
  await FirebaseService.activateKnownHousehold('hh_family');
});

// The shared instance is cleared before the ledger is disposed, so nothing can pick up a store
// whose ledger is already closed.
afterEach(async () => {
  LocalFinanceStore.setInstance(null);
  await ledger.dispose();
});

/**
 * Months count from zero, so this is 24 December 2026, 10:30 local time. The receipt key uses just
 * the local date, 2026-12-24; the time of day does not affect it.
 */
const receiptDate = Timestamp.fromDate(new Date(2026, 11, 24, 10, 30));

/**
 * The item prices add up to the total, 12.5 + 7.5 = 20. The second item has no name and no
 * category members, which exercises the row defaults. Overrides replace whole top-level members: a
 * changed `totalAmount` alters the key but leaves the rows at 20 unless `items` is overridden too.
 */
function receipt(storeName: string, overrides: Record<string, unknown> = {}) {
  return {
    storeName,
    supplierIdentifiers: {},
    storeCategory: 'shop',
    receiptDate,
    note: '',
    totalAmount: 20,
    currency: 'EUR',
    items: [
      {
        name: 'Pienas',
        quantity: 1,
        unit_price: 12.5,
        total_price: 12.5,
        categoryId: 'food-staples',
        category: 'Maistas > Pagrindiniai produktai',
        necessity: 'necessary',
        aiSuggestedCategory: 'Maistas',
      },
      { name: null, quantity: 1, unit_price: null, total_price: 7.5 },
    ],
    ...overrides,
  };
}

/**
 * Flattens stored documents for comparison. `id` is spread last so that it is the document id even
 * if the data had a member of that name. Callers that depend on an order sort the result or look
 * rows up by id.
 */
async function docs(collection: 'receipts' | 'transactions' | 'suppliers') {
  return (await ledger.store.query(collection)).docs.map((d): Record<string, unknown> & { id: string } => ({
    ...d.data(),
    id: d.id,
  }));
}

describe('FirebaseService.saveReceipt', () => {
  it('stores the receipt under its key with one expense row per item and debits cash', async () => {
    const key = await FirebaseService.saveReceipt(receipt('UAB Maxima LT'));
    expect(key).toMatch(/^[0-9a-f]{16}$/);
    const [stored] = await docs('receipts');
    const [supplier] = await docs('suppliers');
    // The receipt takes its store name and supplier id from the supplier record created during
    // this save, and its `dedupeKey` repeats the document id.
    expect(stored).toMatchObject({
      id: key,
      storeName: 'UAB Maxima LT',
      supplierId: supplier.id,
      supplierIdentifiers: {},
      dedupeKey: key,
      uploaderUid: 'user-1',
      uploaderName: 'Ona',
      items: receipt('x').items,
      receiptDate,
    });
    // Both times come from one `store.now()` reading in `composeReceipt`, so they are equal on a
    // first save.
    expect(stored.createdAt).toEqual(stored.updatedAt);
    // Sorted by id because the query order is not what is being tested. The number at the end of a
    // row id is the item's position in the receipt.
    const rows = (await docs('transactions')).sort((a, b) => a.id.localeCompare(b.id));
    expect(rows.map((r) => r.id)).toEqual([`${key}_expense_0`, `${key}_expense_1`]);
    expect(rows[0]).toMatchObject({
      accountId: 'cash',
      type: 'expense',
      source: 'receipt',
      receiptId: key,
      amount: 12.5,
      categoryId: 'food-staples',
      necessity: 'necessary',
      description: 'UAB Maxima LT · Pienas',
      date: receiptDate,
      createdBy: 'user-1',
      createdByName: 'Ona',
    });
    // The second item lacks these members, so `textOr` supplies "other", "Kita" and "mixed", and
    // `textOrNull` gives null. A null name becomes an empty string, which leaves the description
    // ending in the separator and a space.
    expect(rows[1]).toMatchObject({
      categoryId: 'other',
      category: 'Kita',
      necessity: 'mixed',
      subcategoryId: null,
      aiSuggestedCategory: null,
      description: 'UAB Maxima LT · ',
    });
    // Cash starts at 0 and is debited by both rows: 0 - 12.5 - 7.5 = -20.
    expect((await ledger.store.balances()).cash).toBe(-20);
  });

  // Comparing `Object.keys` makes member order part of the check; `toMatchObject` would accept the
  // same members in any order.
  it('writes the receipt and its rows with the members in the order the ledger has always stored them', async () => {
    const key = await FirebaseService.saveReceipt(receipt('UAB Maxima LT'));
    const payloads = new Map(
      (await ledger.store.eventsForSync()).map((event) => [event.documentId, event.payload ?? {}]),
    );
    // Overwriting a member in a spread keeps its place, so `storeName` and `supplierIdentifiers`
    // stay at the front although the supplier replaces their values. `supplierId` is new and
    // therefore follows `items`. A euro receipt carries no euro members.
    expect(Object.keys(payloads.get(key)!)).toEqual([
      'storeName',
      'supplierIdentifiers',
      'storeCategory',
      'receiptDate',
      'note',
      'totalAmount',
      'currency',
      'items',
      'supplierId',
      'dedupeKey',
      'uploaderUid',
      'uploaderName',
      'createdAt',
      'updatedAt',
    ]);
    // `originalAmount` and `originalCurrency` would come first, but they are added just for a
    // receipt in another currency.
    expect(Object.keys(payloads.get(`${key}_expense_0`)!)).toEqual([
      'accountId',
      'type',
      'source',
      'receiptId',
      'amount',
      'categoryId',
      'category',
      'subcategoryId',
      'necessity',
      'aiSuggestedCategory',
      'description',
      'date',
      'createdBy',
      'createdByName',
      'createdAt',
    ]);
  });

  // `expenseAmount` throws while the rows are still being composed, before the store is called.
  // Text such as "7.5" is refused rather than converted. The first item stays valid, so the test
  // also shows that no partial receipt is written.
  it.each([
    ['a price as text', '7.5'],
    ['no price', null],
  ])('refuses an item with %s before anything is written', async (_case, price) => {
    const odd = receipt('UAB Maxima LT');
    // Catching turns the rejection into a value, so its full message can be compared. A save that
    // went through would yield the key and fail that comparison.
    const failure = await FirebaseService.saveReceipt({
      ...odd,
      items: [odd.items[0], { ...odd.items[1], total_price: price }],
    }).catch((e: unknown) => e);
    expect(String(failure)).toBe('Invalid argument (amount): Must be a number');
    expect(await docs('receipts')).toEqual([]);
    expect((await ledger.store.balances()).cash).toBe(0);
  });

  // The key hashes the supplier's display name, not the typed text. "Maxima LT, UAB" reduces to
  // "maximaltuab", giving "maximaltuab|2026-12-24|2000|EUR" both times. The second spelling on its
  // own would reduce to "maximalt" and give another key.
  it('refuses the same receipt again, also spelled differently, and saves it again after deletion', async () => {
    const key = await FirebaseService.saveReceipt(receipt('Maxima LT, UAB'));
    // Resolves to the same supplier, whose better-scored name stays, so the key is the same.
    const again = FirebaseService.saveReceipt(receipt('  MAXIMA   lt '));
    // Both expectations await the same promise, so the save is attempted once and checked for its
    // class and its message.
    await expect(again).rejects.toBeInstanceOf(DuplicateReceiptException);
    await expect(again).rejects.toThrow('Toks čekis jau yra išsaugotas.');
    expect(await docs('receipts')).toHaveLength(1);
    // The key depends on the receipt's content alone, so saving after the deletion gives the same
    // id again.
    await FirebaseService.deleteReceipt(key);
    expect(await FirebaseService.saveReceipt(receipt('Maxima LT, UAB'))).toBe(key);
  });

  it('asks about a similar supplier, then merges on confirmation or keeps it apart', async () => {
    await FirebaseService.saveReceipt(receipt('Lidl'));
    const [lidl] = await docs('suppliers');
    // With neither a confirmed supplier nor a wish to keep it apart, `chooseSupplier` throws on an
    // ambiguous name and leaves the decision to the caller.
    const ambiguous = await FirebaseService.saveReceipt(receipt('Lidi', { totalAmount: 3 })).catch(
      (e: unknown) => e,
    );
    expect(ambiguous).toBeInstanceOf(AmbiguousSupplierException);
    expect((ambiguous as AmbiguousSupplierException).candidates.map((c) => c.supplierId)).toEqual([lidl.id]);

    // The confirmed id must be among the candidates of a fresh resolution. The receipt is then
    // stored under the supplier's name, "Lidl", although "Lidi" was typed; the total of 3 keeps
    // its key apart from the first receipt's.
    const merged = await FirebaseService.saveReceipt(receipt('Lidi', { totalAmount: 3 }), lidl.id);
    expect((await docs('receipts')).find((r) => r.id === merged)).toMatchObject({
      supplierId: lidl.id,
      storeName: 'Lidl',
    });

    // `chooseSupplier` checks the wish to keep it apart before it looks at the kind of match, so a
    // new record is made even if the earlier merge has changed how "Lidi" resolves.
    const separate = await FirebaseService.saveReceipt(receipt('Lidi', { totalAmount: 4 }), undefined, true);
    const record = (await docs('receipts')).find((r) => r.id === separate)!;
    expect(record.supplierId).not.toBe(lidl.id);
    expect(await docs('suppliers')).toHaveLength(2);
  });

  // The "lidl" in the first row is just a marker: the real supplier id is unknown until the test
  // has saved its first receipt. The last column is the expected number of suppliers.
  it.each([
    ['merges with the chosen supplier', { supplierId: 'lidl', keepSeparate: false }, 1],
    ['keeps a separate company', { supplierId: null, keepSeparate: true }, 2],
  ])(
    'with a question for an ambiguous supplier, asks it before the photo is encoded, then %s in one save',
    async (_case, answer, suppliers) => {
      await FirebaseService.saveReceipt(receipt('Lidl'));
      const [lidl] = await docs('suppliers');
      const steps: string[] = [];
      // Installs the facade again with an encoder that logs its call and returns fixed bytes, so
      // the order of steps can be observed without a real image. The ledger store set in
      // `beforeEach` stays in use.
      installLedgerFacade({
        auth,
        photoEncoder: {
          encodeForKeeping: async () => (
            steps.push('encoded'),
            {
              mimeType: 'image/webp',
              bytes: new Uint8Array([1]),
              thumbnailMimeType: 'image/webp',
              thumbnail: new Uint8Array([2]),
            }
          ),
        },
      });
      const saved = await FirebaseService.saveReceiptWithPhoto(receipt('Lidi', { totalAmount: 3 }), {
        photo: { bytes: new Uint8Array([9]), mimeType: 'image/jpeg' },
        askSupplier: async (question) => {
          steps.push(`asked ${question.candidates.map((c) => c.supplierId).join()}`);
          // Null stays null, meaning a separate company; the marker text is swapped for the real
          // supplier id.
          return { ...answer, supplierId: answer.supplierId && lidl.id };
        },
      });
      // The exact list shows both the order and that the question and the encoding each happen
      // once.
      expect(steps).toEqual([`asked ${lidl.id}`, 'encoded']);
      expect(saved?.photoKept).toBe(true);
      expect(await docs('receipts')).toHaveLength(2);
      expect(await docs('suppliers')).toHaveLength(suppliers);
    },
  );

  it('asks the supplier question of an edited receipt inside the one replace', async () => {
    await FirebaseService.saveReceipt(receipt('Lidl'));
    const [lidl] = await docs('suppliers');
    const rimi = await FirebaseService.saveReceipt(receipt('Rimi', { totalAmount: 3 }));
    const asked: string[][] = [];
    const ask = async (question: { candidates: readonly { supplierId: string }[] }) => (
      asked.push(question.candidates.map((c) => c.supplierId)),
      { supplierId: lidl.id, keepSeparate: false }
    );
    const replaced = await FirebaseService.replaceReceipt(rimi, receipt('Lidi', { totalAmount: 3 }), {
      askSupplier: ask,
    });
    // One question with one candidate: the receipt's current supplier, Rimi, is not offered.
    expect(asked).toEqual([[lidl.id]]);
    expect((await docs('receipts')).find((r) => r.id === replaced?.key)).toMatchObject({
      supplierId: lidl.id,
      storeName: 'Lidl',
    });
    expect(
      await FirebaseService.replaceReceipt(replaced!.key, receipt('Lidi', { totalAmount: 4 }), {
        // A null answer cancels the edit: `replaceReceipt` resolves to null and the total stays 3
        // instead of becoming 4.
        askSupplier: async () => null,
      }),
    ).toBeNull();
    // `sort()` without a comparator compares numbers as text, and "20" comes before "3".
    expect((await docs('receipts')).map((r) => r.totalAmount).sort()).toEqual([20, 3]);
  });

  it('saves nothing and encodes nothing when the supplier question is cancelled', async () => {
    await FirebaseService.saveReceipt(receipt('Lidl'));
    const saved = await FirebaseService.saveReceiptWithPhoto(receipt('Lidi', { totalAmount: 3 }), {
      photo: { bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/jpeg' },
      askSupplier: async () => null,
    });
    // Cancelling is a null result and not an exception, so callers must check for it before
    // reading the key.
    expect(saved).toBeNull();
    expect(await docs('receipts')).toHaveLength(1);
    expect(await FirebaseService.receiptIdsWithPhotos()).toEqual(new Set());
  });

  // Supplier ids are derived, so similar names could end up with the same one. `createRecord`
  // receives the known suppliers, which lets it avoid ids already taken.
  it('keeps a new supplier apart without replacing an existing one whose id it would take', async () => {
    await FirebaseService.saveReceipt(receipt('UAB Maxima', { supplierIdentifiers: { companyCode: '111' } }));
    await FirebaseService.saveReceipt(receipt('Maxima', { totalAmount: 2 }), undefined, true);
    const before = await docs('suppliers');
    expect(before).toHaveLength(2);
    // Two receipts kept apart from both: the second one must not take the first one's id either.
    const first = await FirebaseService.saveReceipt(receipt('Maxima', { totalAmount: 3 }), undefined, true);
    const second = await FirebaseService.saveReceipt(receipt('Maxima', { totalAmount: 4 }), undefined, true);
    const suppliers = await docs('suppliers');
    expect(suppliers).toHaveLength(4);
    // Whole documents are compared, so an earlier supplier that had been overwritten would fail
    // here even though the count is right.
    expect(suppliers).toEqual(expect.arrayContaining(before));
    const receipts = await docs('receipts');
    const ids = [first, second].map((key) => receipts.find((r) => r.id === key)!.supplierId);
    // Two earlier ids and two new ones make four only if no two of them are equal.
    expect(new Set([...ids, ...before.map((s) => s.id)]).size).toBe(4);

    // Another device holding the same suppliers derives the same id for the same receipt.
    const other = createTemporaryNodeLedger();
    try {
      await other.store.activateHousehold('hh_family');
      for (const event of await ledger.store.eventsForSync()) {
        // Replays just the suppliers that existed before `first` was saved, so the other ledger
        // derives the id from the same starting point. Receipts are left out, otherwise the save
        // below would meet its own duplicate.
        if (event.collection === 'suppliers' && event.documentId !== ids[0] && event.documentId !== ids[1])
          await other.store.applyRemoteEvent(event);
      }
      // Called directly with its store, because `FirebaseService` works on the shared instance,
      // which is still the first ledger.
      const key = await saveReviewedReceipt(other.store, user!, receipt('Maxima', { totalAmount: 3 }), {
        keepSupplierSeparate: true,
      });
      expect((await other.store.query('receipts')).docs.find((d) => d.id === key)!.get('supplierId')).toBe(
        ids[0],
      );
    } finally {
      // `afterEach` disposes `ledger` alone, so this second one is released here even when an
      // expectation fails.
      await other.dispose();
    }
  });

  // Two different failures with one message: an id that no supplier has, and an existing supplier
  // that did not come up as a candidate for this name. "other" is a marker resolved to the id of
  // Iki below.
  it.each([
    ['an unknown supplier id', 'supplier_0'],
    ['a supplier that is not a candidate', 'other'],
  ])('refuses %s as no longer valid', async (_name, which) => {
    await FirebaseService.saveReceipt(receipt('Rimi'));
    await FirebaseService.saveReceipt(receipt('Iki', { totalAmount: 1 }));
    const suppliers = await docs('suppliers');
    const id = which === 'other' ? suppliers.find((s) => s.displayName === 'Iki')!.id : which;
    // A confirmed id is checked before the kind of match is considered, so a bad one stops the
    // save and is not ignored in favour of the Rimi match.
    await expect(FirebaseService.saveReceipt(receipt('Rimi', { totalAmount: 2 }), id)).rejects.toEqual(
      new StateError('Pasirinktas tiekėjas nebegalioja'),
    );
  });

  // Both names try the display name and then the e-mail. After that the receipt falls back to
  // "Šeimos narys", while the row's `createdByName` stays null.
  it('names the uploader by e-mail, else as a family member; rows carry no such fallback', async () => {
    user = { uid: 'u2', displayName: null, email: 'tomas@example.lt' };
    await FirebaseService.saveReceipt(receipt('A1', { items: [{ total_price: 1 }] }));
    user = { uid: 'u3', displayName: null, email: null };
    await FirebaseService.saveReceipt(receipt('B2', { items: [{ total_price: 1 }] }));
    const names = Object.fromEntries((await docs('receipts')).map((r) => [r.storeName, r.uploaderName]));
    expect(names).toEqual({ A1: 'tomas@example.lt', B2: 'Šeimos narys' });
    const rowNames = (await docs('transactions')).map((r) => r.createdByName).sort();
    expect(rowNames).toEqual([null, 'tomas@example.lt']);
  });
});

describe('FirebaseService ledger operations', () => {
  it('keeps one budget per category holding the last limit, streamed in code-unit order', async () => {
    // The second argument is the alert threshold in percent and the third the monthly limit. The
    // category name serves as the document id, so the third call updates the first budget.
    await FirebaseService.saveBudget('Maistas', 80, 300);
    await FirebaseService.saveBudget('Kita', 50, 40);
    await FirebaseService.saveBudget('Maistas', 90, 350);
    const snapshot = await new Promise<{ id: string; limit: unknown }[]>((resolve) => {
      // The callback uses `sub`, so this pattern relies on the first snapshot arriving after
      // `listen` has returned.
      const sub = FirebaseService.budgetsStream().listen((s) => {
        sub.cancel();
        resolve(s.map((d) => ({ id: d.id, limit: d.monthlyLimit })));
      });
    });
    // "Kita" sorts before "Maistas" although it was saved later, so insertion order would not
    // pass.
    expect(snapshot).toEqual([
      { id: 'Kita', limit: 40 },
      { id: 'Maistas', limit: 350 },
    ]);
    const maistas = (await ledger.store.query('budgets')).docs.find((d) => d.id === 'Maistas')!.data();
    expect(maistas).toMatchObject({
      category: 'Maistas',
      monthlyLimit: 350,
      alertThresholdPct: 90,
      updatedBy: 'user-1',
    });
    expect(maistas.updatedAt).toBeInstanceOf(Timestamp);
  });

  it('records income and transfers for the signed-in user', async () => {
    await FirebaseService.addIncome(new Date(2026, 11, 1), 'Kitos pajamos', 'other', 500);
    const transferId = await FirebaseService.transferToReserve(new Date(2026, 11, 2), 'Taupymas', 120);
    const rows = await docs('transactions');
    const income = rows.find((r) => r.id.startsWith('income_'))!;
    expect(income).toMatchObject({
      accountId: 'cash',
      type: 'income',
      source: 'other',
      amount: 500,
      description: 'Kitos pajamos',
      createdBy: 'user-1',
      createdByName: 'Ona',
    });
    expect(income.id).toMatch(/^income_\d{16}$/);
    // A transfer is stored as rows whose ids extend the returned transfer id; the row that takes
    // money out of cash has a negative amount.
    expect(rows.find((r) => r.id === `${transferId}_debit`)).toMatchObject({
      createdBy: 'user-1',
      amount: -120,
    });
    // Cash is 500 - 120 = 380, and the 120 moved arrives in the reserve.
    expect(await ledger.store.balances()).toMatchObject({ cash: 380, reserve: 120 });
  });

  // The operations are wrapped in functions because the table is built before `beforeEach` runs;
  // calling them here would start them without a ledger.
  it.each<[string, () => Promise<unknown>]>([
    ['saveBudget', () => FirebaseService.saveBudget('Kita', 50, 10)],
    ['deleteBudget', () => FirebaseService.deleteBudget('Kita')],
    ['addIncome', () => FirebaseService.addIncome(new Date(), 'x', 'salary', 10)],
    ['transferToReserve', () => FirebaseService.transferToReserve(new Date(), 'x', 1)],
    ['saveReceipt', () => FirebaseService.saveReceipt(receipt('Rimi'))],
  ])('%s needs a signed-in user and writes nothing without one', async (_name, operation) => {
    user = null;
    await expect(operation()).rejects.toBeInstanceOf(StateError);
    // Events cover every collection the ledger syncs, so an empty list rules out a write or
    // deletion anywhere, not just in the operation's own collection.
    expect(await ledger.store.eventsForSync()).toEqual([]);
  });

  it('streams transactions newest first and the categories after the built-ins', async () => {
    // Added oldest first, so the expected order cannot come from insertion order.
    await FirebaseService.addIncome(new Date(2026, 0, 1), 'a', 'salary', 1);
    await FirebaseService.addIncome(new Date(2026, 5, 1), 'b', 'salary', 1);
    const descriptions = await new Promise<unknown[]>((resolve) => {
      const sub = FirebaseService.transactionsStream().listen(
        (s) => (sub.cancel(), resolve(s.map((d) => d.description))),
      );
    });
    expect(descriptions).toEqual(['b', 'a']);

    // Custom categories arrive as events from another device. The second has no Lithuanian label,
    // so its option is expected to show the English one.
    for (const [id, labels] of [
      ['custom-pets', { lt: 'Žuvytės', en: 'Fish' }],
      ['custom-2', { en: 'Gifts' }],
    ] as const) {
      await ledger.store.applyRemoteEvent({
        eventId: `evt_1_${id}`,
        collection: 'categories',
        documentId: id,
        operation: 'upsert',
        payload: { labels, parentId: 'pets' },
        createdAt: 1,
      });
    }
    const options = await new Promise<readonly { id: string; label: string }[]>((resolve) => {
      const sub = FirebaseService.categoryOptionsStream().listen((list) => (sub.cancel(), resolve(list)));
    });
    // The number 17 must equal the count of built-in options. Adding a built-in category means
    // changing it here and in the slice below.
    expect(options.slice(0, 17).map((o) => o.id)).toEqual(SystemTaxonomy.options.map((o) => o.id));
    expect(
      options
        .slice(17)
        .map((o) => [o.id, o.label])
        .sort(),
    ).toEqual([
      ['custom-2', 'Gifts'],
      ['custom-pets', 'Žuvytės'],
    ]);
  });

  // Consumers can compare rows by reference to skip unchanged ones, so object identity is checked
  // with `toBe` and not just equal content.
  it('streams the same record object for a row that did not change, a new one for a changed row', async () => {
    await FirebaseService.addIncome(new Date(2026, 0, 1), 'a', 'salary', 1);
    await FirebaseService.addIncome(new Date(2026, 0, 2), 'b', 'salary', 2);
    const seen: LedgerRow[][] = [];
    const subscription = FirebaseService.transactionsStream().listen((rows) => seen.push(rows));
    try {
      // Polls for up to 200 rounds of 5 ms, about one second, and then requires the exact count,
      // so a surplus emission that has already arrived fails as well.
      const emitted = async (count: number) => {
        for (let i = 0; i < 200 && seen.length < count; i++)
          await new Promise((resolve) => setTimeout(resolve, 5));
        expect(seen).toHaveLength(count);
      };
      await emitted(1);
      const [b, a] = seen[0];
      // Moving "b" from 2 to 3 January keeps it the newest, so both rows hold their positions and
      // can be compared index by index.
      await FirebaseService.updateTransactionDate(b.id, new Date(2026, 0, 3));
      await emitted(2);
      expect(seen[1].map((row) => row.description)).toEqual(['b', 'a']);
      expect(seen[1][1]).toBe(a);
      expect(seen[1][0]).not.toBe(b);
      // A streamed row holds a `Date`, while the stored document holds a `Timestamp`, as the next
      // test shows.
      expect(seen[1][0].date).toEqual(new Date(2026, 0, 3));
    } finally {
      subscription.cancel();
    }
  });

  it('re-dates a single transaction through update', async () => {
    await FirebaseService.addIncome(new Date(2026, 0, 1), 'a', 'salary', 1);
    const [row] = await docs('transactions');
    await FirebaseService.updateTransactionDate(row.id, new Date(2026, 2, 3));
    expect((await docs('transactions'))[0].date).toEqual(Timestamp.fromDate(new Date(2026, 2, 3)));
  });
});

describe('receipts with photos and corrections', () => {
  it('keeps the photo re-encoded as WebP, and a photo that cannot be read leaves the receipt saved without it', async () => {
    const sharp = (await import('sharp')).default;
    const png = new Uint8Array(
      await sharp({ create: { width: 900, height: 2400, channels: 3, background: '#ffffff' } })
        .png()
        .toBuffer(),
    );
    const saved = await FirebaseService.saveReceiptWithPhoto(receipt('Rimi'), {
      photo: { bytes: png, mimeType: 'image/png' },
    });
    expect(saved.photoKept).toBe(true);
    const kept = await FirebaseService.receiptPhoto(saved.key);
    expect(kept?.mimeType).toBe('image/webp');
    // The 900 by 2400 source is scaled by two thirds on both sides: 2400 becomes 1600 and 900
    // becomes 600.
    expect(await sharp(kept!.bytes).metadata()).toMatchObject({ format: 'webp', width: 600, height: 1600 });

    // Three bytes are no readable image. The failure shows up as `photoKept` being false, and the
    // receipt itself is still saved.
    const broken = await FirebaseService.saveReceiptWithPhoto(receipt('Iki'), {
      photo: { bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/jpeg' },
    });
    expect(broken.photoKept).toBe(false);
    expect(await FirebaseService.receiptPhoto(broken.key)).toBeNull();
    expect((await docs('receipts')).map((d) => d.id).sort()).toEqual([saved.key, broken.key].sort());
  });

  it('replaces an edited receipt under its new key, keeping who saved it and when', async () => {
    const first = await FirebaseService.saveReceiptWithPhoto(receipt('Rimi'), {});
    const [original] = await docs('receipts');
    // A second household member makes the edit, which separates what stays with the first uploader
    // from what follows the editor.
    user = { uid: 'user-2', displayName: 'Jonas', email: null };
    const edited = receipt('Rimi', {
      totalAmount: 12.5,
      items: [receipt('Rimi').items[0]],
      note: 'be maišelio',
    });
    // The key changes because the total goes from 2000 to 1250 cents; the note is not part of the
    // key.
    const { key } = await FirebaseService.replaceReceipt(first.key, edited);
    expect(key).not.toBe(first.key);
    const [stored] = await docs('receipts');
    // `composeReceipt` copies the uploader and the creation time from the old document over the
    // fresh values.
    expect(stored).toMatchObject({
      id: key,
      dedupeKey: key,
      note: 'be maišelio',
      totalAmount: 12.5,
      uploaderUid: 'user-1',
      uploaderName: 'Ona',
      createdAt: original.createdAt,
    });
    // The exact list also shows that both rows of the old receipt are gone. The new row names the
    // editor as its creator, unlike the receipt document.
    expect((await docs('transactions')).map((row) => [row.id, row.amount, row.createdBy])).toEqual([
      [`${key}_expense_0`, 12.5, 'user-2'],
    ]);
    // The old debit of 20 is taken back and 12.5 is charged instead.
    expect((await ledger.store.balances()).cash).toBeCloseTo(-12.5);

    // Edited into the same store, date and total as another saved receipt: refused, nothing changes.
    const other = await FirebaseService.saveReceiptWithPhoto(receipt('Iki'), {});
    // The edit resolves to the key already held by the Rimi receipt, so the Iki receipt must stay
    // as it was.
    await expect(FirebaseService.replaceReceipt(other.key, edited)).rejects.toEqual(
      new DuplicateReceiptException(),
    );
    expect((await docs('receipts')).map((d) => d.id).sort()).toEqual([key, other.key].sort());
  });
});

describe('receipts in another currency', () => {
  // The shares are 23.26 × 60 / 100 = 13.956, rounded to 13.96, and 23.26 × 40 / 100 = 9.304,
  // rounded to 9.30. Together they make exactly 23.26, so the rows agree with the euro total.
  it('counts a PLN receipt in euros: each item its share of the euro total, the printed prices kept', async () => {
    const key = await FirebaseService.saveReceipt(
      receipt('Biedronka', {
        currency: 'PLN',
        totalAmount: 100,
        euroTotal: 23.26,
        euroSource: 'rate',
        euroRate: 4.3,
        items: [
          {
            name: 'Kiełbasa',
            quantity: 1,
            unit_price: 60,
            total_price: 60,
            categoryId: 'food',
            category: 'Maistas',
          },
          {
            name: 'Piwo',
            quantity: 1,
            unit_price: 40,
            total_price: 40,
            categoryId: 'alcohol',
            category: 'Alkoholis',
          },
        ],
      }),
    );
    const rows = (await docs('transactions')).filter((row) => row.receiptId === key);
    expect(rows.map((row) => [row.amount, row.originalAmount, row.originalCurrency])).toEqual([
      [13.96, 60, 'PLN'],
      [9.3, 40, 'PLN'],
    ]);
    const stored = (await docs('receipts')).find((doc) => doc.id === key);
    expect(stored).toMatchObject({
      totalAmount: 100,
      currency: 'PLN',
      euroTotal: 23.26,
      euroSource: 'rate',
      euroRate: 4.3,
    });
    // Cash is debited in euros, not by the printed 100 PLN. The sum is compared to nine decimals
    // because 13.96 + 9.3 is floating-point arithmetic.
    expect((await LocalFinanceStore.instance.balances()).cash).toBeCloseTo(-23.26, 9);
  });

  // Without a finite, non-negative `euroTotal`, `euroRowAmounts` throws before anything reaches
  // the store, so a foreign amount is not booked as if it were euros.
  it('refuses a receipt in another currency whose euro amount is unknown', async () => {
    await expect(
      FirebaseService.saveReceipt(receipt('Biedronka', { currency: 'PLN' })),
    ).rejects.toBeInstanceOf(StateError);
    expect(await docs('receipts')).toEqual([]);
  });
});
