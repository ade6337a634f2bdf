/*
 * Runs NodeSqlDriver against real encrypted files in a temporary directory made anew for each
 * test. The first group exchanges files with a separate SQLCipher library in both directions,
 * checks the schema of a new file, and upgrades older files. Those are built by hand with the
 * native library, stamped with an old user_version, closed, and then opened through the driver.
 * The second group covers rollback, the queueing of work behind a transaction, closing and
 * deletion.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import sqlcipher from '@journeyapps/sqlcipher';
import { sqlcipherRows } from '../../testing/sqlcipherRows';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../models/errors';
import { ledgerSchemaStatements, ledgerSchemaSteps } from '../../models/ledgerSchema';
import type { SqlConnection } from '../sqlDriver';
import { NodeSqlDriver } from './nodeSqlDriver';

/**
 * Lists the indexes whose names start with `documents_`. A bare underscore in LIKE matches any
 * character, so it is escaped; the doubled backslash reaches SQL as a single one. The index SQLite
 * makes for the primary key has a name starting with sqlite_autoindex and stays out.
 */
async function timeIndexes(db: SqlConnection): Promise<string[]> {
  const rows = await db.all(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'documents\\_%' ESCAPE '\\' ORDER BY name",
  );
  return rows.map((row) => String(row.name));
}

let dir: string;
let driver: NodeSqlDriver;

