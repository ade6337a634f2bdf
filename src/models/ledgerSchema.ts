// The ledger file's schema: the tables of a new file, the money accounts it starts with, and the
// upgrades of older files, in order. Data only; the platform's open helper runs it in one
// transaction when it opens a file.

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

/** The statements that bring a file of `version` (0: a new file) to `ledgerSchemaVersion`, in order. */
export function ledgerSchemaSteps(version: number): string[] {
  if (version >= ledgerSchemaVersion) return [];
  const steps: string[] = [];
  if (version === 0) steps.push(...ledgerSchemaStatements, ...ledgerSeedStatements);
  else if (version < 2) steps.push(ledgerUpgradeFromVersion1);
  steps.push(ledgerUpgradeToVersion3, `PRAGMA user_version = ${ledgerSchemaVersion}`);
  return steps;
}
