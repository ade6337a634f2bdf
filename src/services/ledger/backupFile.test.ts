/*
 * Runs encrypted export and import against a temporary ledger and checks the file format from
 * outside. A second implementation on node:crypto writes and opens the same files, so an error
 * shared by sealing and opening would still show. The tests cover the format and its base64url
 * texts, then export, then what an import restores, keeps or drops, and last the refusals. Those
 * compare a snapshot of documents, balances and pending event ids taken before the attempt with
 * one taken after it. Each test gets a fresh ledger with one active household and disposes of it
 * afterwards.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException, ArgumentError, FormatException, StateError } from '../../models/errors';
import { Timestamp } from '../../models/localFinanceContract';
import { createTemporaryNodeLedger } from '../../nodeLedger';
import type { FileDownload } from '../../platform/fileDownload';
import { base64UrlDecode, base64UrlEncode } from '../../models/base64Url';
import { BackupAuthenticationError, exportedAtText, sealBackup } from './backupFile';
import type { LocalFinanceStore } from './localFinanceStore';

const household = 'hh_family';
const password = 'correct horse battery';
let ledger: ReturnType<typeof createTemporaryNodeLedger>;
let store: LocalFinanceStore;
/**
 * Records what the export hands to the download platform; emptied before each test because it
 * outlives the ledger.
 */
const offered: { fileName: string; content: string }[] = [];

beforeEach(async () => {
  offered.length = 0;
  const fileDownload: FileDownload = {
    offer: async (fileName, content) => void offered.push({ fileName, content }),
  };
  ledger = createTemporaryNodeLedger({ fileDownload });
  store = ledger.store;
  await store.activateHousehold(household);
});
afterEach(() => ledger.dispose());

/**
 * Node leaves out base64url padding, which the format carries. 16 bytes give 22 characters and two
 * "=", 12 bytes give 16 and none; the outer modulo turns a count of 4 into 0.
 */
const padded = (bytes: Buffer) => {
  const text = bytes.toString('base64url');
  return text + '='.repeat((4 - (text.length % 4)) % 4);
};

/** A backup file made with node:crypto alone, as an independent implementation would write it. */
function craftBackup(
  inner: unknown,
  secret = password,
  salt = randomBytes(16),
  nonce = randomBytes(12),
): string {
  // The 120,000 rounds, the 32-byte key and SHA-256 must match what sealBackup uses, or neither
  // side can open the other's files.
  const key = pbkdf2Sync(Buffer.from(secret, 'utf8'), salt, 120_000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(inner), 'utf8'), cipher.final()]);
  // The member order matters: the format test compares the whole file as text, not as a parsed
  // object.
  return JSON.stringify({
    format: 'tallywick-encrypted-export-v1',
    salt: padded(salt),
    nonce: padded(nonce),
    ciphertext: padded(ciphertext),
    mac: padded(cipher.getAuthTag()),
  });
}

function openWithNode(fileText: string, secret = password): Record<string, unknown> {
  const outer = JSON.parse(fileText) as Record<string, string>;
  const key = pbkdf2Sync(
    Buffer.from(secret, 'utf8'),
    Buffer.from(outer.salt, 'base64url'),
    120_000,
    32,
    'sha256',
  );
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(outer.nonce, 'base64url'));
  // Has to be set before final(), which compares it with the computed tag and throws on a
  // mismatch, so a returned object has also passed authentication.
  decipher.setAuthTag(Buffer.from(outer.mac, 'base64url'));
  const plain = Buffer.concat([
    decipher.update(Buffer.from(outer.ciphertext, 'base64url')),
    decipher.final(),
  ]);
  return JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
}

/**
 * Gives the tests known balances: 1500 of income less the 200 moved to the reserve leaves 1300
 * cash and 200 reserve. The quotes and Lithuanian letters in the note exercise escaping and UTF-8
 * on the way through the file.
 */
async function seed(): Promise<void> {
  await store.recordIncome('income_1', {
    type: 'income',
    source: 'salary',
    amount: 1500,
    date: Timestamp.fromMillis(1_000_000),
  });
  await store.transferToReserve('user-1', new Date(2_000_000), 'Taupymas', 200);
  await store.put('Maistas', { category: 'Maistas', monthlyLimit: 300, note: 'ąčę "quoted"' });
}

/**
 * Snapshot for comparing the ledger before and after an import. The event ids are part of it, so
 * an attempt that queued or dropped a pending event shows up even when documents and balances
 * agree.
 */