// mkdtempSync adds a random suffix, so tests do not meet each other's files.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallywick-driver-'));
  driver = new NodeSqlDriver(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeSqlDriver files', () => {
  it('are SQLCipher 4 files that SQLCipher opens with the passphrase, also one holding a quote', async () => {
    // The quote would end the SQL literal early if the passphrase went into a statement unescaped.
    const passphrase = "it's-a-base64url-like-passphrase=";
    const db = await driver.open('a.db', passphrase);
    await db.run("INSERT INTO documents VALUES ('budgets', 'Maistas', '{}', 1)");
    // Closed before the raw bytes are read: closing the last connection moves the write-ahead log
    // into the main file, so the inserted row is in the bytes checked below.
    await db.close();

    const bytes = readFileSync(join(dir, 'a.db'));
    // An unencrypted SQLite file starts with exactly these 16 bytes, the final zero included.
    // latin1 maps each byte to one character, so the comparison is byte for byte.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\u0000');
    // The id inserted above must not be readable in the file.
    expect(bytes.includes('Maistas')).toBe(false);
    // This is the version of the library doing the reading, which shows that the next query really
    // goes through SQLCipher 4.
    expect(
      (await sqlcipherRows(join(dir, 'a.db'), passphrase, 'PRAGMA cipher_version'))[0].cipher_version,
    ).toMatch(/^4\./);
    expect(
      await sqlcipherRows(join(dir, 'a.db'), passphrase, 'SELECT collection, id FROM documents'),
    ).toEqual([{ collection: 'budgets', id: 'Maistas' }]);
  });

  it('commit through a write-ahead log with every commit synced, also when opened again', async () => {
    // The second pass opens an existing file. The journal mode is stored in the file, but
    // synchronous belongs to the connection and has to be set at every open.
    for (let open = 0; open < 2; open++) {
      const db = await driver.open('wal.db', 'pw');
      expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      // 2 is FULL; NORMAL would read as 1.
      expect(await db.get('PRAGMA synchronous')).toEqual({ synchronous: 2 });
      await db.close();
    }
  });

  it('open files that SQLCipher 4 wrote', async () => {
    const path = join(dir, 'b.db');
    await new Promise<void>((resolve, reject) => {
      const db = new sqlcipher.Database(path);
      // serialize runs the statements in order, so the key is set before the first table is
      // written. The promise resolves only from the callback of close, so the driver does not open
      // the file while this library still holds it.
      db.serialize(() => {
        db.run("PRAGMA key = 'from-sqlcipher'");
        db.run('CREATE TABLE t (x)');
        db.run('INSERT INTO t VALUES (42)', (error: Error | null) =>
          error ? reject(error) : db.close(() => resolve()),
        );
      });
    });
    const db = await driver.open('b.db', 'from-sqlcipher');
    expect(await db.get('SELECT x FROM t')).toEqual({ x: 42 });
    await db.close();
  });

  it('create version 5 with the four tables, the local photo table, the running totals, the time indexes and two zero balances', async () => {
    const db = await driver.open('c.db', 'pw');
    const tables = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual([
      'accounts',
      'documents',
      'event_log',
      'ledger_totals',
      'receipt_photos',
      'sync_heads',
    ]);
    expect(await timeIndexes(db)).toEqual([
      'documents_receipts_by_createdAt',
      'documents_transactions_by_date',
    ]);
    expect(await db.all('SELECT id, balance FROM accounts ORDER BY id')).toEqual([
      { id: 'cash', balance: 0 },
      { id: 'reserve', balance: 0 },
    ]);
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 5 });
    // Foreign key enforcement is a setting of the connection and is not stored in the file.
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    await db.close();
  });

  it('upgrade a version-1 file by adding the sync heads', async () => {
    const native = new Database(join(dir, 'v1.db'));
    // The cipher and its format version are chosen before the key, because the key is applied with
    // the settings in force at that moment.
    native.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4; PRAGMA key = 'pw'");
    native.exec(
      'CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, payload TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY(collection, id))',
    );
    native.exec('CREATE TABLE accounts (id TEXT PRIMARY KEY, balance REAL NOT NULL)');
    // 12.5 differs from the zero a new file starts with, so the check after the upgrade would
    // notice balances being reset.
    native.exec("INSERT INTO accounts VALUES ('cash', 12.5), ('reserve', 0)");
    native.exec('PRAGMA user_version = 1');
    native.close();

    const db = await driver.open('v1.db', 'pw');
    expect(await db.get("SELECT count(*) AS n FROM sqlite_master WHERE name = 'sync_heads'")).toEqual({
      n: 1,
    });
    expect(await db.get("SELECT balance FROM accounts WHERE id = 'cash'")).toEqual({ balance: 12.5 });
    // The photo table came after version 2, so finding it shows that one open takes the file
    // through the later steps as well.
    expect(await db.get("SELECT count(*) AS n FROM sqlite_master WHERE name = 'receipt_photos'")).toEqual({
      n: 1,
    });
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 5 });
    await db.close();
  });

  it('upgrade a version-2 file by adding the photo table and keep its data', async () => {
    const native = new Database(join(dir, 'v2.db'));
    native.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4; PRAGMA key = 'pw'");
    for (const statement of ledgerSchemaStatements) native.exec(statement);
    native.exec("INSERT INTO accounts VALUES ('cash', -4.2), ('reserve', 10)");
    native.exec(`INSERT INTO documents VALUES ('receipts', 'r1', '{"storeName":"Rimi"}', 1)`);
    native.exec('PRAGMA user_version = 2');
    native.close();

    const db = await driver.open('v2.db', 'pw');
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 5 });
    expect(await db.all('SELECT id, payload FROM documents')).toEqual([
      { id: 'r1', payload: '{"storeName":"Rimi"}' },
    ]);
    expect(await db.all('SELECT id, balance FROM accounts ORDER BY id')).toEqual([
      { id: 'cash', balance: -4.2 },
      { id: 'reserve', balance: 10 },
    ]);
    // Writing to the new table shows that it is usable, not just present. The blob is spread into
    // a plain array below, so the comparison looks at the bytes and not at the array class.
    await db.run("INSERT INTO receipt_photos VALUES ('r1', 'image/webp', x'0102', 'image/webp', x'03', 1)");
    const stored = await db.get('SELECT photo FROM receipt_photos');
    expect([...(stored?.photo as Uint8Array)]).toEqual([1, 2]);
    await db.close();
  });

  it('upgrade a version-3 file by indexing the time fields and keep its data', async () => {
    const native = new Database(join(dir, 'v3.db'));
    native.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4; PRAGMA key = 'pw'");
    // Leaves out the steps that create indexes, so the upgrade has to build them, and those that
    // set the version, which is stamped by hand below.
    for (const statement of ledgerSchemaSteps(0).filter(
      (step) => !step.includes('CREATE INDEX') && !step.includes('user_version'),
    ))
      native.exec(statement);
    // The stamps of t1 and t2 are 86,400,000 ms apart, so t2 is exactly one day later.
    const rows = [
      ['transactions', 't1', '{"amount":2.5,"date":{"__timestamp":1767225600000}}'],
      ['transactions', 't2', '{"amount":1,"date":{"__timestamp":1767312000000}}'],
      ['receipts', 'r1', '{"storeName":"Rimi","createdAt":{"__timestamp":1767225600000}}'],
    ];
    for (const [collection, id, payload] of rows)
      native.prepare('INSERT INTO documents VALUES (?, ?, ?, 1)').run(collection, id, payload);
    native.exec('PRAGMA user_version = 3');
    native.close();

    const db = await driver.open('v3.db', 'pw');
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 5 });
    expect(await timeIndexes(db)).toEqual([
      'documents_receipts_by_createdAt',
      'documents_transactions_by_date',
    ]);
    // The expected rows are sorted by collection and id to match the ORDER BY, since they were
    // inserted in another order.
    expect(
      (await db.all('SELECT collection, id, payload FROM documents ORDER BY collection, id')).map((r) => [
        r.collection,
        r.id,
        r.payload,
      ]),
    ).toEqual([...rows].sort((a, b) => (a[0] + a[1] < b[0] + b[1] ? -1 : 1)));
    // The index holds the rows that were there before the upgrade.
    const newest = await db.all(
      "SELECT id FROM documents INDEXED BY documents_transactions_by_date WHERE collection = 'transactions' ORDER BY json_extract(payload, '$.date.__timestamp') DESC",
    );
    // t2 is the later one and comes first in descending order. INDEXED BY makes the query fail if
    // the index cannot be used, so a full scan cannot pass for it.
    expect(newest.map((r) => r.id)).toEqual(['t2', 't1']);
    await db.close();
  });

  it('upgrade a version-4 file by counting the running totals of its rows, which later writes keep', async () => {
    const native = new Database(join(dir, 'v4.db'));
    native.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4; PRAGMA key = 'pw'");
    // Leaves out every step that mentions the totals, so the rows below go in uncounted and the
    // upgrade has to count them itself.
    for (const statement of ledgerSchemaSteps(0).filter(
      (step) => !/ledger_totals/.test(step) && !step.includes('user_version'),
    ))
      native.exec(statement);
    // t1 and t2 fall in January 2026 and share type, account and category, so they add up in one
    // total. t3 falls on 1 December 2025. t4 has neither a numeric amount nor a time stamp, and r1
    // is a receipt, which must not be counted.
    const rows = [
      [
        'transactions',
        't1',
        '{"type":"expense","accountId":"cash","category":"Maistas","amount":2.5,"date":{"__timestamp":1767225600000}}',
      ],
      [
        'transactions',
        't2',
        '{"type":"expense","accountId":"cash","category":"Maistas","amount":0.1,"date":{"__timestamp":1767312000000}}',
      ],
      [
        'transactions',
        't3',
        '{"type":"transfer","accountId":"reserve","amount":100,"date":{"__timestamp":1764547200000}}',
      ],
      ['transactions', 't4', '{"amount":"7","date":"2026-01-05"}'],
      ['receipts', 'r1', '{"storeName":"Rimi","totalAmount":9}'],
    ];
    for (const [collection, id, payload] of rows)
      native.prepare('INSERT INTO documents VALUES (?, ?, ?, 1)').run(collection, id, payload);
    native.exec('PRAGMA user_version = 4');
    native.close();

    const db = await driver.open('v4.db', 'pw');
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 5 });
    expect(await db.all('SELECT count(*) AS n FROM documents')).toEqual([{ n: 5 }]);
    const totals =
      'SELECT month, type, account_id, category, amount_micros, row_count, irregular FROM ledger_totals ORDER BY month, type';
    // Amounts are whole millionths: 2.5 and 0.1 give 2,600,000 with no floating-point remainder,
    // and the transfer of 100 gives 100,000,000. t4 adds a row but no amount, under an empty
    // month, and reads as an expense although its payload names no type. The receipt appears
    // nowhere.
    expect(await db.all(totals)).toEqual([
      // A text amount and a date without a time stamp: counted, and marked.
      {
        month: '',
        type: 'expense',
        account_id: '',
        category: '',
        amount_micros: 0,
        row_count: 1,
        irregular: 1,
      },
      {
        month: '2025-12',
        type: 'transfer',
        account_id: 'reserve',
        category: '',
        amount_micros: 100_000_000,
        row_count: 1,
        irregular: 0,
      },
      {
        month: '2026-01',
        type: 'expense',
        account_id: 'cash',
        category: 'Maistas',
        amount_micros: 2_600_000,
        row_count: 2,
        irregular: 0,
      },
    ]);
    // Replaced, moved to another month, and deleted rows move the totals in the same transaction.
    await db.transaction(async (tx) => {
      // Moves t2 from January to December and from 0.1 to 0.2, so the old amount has to leave one
      // month as the new one enters the other. SQLite runs delete triggers for a REPLACE only when
      // recursive_triggers is on.
      await tx.run(
        `INSERT OR REPLACE INTO documents VALUES ('transactions', 't2', '{"type":"expense","accountId":"cash","category":"Maistas","amount":0.2,"date":{"__timestamp":1764547200000}}', 2)`,
      );
      // t3 and t4 were the only rows in their totals, so those entries must disappear and not stay
      // behind with a count of zero.
      await tx.run("DELETE FROM documents WHERE id IN ('t3', 't4')");
      // Turns t1 from an expense into an income, which moves it to another total within the same
      // month. Its source is not taken as a category, which stays empty.
      await tx.run(
        `UPDATE documents SET payload = '{"type":"income","source":"salary","accountId":"cash","amount":3,"date":{"__timestamp":1767225600000}}' WHERE id = 't1'`,
      );
    });
    // December now holds t2 alone with 200,000, and January holds t1 alone with 3,000,000. The
    // January expense total has lost both its rows and is gone.
    expect(await db.all(totals)).toEqual([
      {
        month: '2025-12',
        type: 'expense',
        account_id: 'cash',
        category: 'Maistas',
        amount_micros: 200_000,
        row_count: 1,
        irregular: 0,
      },
      {
        month: '2026-01',
        type: 'income',
        account_id: 'cash',
        category: '',
        amount_micros: 3_000_000,
        row_count: 1,
        irregular: 0,
      },
    ]);
    await db.close();
  });

  it('refuse a wrong passphrase and leave the file as it was', async () => {
    await (await driver.open('d.db', 'right')).close();
    const before = readFileSync(join(dir, 'd.db'));
    // With the wrong key the first page does not decrypt to a valid one, which SQLite reports the
    // same way as a file that is no database.
    await expect(driver.open('d.db', 'wrong')).rejects.toThrow(/not a database/);
    // Compares every byte, so an attempt that rewrote even the header would show.
    expect(readFileSync(join(dir, 'd.db')).equals(before)).toBe(true);
  });

  it.each([
    ['an empty passphrase', 'e.db', ''],
    ['a path instead of a file name', '../e.db', 'pw'],
  ])('refuse %s', async (_name, fileName, passphrase) => {
    await expect(driver.open(fileName, passphrase)).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe('NodeSqlDriver connections', () => {
  it('roll a failed transaction back whole', async () => {
    const db = await driver.open('t.db', 'pw');
    await expect(
      db.transaction(async (tx) => {
        await tx.run("UPDATE accounts SET balance = 5 WHERE id = 'cash'");
        // A new file already has the cash account, so this insert breaks the primary key. The
        // update before it was valid and has to be undone with it, which is why the balance reads
        // 0 below.
        await tx.run("INSERT INTO accounts VALUES ('cash', 1)");
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.get("SELECT balance FROM accounts WHERE id = 'cash'")).toEqual({ balance: 0 });
    await db.close();
  });

  it('keep other work out of a running transaction', async () => {
    const db = await driver.open('s.db', 'pw');
    let release!: () => void;
    // Keeps the first transaction open until release() is called. The Promise constructor runs its
    // callback at once, so `release` is assigned before anything uses it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = db.transaction(async (tx) => {
      await tx.run("UPDATE accounts SET balance = 7 WHERE id = 'cash'");
      await gate;
      throw new Error('abandon');
    });
    // Neither this read nor the transaction after it is awaited yet: both wait for the first
    // transaction, which cannot end before release(), so awaiting here would hang the test.
    const read = db.get("SELECT balance FROM accounts WHERE id = 'cash'");
    const second = db.transaction((tx) =>
      tx.run("UPDATE accounts SET balance = balance + 1 WHERE id = 'reserve'"),
    );
    release();
    await expect(slow).rejects.toThrow('abandon');
    // The read queued behind the transaction sees no uncommitted value.
    expect(await read).toEqual({ balance: 0 });
    // The second transaction still runs after the first one failed, so a failure does not block
    // the queue. Its result is 0 + 1 = 1.
    await second;
    expect(await db.get("SELECT balance FROM accounts WHERE id = 'reserve'")).toEqual({ balance: 1 });
    await db.close();
    // Work asked for after close is rejected and does not wait forever.
    await expect(db.get('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('delete a file with its journal', async () => {
    await (await driver.open('x.db', 'pw')).close();
    await driver.deleteFile('x.db');
    // Another passphrase on purpose: if the old file were still there, this open would fail as it
    // does for a wrong passphrase.
    const reopened = await driver.open('x.db', 'other');
    // Six is the number of tables in a newly created file, so the schema was built from nothing.
    expect(await reopened.get("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual({
      n: 6,
    });
    await reopened.close();
  });
});
