/*
 * Runs ScanDraftStore against storage held in memory and checks what survives a reload, a switch
 * of household and failing storage. A reload is played by a second store over the same storage
 * object: it starts with no sessions, so restore must run before the kept draft shows. Writing
 * goes on after update returns, so a test awaits whenKept before it looks at the storage.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../models/base64Url';
import { decodeScanAnswer } from '../../models/serviceContract';
import { MemorySecureStorage } from '../../platform/node/memorySecureStorage';
import { draftKeyPrefix, draftPhotoKeyPrefix, ScanDraftStore } from './scanDraftStore';

const photo = {
  bytes: new Uint8Array([0xff, 0xd8, 7, 8, 9]),
  fileName: 'receipt.jpg',
  mimeType: 'image/jpeg',
};
const box = { left: 0.08, top: 0.31, right: 0.92, bottom: 0.36 };
/**
 * The figures agree as on a real receipt: 0.731 × 2.99 = 2.18569, rounded to 2.19.
 */
const scan = decodeScanAnswer({
  store_name: 'IKI',
  receipt_date: '2026-12-14',
  total: 2.19,
  items: [
    {
      name: 'Bananai',
      quantity: 0.731,
      unit_price: 2.99,
      total_price: 2.19,
      category: 'Vaisiai',
      box,
      confidence: 0.62,
    },
  ],
});
/**
 * Differs from the scan in store name, note and time of day, so a form rebuilt from the scan would
 * not pass for the kept one. Months count from zero: 11 is December.
 */
const form = {
  storeName: 'IKI Žirmūnai',
  storeCategory: 'shop',
  receiptDate: new Date(2026, 11, 14, 18, 42),
  note: 'šeštadienis',
  items: [
    { ...scan.items[0], categoryId: 'food-staples', necessity: 'mixed', aiSuggestedCategory: 'Vaisiai' },
  ],
};

/**
 * The store asks for the household id at each access, so a test switches household by changing
 * `id` on the object it passed in.
 */
function storeOn(storage: MemorySecureStorage, household: { id: string | null } = { id: 'hh_a' }) {
  let ids = 0;
  return new ScanDraftStore(
    storage,
    () => household.id,
    () => `photo${++ids}`,
  );
}

/** Counts the writes per key, so a test can tell whether the photo was written again. */
class CountingStorage extends MemorySecureStorage {
  readonly writes = new Map<string, number>();
  /**
   * While set, writes reject before they are counted or stored; reads and deletes still work.
   */
  fail: Error | null = null;
  override async write(key: string, value: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    await super.write(key, value);
  }
}

describe('ScanDraftStore', () => {
  it('gives a draft back after a reload: photo, answer with its boxes, edits and date', async () => {
    const storage = new CountingStorage();
    const first = storeOn(storage);
    await first.restore();
    first.update(() => ({ photo, scan, form }));
    // These edits land while the first write is under way. Each replaces the pending draft of the
    // household, so only "abc" is written after it: two writes of the record for four updates.
    for (const note of ['a', 'ab', 'abc']) first.update((s) => ({ form: { ...s.form, note } }));
    await first.whenKept();
    // The photo is written once; the edits rewrite only the small record.
    expect(storage.writes.get(draftPhotoKeyPrefix + 'hh_a')).toBe(1);
    expect(storage.values.get(draftKeyPrefix + 'hh_a')).not.toContain(base64UrlEncode(photo.bytes));

    const reloaded = storeOn(storage);
    expect(reloaded.session.restored).toBe(false);
    await reloaded.restore();
    const session = reloaded.session;
    expect(session.restored).toBe(true);
    expect(session.photo).toEqual(photo);
    expect(session.scan).toEqual(scan);
    expect(session.form).toEqual({ ...form, note: 'abc' });
    expect(session.form.items[0].box).toEqual(box);
    expect(session.storageFailure).toBeNull();
  });

  it('keeps nothing before there is a draft, and forgets it once discarded', async () => {
    const storage = new MemorySecureStorage();
    const store = storeOn(storage);
    await store.restore();
    // A photo being scanned is not yet a draft: without a scan or a manual form nothing is queued
    // for writing.
    store.update(() => ({ photo, scanning: true }));
    await store.whenKept();
    expect(storage.values.size).toBe(0);
    store.update(() => ({ scanning: false, scan, form }));
    await store.whenKept();
    expect(storage.values.size).toBe(2);
    // With the scan gone and `manual` false there is no draft left, which queues the removal of
    // both entries; the emptied form plays no part in that.
    store.update(() => ({ photo: null, scan: null, form: { ...form, items: [] } }));
    await store.whenKept();
    expect(storage.values.size).toBe(0);
    const reloaded = storeOn(storage);
    await reloaded.restore();
    expect(reloaded.session.scan).toBeNull();

    // The wipe of the local data takes a draft with it, text fields and all.
    reloaded.update(() => ({ manual: true, form }));
    // The write of the manual draft has already begun, so the removal is queued behind it and has
    // the last word.
    reloaded.discard();
    await reloaded.whenKept();
    expect(storage.values.size).toBe(0);
    expect(reloaded.session.form.storeName).toBe('');
  });

  it('keeps each household its own draft', async () => {
    const storage = new MemorySecureStorage();
    const household = { id: 'hh_a' as string | null };
    const store = storeOn(storage, household);
    await store.restore();
    store.update(() => ({ manual: true, form }));
    household.id = 'hh_b';
    expect(store.session.manual).toBe(false);
    await store.restore();
    expect(store.session.form.items).toEqual([]);
    // The first household's session is still in memory, so it is back without another restore.
    household.id = 'hh_a';
    expect(store.session.manual).toBe(true);
  });

  it('reports a draft it could not keep, and one it could not read back', async () => {
    const storage = new CountingStorage();
    const store = storeOn(storage);
    await store.restore();
    storage.fail = new Error('QuotaExceededError');
    store.update(() => ({ photo, scan, form }));
    await store.whenKept();
    expect(store.session.storageFailure).toEqual({ kind: 'keep', error: storage.fail });
    // The draft itself stays in memory for the person to save.
    expect(store.session.scan).toBe(scan);
    storage.fail = null;
    // The photo write was the one that failed, so the photo does not count as kept: this edit
    // writes photo and record, and the success clears the failure.
    store.update((s) => ({ form: { ...s.form, note: 'x' } }));
    await store.whenKept();
    expect(store.session.storageFailure).toBeNull();

    // A record that cannot be decoded is reported and deleted, so it cannot fail again at the next
    // start.
    storage.values.set(draftKeyPrefix + 'hh_a', '{"version":1,"form":{}}');
    const reloaded = storeOn(storage);
    await reloaded.restore();
    expect(reloaded.session.storageFailure?.kind).toBe('restore');
    expect(reloaded.session.scan).toBeNull();
    expect(storage.values.has(draftKeyPrefix + 'hh_a')).toBe(false);
  });

  it('leaves out a photo entry that belongs to another draft', async () => {
    const storage = new MemorySecureStorage();
    const store = storeOn(storage);
    await store.restore();
    store.update(() => ({ photo, scan, form }));
    await store.whenKept();
    // The record names the photo by id. An entry with another id is ignored, and the draft comes
    // back without a picture instead of failing.
    storage.values.set(draftPhotoKeyPrefix + 'hh_a', JSON.stringify({ id: 'older', bytes: 'AAAA' }));
    const reloaded = storeOn(storage);
    await reloaded.restore();
    expect(reloaded.session.photo).toBeNull();
    expect(reloaded.session.scan).toEqual(scan);
  });
});