async function ledgerState() {
  const docs: Record<string, unknown> = {};
  for (const collection of ['receipts', 'transactions', 'budgets', 'categories', 'suppliers'] as const) {
    for (const doc of (await store.query(collection)).docs) docs[`${collection}/${doc.id}`] = doc.data();
  }
  const balances = await store.balances();
  return {
    docs,
    cash: balances.cash,
    reserve: balances.reserve,
    events: (await store.eventsForSync()).map((e) => e.eventId),
  };
}

describe('backup file format', () => {
  it('is what node:crypto writes for the same salt, nonce and content', async () => {
    const salt = randomBytes(16);
    const nonce = randomBytes(12);
    const inner = {
      schema: 1,
      householdId: household,
      documents: [],
      accounts: [{ id: 'cash', balance: 1.5 }],
      exportedAt: '2026-12-30T10:00:00.000Z',
    };
    // Handed out in this order, so the test depends on sealBackup drawing the salt before the
    // nonce; swapped draws would give another file.
    const draws = [salt, nonce];
    const ours = await sealBackup(JSON.stringify(inner), password, () => new Uint8Array(draws.shift()!));
    // Text equality also fixes the member order, the padding and the JSON spacing, which a
    // comparison of parsed objects would let pass.
    expect(ours).toBe(craftBackup(inner, password, salt, nonce));
  });

  it('holds the five texts in order around the inner document of the ledger', async () => {
    await seed();
    const path = await store.exportEncrypted(password);
    expect(path).toMatch(new RegExp(`^${ledger.directory}/tallywick-hh_family-\\d{13}\\.twe$`));
    const text = readFileSync(path, 'utf8');
    const outer = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(outer)).toEqual(['format', 'salt', 'nonce', 'ciphertext', 'mac']);
    // 16 bytes make 24 padded characters and 12 bytes make 16, so these lengths stand for a
    // 16-byte salt, a 12-byte nonce and a 16-byte tag.
    expect([outer.salt.length, outer.nonce.length, outer.mac.length]).toEqual([24, 16, 24]);
    expect(outer.format).toBe('tallywick-encrypted-export-v1');

    const inner = openWithNode(text);
    expect(Object.keys(inner)).toEqual(['schema', 'householdId', 'documents', 'accounts', 'exportedAt']);
    expect(inner).toMatchObject({ schema: 1, householdId: household });
    // Three or six fraction digits, because the last three are left out when the microseconds end
    // in 000.
    expect(inner.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.(\d{3}|\d{6})Z$/);
    expect(inner.accounts).toEqual([
      { id: 'cash', balance: 1300 },
      { id: 'reserve', balance: 200 },
    ]);
    const documents = inner.documents as Record<string, unknown>[];
    expect(documents.map((d) => Object.keys(d))).toEqual(
      documents.map(() => ['collection', 'id', 'payload', 'updated_at']),
    );
    const budget = documents.find((d) => d.id === 'Maistas')!;
    // The payload is JSON text inside the JSON document, so it needs a second parse of its own.
    expect(JSON.parse(budget.payload as string)).toEqual({
      category: 'Maistas',
      monthlyLimit: 300,
      note: 'ąčę "quoted"',
    });
    expect(Number.isInteger(budget.updated_at)).toBe(true);
    expect(documents).toHaveLength(4);

    // The browser offers the same file as a download.
    expect(offered).toEqual([{ fileName: path.split('/').at(-1), content: text }]);
  });

  // A Date holds whole milliseconds, so the microsecond remainder has to be written separately:
  // 123,000 gives ".123", 123,456 gives ".123456", and a remainder of 1 keeps its leading zeros as
  // ".000001".
  it.each([
    [1_798_000_000_123_000, '2026-12-23T04:26:40.123Z'],
    [1_798_000_000_123_456, '2026-12-23T04:26:40.123456Z'],
    [1_798_000_000_000_001, '2026-12-23T04:26:40.000001Z'],
  ])('writes the export time %i as %s', (micros, text) => {
    expect(exportedAtText(micros)).toBe(text);
  });

  // The lengths cover each remainder modulo 3, which decides the padding: 3 bytes need none, 1
  // needs two signs and 2 needs one; 0 bytes give an empty text.
  it.each([0, 1, 2, 3, 16, 31, 32])(
    'encodes %i bytes as padded base64url and decodes them back',
    (length) => {
      const bytes = randomBytes(length);
      expect(base64UrlEncode(bytes)).toBe(padded(bytes));
      expect(Buffer.from(base64UrlDecode(padded(bytes))).equals(bytes)).toBe(true);
      // Decoding also takes text without padding, although encoding writes it.
      expect(Buffer.from(base64UrlDecode(bytes.toString('base64url'))).equals(bytes)).toBe(true);
    },
  );

  // In turn: a single character, which cannot hold a byte; padding in the middle; "+" from the
  // standard alphabet instead of the URL one; and more padding than the length allows.
  it.each(['a', 'ab=c', 'ab+c', 'abc=='])('refuses the base64url text %j', (text) => {
    expect(() => base64UrlDecode(text)).toThrow(FormatException);
  });
});

