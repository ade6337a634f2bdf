// The one way a ledger file is opened, shared by the Node driver and the browser worker:
// SQLCipher 4 keying, a read that proves the key, foreign keys, then schema version 2.
import { ArgumentError } from '../models/errors';
import type { SqlRow, SqlValue } from './sqlDriver';

/** The statements the open helper needs, run directly on a fresh connection (no queue). */
export interface CipherOpenTarget {
  exec(sql: string): Promise<void>;
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
}

export const ledgerSchemaVersion = 3;

const createSyncHeads =
  'CREATE TABLE sync_heads (collection TEXT NOT NULL, document_id TEXT NOT NULL, updated_at INTEGER NOT NULL, event_id TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, PRIMARY KEY(collection, document_id))';

/** The tables of a new ledger, created in this order. */
export const ledgerSchemaStatements: readonly string[] = [
  'CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, payload TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY(collection, id))',
  'CREATE TABLE accounts (id TEXT PRIMARY KEY, balance REAL NOT NULL)',
  'CREATE TABLE event_log (event_id TEXT PRIMARY KEY, collection TEXT NOT NULL, document_id TEXT NOT NULL, operation TEXT NOT NULL, payload TEXT, created_at INTEGER NOT NULL)',
  createSyncHeads,
];

/** A version-1 file may lack the sync heads. */
export const ledgerUpgradeFromVersion1 = createSyncHeads.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS');

/**
 * Version 3 keeps the receipts' photos on this device, one row per receipt id. They are local data:
 * no change event carries them, so the relay and other devices never see them.
 */
export const ledgerUpgradeToVersion3 =
  'CREATE TABLE IF NOT EXISTS receipt_photos (receipt_id TEXT PRIMARY KEY, mime_type TEXT NOT NULL, photo BLOB NOT NULL, thumbnail_mime_type TEXT NOT NULL, thumbnail BLOB NOT NULL, created_at INTEGER NOT NULL)';

/** A text as an SQL string literal: quotes doubled, so no passphrase can end the literal early. */
export function quoteSqlText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * Keys the connection as SQLCipher 4 and proves the key with a read. Without `legacy=4` the file
 * is not readable by SQLCipher; an empty key would leave the file in plaintext, so it is refused.
 */
export async function applyCipherKey(db: CipherOpenTarget, passphrase: string): Promise<void> {
  if (passphrase.length === 0) throw new ArgumentError('passphrase', 'An encrypted ledger needs a non-empty passphrase');
  // SQLite ends a literal at NUL; a truncated key must never be used silently.
  if (passphrase.includes('\u0000')) throw new ArgumentError('passphrase', 'The passphrase must not contain NUL characters');
  await db.exec("PRAGMA cipher = 'sqlcipher'");
  await db.exec('PRAGMA legacy = 4');
  await db.exec(`PRAGMA key = ${quoteSqlText(passphrase)}`);
  // A wrong key (or a plaintext file) fails here with "file is not a database".
  await db.get('SELECT count(*) AS n FROM sqlite_master');
}

/** Foreign keys on, then the tables of a new file, or the upgrades from the file's version, in order. */
export async function prepareLedgerSchema(db: CipherOpenTarget): Promise<void> {
  await db.exec('PRAGMA foreign_keys = ON');
  // Queries read whole collections; a cache that holds a large household's ledger (16 MB at most,
  // taken only as used) spares re-reading and re-decrypting every page for each live query.
  await db.exec('PRAGMA cache_size = -16000');
  const row = await db.get('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  if (version >= ledgerSchemaVersion) return;
  await db.exec('BEGIN IMMEDIATE');
  try {
    if (version === 0) {
      for (const statement of ledgerSchemaStatements) await db.exec(statement);
      await db.exec("INSERT INTO accounts (id, balance) VALUES ('cash', 0.0)");
      await db.exec("INSERT INTO accounts (id, balance) VALUES ('reserve', 0.0)");
    } else if (version < 2) {
      await db.exec(ledgerUpgradeFromVersion1);
    }
    await db.exec(ledgerUpgradeToVersion3);
    await db.exec(`PRAGMA user_version = ${ledgerSchemaVersion}`);
    await db.exec('COMMIT');
  } catch (error) {
    // The upgrade's own failure is the one to report; a failed rollback leaves nothing committed.
    await db.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Everything a ledger open does, in order. */
export async function openLedgerDatabase(db: CipherOpenTarget, passphrase: string): Promise<void> {
  await applyCipherKey(db, passphrase);
  await prepareLedgerSchema(db);
}

/** Plain file names only: no separators, no parent references, nothing that could leave the directory. */
export function assertPlainFileName(fileName: string): void {
  if (fileName.length === 0 || fileName === '.' || fileName === '..' || /[/\\]/.test(fileName) || fileName.includes('\u0000')) {
    throw new ArgumentError('fileName', 'Must be a plain file name', fileName);
  }
}
