// The ledger's SQL driver in Node: better-sqlite3-multiple-ciphers, SQLCipher 4 files in a directory.
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { assertPlainFileName, openLedgerDatabase, type CipherOpenTarget } from '../sqlCipherOpen';
import { SerialSqlConnection, type RawSqlConnection } from '../serialSqlConnection';
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from '../sqlDriver';

type NativeDatabase = InstanceType<typeof Database>;
type NativeStatement = {
  run(...params: unknown[]): { changes: number };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
};

/** Opens ledger files inside one directory (the support directory in Node). */
export class NodeSqlDriver implements SqlDriver {
  constructor(readonly directory: string) {
    mkdirSync(directory, { recursive: true });
  }

  async open(fileName: string, passphrase: string): Promise<SqlConnection> {
    const raw = openNative(this.path(fileName));
    try {
      await openLedgerDatabase(raw, passphrase);
      // A write-ahead log makes a commit one append and one sync instead of a journal file made,
      // synced and removed each time (a received change: 3.4 ms → 0.4 ms). FULL is set again on
      // every open because this build opens a WAL file at NORMAL, which could lose the last commits.
      await raw.exec('PRAGMA journal_mode = WAL');
      await raw.exec('PRAGMA synchronous = FULL');
    } catch (error) {
      await raw.close();
      throw error;
    }
    return new SerialSqlConnection(raw);
  }

  async deleteFile(fileName: string): Promise<void> {
    const path = this.path(fileName);
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
  }

  private path(fileName: string): string {
    assertPlainFileName(fileName);
    return join(this.directory, fileName);
  }
}

/**
 * A synchronous native connection behind the async statement interface. Exported for the bench,
 * which keys nothing on its unencrypted baseline; the app only reaches it through `NodeSqlDriver`.
 */
export function openNative(path: string): RawSqlConnection & CipherOpenTarget {
  const db: NativeDatabase = new Database(path);
  const cache = new Map<string, NativeStatement>();
  const prepare = (sql: string): NativeStatement => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare<unknown[]>(sql);
      if (cache.size >= 200) cache.clear();
      cache.set(sql, statement);
    }
    return statement;
  };
  const bind = (params?: readonly SqlValue[]) =>
    (params ?? []).map((value) =>
      value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value,
    );
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async run(sql, params) {
      prepare(sql).run(...bind(params));
    },
    async get(sql, params) {
      return prepare(sql).get(...bind(params)) as SqlRow | undefined;
    },
    async all(sql, params) {
      return prepare(sql).all(...bind(params)) as SqlRow[];
    },
    async close() {
      cache.clear();
      if (db.open) db.close();
    },
  };
}
