// Receipt photos kept with their receipts, corrections of saved receipts and income, and undo.
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../models/errors';
import type { LedgerUndo } from '../../models/ledgerUndo';
import { Timestamp, encodeLedgerPayload } from '../../models/localFinanceContract';
import type { KeptPhoto } from '../../models/receiptPhoto';
import { createTemporaryNodeLedger } from '../../nodeLedger';
import { openBackup, sealBackup } from './backupFile';
import { DuplicateReceiptException, type LocalFinanceStore } from './localFinanceStore';

/**
 * Every ledger here opens the same household, so the events one store logs can be applied to
 * another as its peer.
 */
const household = 'hh_corrections';
const password = 'correct horse battery';
const disposals: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next hook does not dispose the
  // same ledgers twice.
  for (const dispose of disposals.splice(0)) await dispose();
});

async function ledger(): Promise<LocalFinanceStore> {
  const created = createTemporaryNodeLedger();
  // Registered before the activation, so a ledger whose household fails to open is still disposed.
  disposals.push(() => created.dispose());
  await created.store.activateHousehold(household);
  return created.store;
}

const supplier = { supplierId: 'supplier_1', displayName: 'Rimi', identifiers: {} };
/**
 * The mark ends the image and is the whole thumbnail, so photo(1) and photo(2) differ in both and
 * a mix-up between receipts shows.
 */
const photo = (mark: number): KeptPhoto => ({
  mimeType: 'image/webp',
  bytes: new Uint8Array([82, 73, 70, 70, mark]),
  thumbnailMimeType: 'image/webp',
  thumbnail: new Uint8Array([mark]),
});
/**
 * A row carries no id: the stored one comes from the receipt key and the row's position, as in
 * r1_expense_0. The amount is positive although it lowers cash.
 */
const row = (receiptId: string, amount: number) => ({
  type: 'expense',
  source: 'receipt',
  accountId: 'cash',
  receiptId,
  amount,
});

/**
 * With the defaults this stores receipt r1 with rows of 4 and 6, so cash falls by 10, and returns
 * what undo needs to take it back.
 */
async function saveRimi(
  store: LocalFinanceStore,
  key = 'r1',
  amounts = [4, 6],
  kept: KeptPhoto | null = photo(1),
): Promise<LedgerUndo> {
  return store.saveReceipt(
    key,
    { storeName: 'Rimi', totalAmount: amounts.reduce((a, b) => a + b, 0) },
    supplier,
    amounts.map((a) => row(key, a)),
    kept,
  );
}

/** Everything undo must put back: documents, balances and photos. */
async function state(store: LocalFinanceStore) {
  const docs: Record<string, unknown> = {};
  for (const collection of ['receipts', 'transactions', 'budgets', 'suppliers'] as const) {
    for (const doc of (await store.query(collection)).docs) docs[`${collection}/${doc.id}`] = doc.data();
  }
  const photos: Record<string, number[]> = {};
  // Only the full image's bytes are kept, not the thumbnail or type; an id listed without a photo
  // would show as an empty array instead of throwing.
  for (const id of await store.receiptIdsWithPhotos())
    photos[id] = [...((await store.receiptPhoto(id))?.bytes ?? [])];
  const balances = await store.balances();
  return { docs, cash: balances.cash, reserve: balances.reserve, photos };
}

async function eventKeys(store: LocalFinanceStore): Promise<string[]> {
  return (await store.eventsForSync()).map((e) => `${e.operation} ${e.collection}/${e.documentId}`);
}

