// The ledger file's schema: the tables of a new file, the money accounts it starts with, and the
// upgrades of older files, in order. Data only; the platform's open helper runs it in one
// transaction when it opens a file.
import { ArgumentError } from './errors';

export const ledgerSchemaVersion = 4;

const createSyncHeads =
  'CREATE TABLE sync_heads (collection TEXT NOT NULL, document_id TEXT NOT NULL, updated_at INTEGER NOT NULL, event_id TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, PRIMARY KEY(collection, document_id))';

/** The tables of a new ledger, created in this order. */
export const ledgerSchemaStatements: readonly string[] = [
  'CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, payload TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY(collection, id))',
  'CREATE TABLE accounts (id TEXT PRIMARY KEY, balance REAL NOT NULL)',
  'CREATE TABLE event_log (event_id TEXT PRIMARY KEY, collection TEXT NOT NULL, document_id TEXT NOT NULL, operation TEXT NOT NULL, payload TEXT, created_at INTEGER NOT NULL)',
  createSyncHeads,
];

/** Both money accounts exist from the start, at zero. */
export const ledgerSeedStatements: readonly string[] = [
  "INSERT INTO accounts (id, balance) VALUES ('cash', 0.0)",
  "INSERT INTO accounts (id, balance) VALUES ('reserve', 0.0)",
];

/** A version-1 file may lack the sync heads. */
export const ledgerUpgradeFromVersion1 = createSyncHeads.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS');

/**
 * Version 3 keeps the receipts' photos on this device, one row per receipt id. They are local data:
 * no change event carries them, so the relay and other devices never see them.
 */
export const ledgerUpgradeToVersion3 =
  'CREATE TABLE IF NOT EXISTS receipt_photos (receipt_id TEXT PRIMARY KEY, mime_type TEXT NOT NULL, photo BLOB NOT NULL, thumbnail_mime_type TEXT NOT NULL, thumbnail BLOB NOT NULL, created_at INTEGER NOT NULL)';

/**
 * The collections whose newest documents a screen shows first, by the time field it sorts them on.
 * Each has an index on that field's stored milliseconds, so the newest rows are read without
 * reading the whole collection.
 */
export const timeOrderedCollections = { transactions: 'date', receipts: 'createdAt' } as const;

/** The SQL expression of a time field's stored milliseconds (NULL when the field holds no time stamp). */
export function storedMillisSql(field: string): string {
  if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(field)) throw new ArgumentError('field', 'Must be a plain field name', field);
  return `json_extract(payload, '$.${field}.__timestamp')`;
}

/** The name of the index over `collection`'s documents by `field`. */
export function timeIndexName(collection: string, field: string): string {
  return `documents_${collection}_by_${field}`;
}

/**
 * Version 4 indexes the time fields that screens list by, newest first. Indexes only: every row
 * stays as it was, and a file opened by an earlier version keeps them up to date by itself.
 */
export const ledgerUpgradeToVersion4: readonly string[] = Object.entries(timeOrderedCollections).map(
  ([collection, field]) =>
    `CREATE INDEX IF NOT EXISTS ${timeIndexName(collection, field)} ON documents (${storedMillisSql(field)}) WHERE collection = '${collection}'`,
);

/** The statements that bring a file of `version` (0: a new file) to `ledgerSchemaVersion`, in order. */
export function ledgerSchemaSteps(version: number): string[] {
  if (version >= ledgerSchemaVersion) return [];
  const steps: string[] = [];
  if (version === 0) steps.push(...ledgerSchemaStatements, ...ledgerSeedStatements);
  else if (version < 2) steps.push(ledgerUpgradeFromVersion1);
  if (version < 3) steps.push(ledgerUpgradeToVersion3);
  steps.push(...ledgerUpgradeToVersion4, `PRAGMA user_version = ${ledgerSchemaVersion}`);
  return steps;
}