describe('export', () => {
  it('accepts a password of exactly 12 characters and refuses 11 before opening the database', async () => {
    // A household not used before, so no database key is stored for it yet.
    await store.activateHousehold('hh_unopened');
    await expect(store.exportEncrypted('12345678901')).rejects.toEqual(
      new ArgumentError('password', 'Atkūrimo slaptažodį turi sudaryti bent 12 simbolių.'),
    );
    // Read between the two exports, since the accepted one has to open the database. Null shows
    // that the short password was refused before a key was made.
    expect(await ledger.secureStorage.read('quillmoor_local_db_key_v1_hh_unopened')).toBeNull();
    await expect(store.exportEncrypted('123456789012')).resolves.toMatch(/\.twe$/);
  });
});

describe('import', () => {
  it('restores the documents and balances of an export, with one fresh upsert per document', async () => {
    await seed();
    const path = await store.exportEncrypted(password);
    const before = await ledgerState();
    // Made after the export, so the import has to take both this budget and the income below away
    // again.
    await store.put('Kita', { category: 'Kita' });
    await store.recordIncome('income_2', { type: 'income', amount: 5 });
    // Lower bound for the new events: those the import queues must carry a later time than this.
    const started = store.nowMicros();
    let signals = 0;
    const changed: string[] = [];
    // Attached after the seeding and the later changes, so the counts belong to the import alone.
    store.syncChanges.listen(() => signals++);
    store.changes.listen((name) => changed.push(name));

    await store.importEncrypted(path, password);
    const after = await ledgerState();
    expect(after.docs).toEqual(before.docs);
    expect([after.cash, after.reserve]).toEqual([before.cash, before.reserve]);
    // The import replaces the pending queue: the event of `income_2` is gone along with its
    // document, and each restored document has exactly one upsert.
    const events = await store.eventsForSync();
    // Documents only present locally disappear without a delete event.
    expect(events.map((e) => [e.operation, `${e.collection}/${e.documentId}`]).sort()).toEqual(
      Object.keys(before.docs)
        .map((k) => ['upsert', k])
        .sort(),
    );
    expect(events.every((e) => e.createdAt > started && !before.events.includes(e.eventId))).toBe(true);
    // Event payloads carry the encoded form of a date, not a Timestamp object: the seeded
    // 1,000,000 milliseconds appear under `__timestamp`.
    expect(events.find((e) => e.documentId === 'income_1')!.payload).toMatchObject({
      date: { __timestamp: 1_000_000 },
    });
    expect(changed).toEqual(['receipts', 'transactions', 'budgets', 'categories']);
    // One signal for the whole import, not one for each restored document.
    expect(signals).toBe(1);
  });

  it("keeps the signed device approvals held and adds the file's, also across deleting local data", async () => {
    const approval = (n: number) => ({
      format: 'tallywick-device-approval-v1',
      deviceId: `d${n}`,
      signature: `s${n}`,
    });
    await store.keepDeviceTrustRecords([{ id: 'approval_1', data: approval(1) }]);
    await store.put('Maistas', { category: 'Maistas' });
    const path = await store.exportEncrypted(password);
    // A removal made after the backup must survive restoring it.
    await store.keepDeviceTrustRecords([{ id: 'removal_2', data: approval(2) }]);
    await store.put('Kita', { category: 'Kita' });

    await store.importEncrypted(path, password);
    expect((await store.query('budgets')).docs.map((d) => d.id)).toEqual(['Maistas']);
    // The result is a union: d1 is in the file and d2 is held on the device alone, while the
    // budget `Kita` made at the same time is dropped.
    expect((await store.deviceTrustRecords()).map((r) => r.deviceId).sort()).toEqual(['d1', 'd2']);
    await store.deleteAllLocalFinancialData();
    expect((await store.query('budgets')).docs).toEqual([]);
    expect((await store.deviceTrustRecords()).map((r) => r.deviceId).sort()).toEqual(['d1', 'd2']);
    // Zero because `approval_1` survived the deletion and is already held, so nothing is added.
    expect(await store.keepDeviceTrustRecords([{ id: 'approval_1', data: approval(1) }])).toBe(0);
  });

  it('reads a file an independent implementation wrote, with any password length and missing lists', async () => {
    const path = join(ledger.directory, 'made-elsewhere.twe');
    // The content lacks schema, accounts and exportedAt, and the password has 5 characters: the
    // minimum of 12 binds an export but not an import.
    writeFileSync(
      path,
      craftBackup(
        {
          householdId: household,
          documents: [{ collection: 'budgets', id: 'Kita', payload: '{"category":"Kita"}', updated_at: 5 }],
        },
        'short',
      ),
    );
    await seed();
    await store.importEncrypted(path, 'short');
    expect((await store.query('budgets')).docs.map((d) => d.id)).toEqual(['Kita']);
    expect((await store.query('transactions')).docs).toEqual([]);
  });

  // A money account missing from the file is restored with balance 0 rather than left out, because
  // the later income and transfer need both rows.
  it.each<[string, Record<string, unknown>, [number, number]]>([
    ['no "accounts"', {}, [0, 0]],
    ['only the cash row', { accounts: [{ id: 'cash', balance: 40 }] }, [40, 0]],
    ['only the reserve row', { accounts: [{ id: 'reserve', balance: 7 }] }, [0, 7]],
  ])('leaves both money accounts after importing %s', async (_name, content, imported) => {
    const path = join(ledger.directory, 'accounts.twe');
    writeFileSync(path, craftBackup({ householdId: household, documents: [], ...content }));
    await store.importEncrypted(path, password);
    const balances = await store.balances();
    expect([balances.cash, balances.reserve]).toEqual(imported);
    await store.recordIncome('income_9', { type: 'income', amount: 10 });
    await store.transferToReserve('u', new Date(), '', 5);
    await store.applyRemoteEvent({
      eventId: 'evt_5_1',
      collection: 'transactions',
      documentId: 't',
      operation: 'upsert',
      payload: { type: 'income', amount: 1 },
      createdAt: 5,
    });
    // The imported 40 or 7 is backed by no transaction row, so the recount drops it and the three
    // cases end with the same balances.
    const after = await store.balances();
    // The received row makes the store count all rows: 10 + 1 income, 5 moved to the reserve.
    expect([after.cash, after.reserve]).toEqual([6, 5]);
  });

  it('deleting local data gives back both money accounts that an earlier import lost', async () => {
    // Makes sure the database and its stored key exist before the file is opened directly.
    await store.balances();
    // The store lets go of the household before a second connection opens the same file.
    await store.deactivateHousehold();
    const raw = await ledger.driver.open(
      `quillmoor_v1_${household}.db`,
      (await ledger.secureStorage.read(`quillmoor_local_db_key_v1_${household}`))!,
    );
    await raw.run('DELETE FROM accounts');
    await raw.close();
    await store.activateHousehold(household);
    // Proves the damage first: without the rows the store fails instead of reporting zero, so the
    // zeros further down come from rows made anew.
    await expect(store.balances()).rejects.toBeInstanceOf(StateError);
    await store.deleteAllLocalFinancialData();
    const balances = await store.balances();
    expect([balances.cash, balances.reserve]).toEqual([0, 0]);
  });

  describe('refusals leave the ledger untouched', () => {
    let path: string;
    let before: Awaited<ReturnType<typeof ledgerState>>;

    // Runs after the outer beforeEach. `Kita` is added after the export so that file and ledger
    // differ; otherwise an import that wrongly went through could leave the same documents behind.
    beforeEach(async () => {
      await seed();
      path = await store.exportEncrypted(password);
      await store.put('Kita', { category: 'Kita' });
      before = await ledgerState();
    });

    // Changes the outer JSON alone, without the password, so the encrypted part stays as sealed
    // unless the callback alters it.
    const rewrite = (change: (outer: Record<string, string>) => void) => {
      const outer = JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
      change(outer);
      writeFileSync(path, JSON.stringify(outer));
    };
    const flipByte = (field: string, at: 'first' | 'middle' | 'last') =>
      rewrite((outer) => {
        const bytes = Buffer.from(outer[field], 'base64url');
        const index = at === 'first' ? 0 : at === 'last' ? bytes.length - 1 : bytes.length >> 1;
        // XOR with 1 flips the lowest bit, so the byte differs whatever its value was.
        bytes[index] ^= 0x01;
        outer[field] = padded(bytes);
      });

    // Twelve cases, four fields by three positions. A changed salt derives another key and a
    // changed nonce another cipher stream, so they fail at the tag check just like a changed
    // ciphertext or tag.
    it.each(
      ['salt', 'nonce', 'ciphertext', 'mac'].flatMap((field) =>
        (['first', 'middle', 'last'] as const).map((at) => [field, at] as const),
      ),
    )('a changed %s byte (%s) fails authentication', async (field, at) => {
      flipByte(field, at);
      await expect(store.importEncrypted(path, password)).rejects.toBeInstanceOf(BackupAuthenticationError);
      expect(await ledgerState()).toEqual(before);
    });

    it.each<[string, () => void, string, unknown]>([
      ['a wrong password', () => undefined, 'wrong password!', BackupAuthenticationError],
      [
        'another format',
        () => rewrite((o) => void (o.format = 'tallywick-encrypted-export-v2')),
        password,
        new FormatException('Neatpažintas eksporto formatas'),
      ],
      ['a file that is not JSON', () => writeFileSync(path, 'not json'), password, SyntaxError],
      ['a JSON list', () => writeFileSync(path, '[]'), password, FormatException],
      [
        'a salt that is not text',
        () => rewrite((o) => void ((o as Record<string, unknown>).salt = 5)),
        password,
        FormatException,
      ],
    ])('%s', async (_name, damage, secret, failure) => {
      // Run inside the test because `path` gets its value in beforeEach, after the table of cases
      // has been built.
      damage();
      const attempt = store.importEncrypted(path, secret);
      // A class in the table asks for the type of failure alone; an error instance asks for its
      // text as well.
      if (typeof failure === 'function') await expect(attempt).rejects.toBeInstanceOf(failure);
      else await expect(attempt).rejects.toEqual(failure);
      expect(await ledgerState()).toEqual(before);
    });

    it('a backup of another household', async () => {
      // Sealed with the right password, so it passes authentication and is refused for the
      // household id inside.
      writeFileSync(path, craftBackup({ schema: 1, householdId: 'hh_other', documents: [], accounts: [] }));
      await expect(store.importEncrypted(path, password)).rejects.toEqual(
        new StateError('Kopija priklauso kitam namų ūkiui'),
      );
      expect(await ledgerState()).toEqual(before);
    });

    it.each(['', 'missing.twe', '/elsewhere/file.twe'])('a path %j that cannot be read', async (where) => {
      await expect(store.importEncrypted(where, password)).rejects.toBeInstanceOf(AppException);
      expect(await ledgerState()).toEqual(before);
    });

    // Complete and valid by itself, so each case fails for the one thing it changes or leaves out.
    const row = { collection: 'budgets', id: 'Kita', payload: '{}', updated_at: 1 };
    // Column names are checked against a fixed set, so the one holding SQL is refused as an
    // unexpected column. Two rows with one key pass that reading, which does not compare rows, and
    // have to fail while being stored.
    it.each<[string, Record<string, unknown>]>([
      [
        'an unexpected column',
        { documents: [{ ...row, 'payload) VALUES (1,1,1,1); DROP TABLE accounts; --': 1 }] },
      ],
      ['a missing payload', { documents: [{ collection: 'budgets', id: 'Kita', updated_at: 1 }] }],
      ['a missing updated_at', { documents: [{ collection: 'budgets', id: 'Kita', payload: '{}' }] }],
      ['two rows with one key', { documents: [row, row] }],
      ['a payload that is not an object', { documents: [{ ...row, payload: '[1]' }] }],
      [
        'an unexpected account column',
        { documents: [row], accounts: [{ id: 'cash', balance: 1, owner: 'x' }] },
      ],
    ])('a row with %s is rolled back whole', async (_name, content) => {
      writeFileSync(path, craftBackup({ schema: 1, householdId: household, ...content }));
      // No class is named because the cases fail at different steps; what they share is the
      // unchanged ledger checked next.
      await expect(store.importEncrypted(path, password)).rejects.toThrow();
      expect(await ledgerState()).toEqual(before);
    });

    // What a peer would refuse as a change event is refused here too, before anything changes.
    it.each<[string, Record<string, unknown>]>([
      ['a collection outside the five', { ...row, collection: 'notes' }],
      ['the collection "accounts"', { ...row, collection: 'accounts', id: 'cash' }],
      ['an empty id', { ...row, id: '' }],
      [
        'a text amount',
        { collection: 'transactions', id: 't1', payload: '{"type":"expense","amount":"12"}', updated_at: 1 },
      ],
    ])('a document with %s refuses the whole import as a format failure', async (_name, bad) => {
      // The valid row comes first and a balance is included, so an import that worked row by row
      // would already have changed the ledger when it met the bad one.
      writeFileSync(
        path,
        craftBackup({
          schema: 1,
          householdId: household,
          documents: [row, bad],
          accounts: [{ id: 'cash', balance: 1 }],
        }),
      );
      await expect(store.importEncrypted(path, password)).rejects.toBeInstanceOf(FormatException);
      expect(await ledgerState()).toEqual(before);
    });
  });
});