describe('receipt photos', () => {
  it('keeps the photo with its receipt on this device only, and deletes it with the receipt or all local data', async () => {
    const store = await ledger();
    await saveRimi(store, 'r1');
    await saveRimi(store, 'r2', [3], photo(2));
    expect(await store.receiptPhoto('r1')).toEqual(photo(1));
    expect((await store.receiptThumbnail('r2'))?.bytes).toEqual(new Uint8Array([2]));
    // Change events carry documents only.
    expect(JSON.stringify(await store.eventsForSync())).not.toMatch(/RIFF|image\/webp|thumbnail/);

    await store.deleteReceipt('r1');
    expect([...(await store.receiptIdsWithPhotos())]).toEqual(['r2']);
    await store.deleteAllLocalFinancialData();
    expect((await store.receiptIdsWithPhotos()).size).toBe(0);
  });

  it('deletes the photo of a receipt that another phone deleted, and keeps it when the receipt comes back changed', async () => {
    const store = await ledger();
    await saveRimi(store, 'r1');
    await saveRimi(store, 'r2', [3], photo(2));
    // One second ahead of now, in microseconds, so both remote events are newer than the local
    // saves just logged and win over them.
    const later = Date.now() * 1000 + 1_000_000;
    await store.applyRemoteEvents([
      {
        eventId: `evt_${later}_1`,
        collection: 'receipts',
        documentId: 'r2',
        operation: 'upsert',
        payload: { storeName: 'Rimi', totalAmount: 3, note: 'pataisyta' },
        createdAt: later,
      },
      {
        eventId: `evt_${later + 1}_1`,
        collection: 'receipts',
        documentId: 'r1',
        operation: 'delete',
        payload: null,
        createdAt: later + 1,
      },
    ]);
    expect([...(await store.receiptIdsWithPhotos())]).toEqual(['r2']);
  });

  it('carries photos in backup files; an older file without them imports and keeps the photos of its receipts', async () => {
    const store = await ledger();
    await saveRimi(store, 'r1');
    await saveRimi(store, 'r2', [3], photo(2));
    const path = await store.exportEncrypted(password);

    await store.deleteAllLocalFinancialData();
    await store.importEncrypted(path, password);
    expect(await store.receiptPhoto('r1')).toEqual(photo(1));
    expect(await store.receiptPhoto('r2')).toEqual(photo(2));

    // The same file as an older app wrote it: no "photos", and only receipt r1.
    const inner = JSON.parse(await openBackup(await readText(store, path), password)) as Record<
      string,
      unknown
    >;
    // Object.keys lists these names in the order they were written, so this pins the order of the
    // fields as well as their names.
    expect(Object.keys(inner)).toEqual([
      'schema',
      'householdId',
      'documents',
      'accounts',
      'exportedAt',
      'photos',
    ]);
    // Bytes travel as base64 text, since JSON has no byte type: the one-byte thumbnail [1] becomes
    // AQ==. The first entry is r1's.
    expect((inner.photos as Record<string, unknown>[])[0]).toEqual({
      receipt_id: 'r1',
      mime_type: 'image/webp',
      photo: 'UklGRgE=',
      thumbnail_mime_type: 'image/webp',
      thumbnail: 'AQ==',
      created_at: expect.any(Number),
    });
    delete inner.photos;
    // Only r2's receipt document is dropped; its transaction row stays in the file.
    inner.documents = (inner.documents as { collection: string; id: string }[]).filter(
      (d) => !(d.collection === 'receipts' && d.id === 'r2'),
    );
    const older = await writeText(
      store,
      'older.twe',
      await sealBackup(JSON.stringify(inner), password, (n) => crypto.getRandomValues(new Uint8Array(n))),
    );
    // The store still holds both photos from the first import. r1's stays because the file has its
    // receipt; r2's goes because its receipt is no longer there.
    await store.importEncrypted(older, password);
    expect((await store.query('receipts')).docs.map((d) => d.id)).toEqual(['r1']);
    expect([...(await store.receiptIdsWithPhotos())]).toEqual(['r1']);
  });
});

