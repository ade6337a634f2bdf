// The one way a ledger file is opened, shared by the Node driver and the browser worker:
// SQLCipher 4 keying, a read that proves the key, foreign keys, then the ledger's schema steps.
import { ArgumentError } from '../models/errors';
import { ledgerCacheSize, ledgerSchemaSteps } from '../models/ledgerSchema';
import type { SqlRow, SqlValue } from './sqlDriver';

/** The statements the open helper needs, run directly on a fresh connection (no queue). */
export interface CipherOpenTarget {
  exec(sql: string): Promise<void>;
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
}

/** A text as an SQL string literal: quotes doubled, so no passphrase can end the literal early. */
export function quoteSqlText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * Keys the connection as SQLCipher 4 and proves the key with a read. Without `legacy=4` the file
 * is not readable by SQLCipher; an empty key would leave the file in plaintext, so it is refused.
 */
export async function applyCipherKey(db: CipherOpenTarget, passphrase: string): Promise<void> {
  if (passphrase.length === 0)
    throw new ArgumentError('passphrase', 'An encrypted ledger needs a non-empty passphrase');
  // SQLite ends a literal at NUL; a truncated key must never be used silently.
  if (passphrase.includes('\u0000'))
    throw new ArgumentError('passphrase', 'The passphrase must not contain NUL characters');
  await db.exec("PRAGMA cipher = 'sqlcipher'");
  await db.exec('PRAGMA legacy = 4');
  await db.exec(`PRAGMA key = ${quoteSqlText(passphrase)}`);
  // A wrong key (or a plaintext file) fails here with "file is not a database".
  await db.get('SELECT count(*) AS n FROM sqlite_master');
}

/** Foreign keys on, then the tables of a new file, or the upgrades from the file's version, in order. */
export async function prepareLedgerSchema(db: CipherOpenTarget): Promise<void> {
  await db.exec('PRAGMA foreign_keys = ON');
  await db.exec(ledgerCacheSize);
  // A row replaced in place counts as deleted for the running totals' triggers.
  await db.exec('PRAGMA recursive_triggers = ON');
  const row = await db.get('PRAGMA user_version');
  const steps = ledgerSchemaSteps(Number(row?.user_version ?? 0));
  if (steps.length === 0) return;
  await db.exec('BEGIN IMMEDIATE');
  try {
    for (const statement of steps) await db.exec(statement);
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
  if (
    fileName.length === 0 ||
    fileName === '.' ||
    fileName === '..' ||
    /[/\\]/.test(fileName) ||
    fileName.includes('\u0000')
  ) {
    throw new ArgumentError('fileName', 'Must be a plain file name', fileName);
  }
}