// The temporary ledger's files, reached through the store's own export path.
async function readText(store: LocalFinanceStore, path: string): Promise<string> {
  // The cast bypasses the store's type, so the compiler will not notice if `files` or its methods
  // are renamed; these helpers would then fail at run time.
  const files = (
    store as unknown as {
      files: { readText(name: string): Promise<string | null>; supportDirectory: string };
    }
  ).files;
  // exportEncrypted returns a full path, while readText takes a name inside the support directory:
  // the directory prefix and then the slash left in front are cut off.
  return (await files.readText(path.slice(files.supportDirectory.length).replace(/^\//, '')))!;
}
async function writeText(store: LocalFinanceStore, name: string, text: string): Promise<string> {
  const files = (store as unknown as { files: { writeText(name: string, text: string): Promise<string> } })
    .files;
  return files.writeText(name, text);
}

describe('replacing a saved receipt', () => {
  it('moves the receipt, its rows and its photo to the new key, and cash by the difference', async () => {
    const store = await ledger();
    await saveRimi(store, 'r1', [4, 6]);
    const eventsBefore = (await store.eventsForSync()).length;

    // No photo is passed, so the one found under r9 afterwards has to be the photo that was saved
    // with r1.
    await store.replaceReceipt('r1', 'r9', { storeName: 'Rimi', totalAmount: 12.5 }, supplier, [
      row('r9', 12.5),
    ]);
    const after = await state(store);
    expect(
      Object.keys(after.docs)
        .filter((k) => !k.startsWith('suppliers'))
        .sort(),
    ).toEqual(['receipts/r9', 'transactions/r9_expense_0']);
    // The old rows give back 4 + 6 and the new one takes 12.5: -10 + 10 - 12.5 = -12.5.
    expect(after.cash).toBeCloseTo(-12.5);
    expect(after.photos).toEqual({ r9: [...photo(1).bytes] });
    // The order counts: rows and receipt of the old key are deleted first, then the supplier, the
    // receipt and its row are written.
    expect((await eventKeys(store)).slice(eventsBefore)).toEqual([
      'delete transactions/r1_expense_0',
      'delete transactions/r1_expense_1',
      'delete receipts/r1',
      'upsert suppliers/supplier_1',
      'upsert receipts/r9',
      'upsert transactions/r9_expense_0',
    ]);
  });

  it('under the same key rewrites the rows and drops those no longer there', async () => {
    const store = await ledger();
    // The saved rows add up to 4 + 6 + 1 = 11 and so do the new ones, 4 + 7, so cash must stay at
    // -11 while r1_expense_2 disappears.
    await saveRimi(store, 'r1', [4, 6, 1]);
    await store.replaceReceipt('r1', 'r1', { storeName: 'Rimi', note: 'pataisyta' }, supplier, [
      row('r1', 4),
      row('r1', 7),
    ]);
    const after = await state(store);
    expect(
      Object.keys(after.docs)
        .filter((k) => k.startsWith('transactions'))
        .sort(),
    ).toEqual(['transactions/r1_expense_0', 'transactions/r1_expense_1']);
    // The document is replaced, not merged: totalAmount from the first save is gone.
    expect(after.docs['receipts/r1']).toEqual({ storeName: 'Rimi', note: 'pataisyta' });
    expect(after.cash).toBeCloseTo(-11);
    expect(after.photos).toEqual({ r1: [...photo(1).bytes] });
  });

  // Each case gives the new key, its rows and the error class expected. r2 is taken by another
  // receipt; r7 is free, but its row is negative.
  it.each([
    ['the key of another stored receipt', 'r2', [row('r2', 1)], DuplicateReceiptException],
    ['a negative sum', 'r7', [row('r7', -30)], ArgumentError],
  ])('refuses %s and changes nothing', async (_label, key, rows, failure) => {
    const store = await ledger();
    await saveRimi(store, 'r1');
    await saveRimi(store, 'r2', [3], photo(2));
    const before = await state(store);
    // state() covers documents, balances and photos but not the log, so the events are compared
    // separately: a refused write must log nothing either.
    const events = await eventKeys(store);
    await expect(
      store.replaceReceipt('r1', key, { storeName: 'Rimi' }, supplier, rows),
    ).rejects.toBeInstanceOf(failure);
    expect(await state(store)).toEqual(before);
    expect(await eventKeys(store)).toEqual(events);
  });

  it('refuses a receipt that is no longer stored', async () => {
    const store = await ledger();
    await expect(store.replaceReceipt('gone', 'gone', {}, supplier, [])).rejects.toEqual(
      new StateError('Šio čekio nebėra: jis ištrintas.'),
    );
  });
});

describe('correcting a hand-entered income', () => {
  it('changes amount, description and date and moves cash by the difference', async () => {
    const store = await ledger();
    await store.recordIncome('income_1', {
      type: 'income',
      source: 'salary',
      amount: 100,
      description: 'Atlyginimas',
      date: Timestamp.fromMillis(1000),
    });
    // type and source are not passed, yet must still be on the stored document afterwards, so the
    // update overlays these three fields and keeps the rest.
    await store.updateIncome('income_1', {
      amount: 150.5,
      description: 'Algos priedas',
      date: Timestamp.fromMillis(5000),
    });
    const doc = (await store.query('transactions')).docs[0].data();
    expect(doc).toMatchObject({
      type: 'income',
      source: 'salary',
      amount: 150.5,
      description: 'Algos priedas',
      date: Timestamp.fromMillis(5000),
    });
    expect((await store.balances()).cash).toBeCloseTo(150.5);
  });

  // r1_expense_0 exists but belongs to a receipt, income_404 is not stored, and income_1 is a
  // valid target given an amount of 0, so each case meets a different check.
  it.each([
    ['a receipt row', 'r1_expense_0', 10, new StateError('Taisyti galima tik ranka įvestas pajamas.')],
    ['a missing entry', 'income_404', 10, new StateError('Šio įrašo nebėra.')],
    ['a zero amount', 'income_1', 0, new ArgumentError('amount', 'Must be greater than zero', 0)],
  ])('refuses %s and changes nothing', async (_label, id, amount, failure) => {
    const store = await ledger();
    await store.recordIncome('income_1', { type: 'income', source: 'other', amount: 100 });
    await saveRimi(store, 'r1', [10]);
    const before = await state(store);
    await expect(store.updateIncome(id, { amount, description: 'x', date: new Date() })).rejects.toEqual(
      failure,
    );
    expect(await state(store)).toEqual(before);
  });
});

describe('undo', () => {
  // Every case starts with a document in each collection that state() reads, and with cash at 500
  // - 10 = 490.
  const seeded = async () => {
    const store = await ledger();
    await store.recordIncome('income_1', {
      type: 'income',
      source: 'salary',
      amount: 500,
      description: 'Alga',
    });
    await saveRimi(store, 'r1', [4, 6]);
    await store.put('Maistas', { category: 'Maistas', monthlyLimit: 200 });
    return store;
  };

  // Each change returns the undo record of its own write, which holds the documents and photos as
  // they were before it. A document that did not exist yet has a null payload there, so putting it
  // back means deleting it.
  it.each<[string, (store: LocalFinanceStore) => Promise<LedgerUndo>]>([
    [
      'a saved receipt with a new supplier and a photo',
      (s) =>
        s.saveReceipt(
          'r5',
          { storeName: 'Iki' },
          { supplierId: 'supplier_2', displayName: 'Iki', identifiers: {} },
          [row('r5', 9)],
          photo(5),
        ),
    ],
    ['a deleted receipt with its photo', (s) => s.deleteReceipt('r1')],
    [
      'an edited receipt under a new key',
      (s) => s.replaceReceipt('r1', 'r8', { storeName: 'Rimi' }, supplier, [row('r8', 20)]),
    ],
    ['a new income', (s) => s.recordIncome('income_2', { type: 'income', source: 'other', amount: 40 })],
    ['a deleted income', (s) => s.deleteManualIncome('income_1')],
    [
      'an edited income',
      (s) => s.updateIncome('income_1', { amount: 450, description: 'Alga', date: new Date() }),
    ],
    ['a saved budget', (s) => s.put('Maistas', { category: 'Maistas', monthlyLimit: 350 })],
    ['a deleted budget', (s) => s.delete('Maistas')],
    [
      'a transfer to the reserve',
      async (s) => (await s.transferToReserveUndoable('u1', new Date(), 'Taupymas', 120)).undo,
    ],
    ['a receipt re-dated', (s) => s.updateReceiptDate('r1', Timestamp.fromMillis(86_400_000))],
  ])('puts back %s exactly, as new change events a peer follows', async (_label, change) => {
    const store = await seeded();
    const peer = await ledger();
    const before = await state(store);
    const undo = await change(store);
    // Guards the comparison below: a change that did nothing would make any undo look right.
    expect(await state(store)).not.toEqual(before);
    const eventsBefore = await store.eventsForSync();
    const changed: string[] = [];
    // Listening starts after the change, so the names collected come from the undo alone.
    store.changes.listen((name) => changed.push(name));

    await store.undo(undo);
    const after = await state(store);
    expect(after.docs).toEqual(before.docs);
    expect(after.photos).toEqual(before.photos);
    // Balances move by adding and subtracting amounts, which can leave a rounding remainder, so
    // they are compared closely rather than exactly.
    expect(after.cash).toBeCloseTo(before.cash, 9);
    expect(after.reserve).toBeCloseTo(before.reserve, 9);
    const events = await store.eventsForSync();
    // Undo appends to the log and leaves earlier events as they were, since a peer may already
    // have received them.
    expect(events.slice(0, eventsBefore.length)).toEqual(eventsBefore);
    expect(events.length).toBeGreaterThan(eventsBefore.length);
    expect(changed.length).toBeGreaterThan(0);

    // Replayed one at a time into an empty ledger, the events alone must lead to the documents and
    // balances from before the change.
    for (const event of events) await peer.applyRemoteEvent(event);
    const onPeer = await state(peer);
    expect(onPeer.docs).toEqual(before.docs);
    expect(onPeer.cash).toBeCloseTo(before.cash, 9);
    expect(onPeer.reserve).toBeCloseTo(before.reserve, 9);
    expect(onPeer.photos).toEqual({});
  });

  it('restores a document listed twice in order, each time against what is stored by then', async () => {
    const store = await ledger();
    await store.recordIncome('income_9', { type: 'income', source: 'other', accountId: 'cash', amount: 10 });
    const income = (amount: number) => ({
      collection: 'transactions' as const,
      id: 'income_9',
      payload: encodeLedgerPayload({ type: 'income', source: 'other', accountId: 'cash', amount }),
    });
    // Both entries name income_9, so the second must be set against the 30 just put back, not the
    // 10 stored at the start; otherwise cash would end at 90 instead of 70.
    await store.undo({ documents: [income(30), income(70)], photos: [] });
    expect((await store.query('transactions')).docs.map((doc) => [doc.id, doc.data().amount])).toEqual([
      ['income_9', 70],
    ]);
    // 10 taken back, 30 counted, 30 taken back, 70 counted.
    expect((await store.balances()).cash).toBeCloseTo(70, 9);
  });
});
