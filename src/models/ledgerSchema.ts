// The ledger file's schema: the tables of a new file, the money accounts it starts with, and the
// upgrades of older files, in order. Data only; the platform's open helper runs it in one
// transaction when it opens a file.
import { ArgumentError } from './errors';

export const ledgerSchemaVersion = 5;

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
export const ledgerUpgradeFromVersion1 = createSyncHeads.replace(
  'CREATE TABLE',
  'CREATE TABLE IF NOT EXISTS',
);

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
  if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(field))
    throw new ArgumentError('field', 'Must be a plain field name', field);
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

// ---- Running totals of the ledger rows ---------------------------------------------------------

/** The stored milliseconds of a row's date, when it holds a time stamp. */
const rowMillis = (row: string) => `json_extract(${row}.payload, '$.date.__timestamp')`;
const isNumber = (row: string, path: string) =>
  `coalesce(json_type(${row}.payload, '${path}'), '') IN ('integer', 'real')`;

/**
 * What one transaction row adds to its total, as the analysis reads the row: no type is an
 * expense, no account, source or category is empty, a number amount counted in millionths (whole
 * numbers, so adding and taking away any number of times comes back exactly to the rows' sum).
 * A row whose date is no time stamp or whose amount is a text is "irregular": its month and
 * amount are not what the analysis makes of it, so readers fall back to the rows while any is held.
 */
function totalsTerms(row: string): {
  month: string;
  type: string;
  account: string;
  source: string;
  category: string;
  micros: string;
  irregular: string;
} {
  return {
    month: `CASE WHEN ${isNumber(row, '$.date.__timestamp')} THEN strftime('%Y-%m', ${rowMillis(row)} / 1000.0, 'unixepoch') ELSE '' END`,
    type: `coalesce(json_extract(${row}.payload, '$.type'), 'expense')`,
    account: `coalesce(json_extract(${row}.payload, '$.accountId'), '')`,
    source: `coalesce(json_extract(${row}.payload, '$.source'), '')`,
    category: `coalesce(json_extract(${row}.payload, '$.category'), '')`,
    micros: `CASE WHEN ${isNumber(row, '$.amount')} THEN CAST(round(json_extract(${row}.payload, '$.amount') * 1000000) AS INTEGER) ELSE 0 END`,
    irregular: `CASE WHEN ${isNumber(row, '$.date.__timestamp')} AND coalesce(json_type(${row}.payload, '$.amount'), '') != 'text' THEN 0 ELSE 1 END`,
  };
}

const totalsKey = 'month, type, account_id, source, category';

/**
 * Version 5 keeps running totals of the ledger rows: per month of the row's date (UTC), type,
 * account, source and category, the sum and the number of rows. They are derived data, kept by
 * triggers in the same transaction as every write of a row (whichever code writes it), and
 * rebuilt from the rows by `ledgerTotalsRebuild`.
 */
export const createLedgerTotals =
  'CREATE TABLE IF NOT EXISTS ledger_totals (month TEXT NOT NULL, type TEXT NOT NULL, account_id TEXT NOT NULL, source TEXT NOT NULL, category TEXT NOT NULL, amount_micros INTEGER NOT NULL, row_count INTEGER NOT NULL, irregular INTEGER NOT NULL, PRIMARY KEY (month, type, account_id, source, category)) WITHOUT ROWID';

/** Adds the row to its total; `only` is a further condition on the row. */
function addRowStatement(row: 'NEW', only = 'true'): string {
  const t = totalsTerms(row);
  return `INSERT INTO ledger_totals (${totalsKey}, amount_micros, row_count, irregular) SELECT ${t.month}, ${t.type}, ${t.account}, ${t.source}, ${t.category}, ${t.micros}, 1, ${t.irregular} WHERE ${only}
    ON CONFLICT (${totalsKey}) DO UPDATE SET amount_micros = amount_micros + excluded.amount_micros, row_count = row_count + 1, irregular = irregular + excluded.irregular;`;
}

/** Takes the row out of its total, and the total away once it holds no row. */
function takeRowStatements(row: 'OLD', only = 'true'): string {
  const t = totalsTerms(row);
  const where = `month = ${t.month} AND type = ${t.type} AND account_id = ${t.account} AND source = ${t.source} AND category = ${t.category} AND ${only}`;
  return `UPDATE ledger_totals SET amount_micros = amount_micros - ${t.micros}, row_count = row_count - 1, irregular = irregular - ${t.irregular} WHERE ${where};
    DELETE FROM ledger_totals WHERE ${where} AND row_count <= 0;`;
}

/** The triggers that keep the totals; a replaced row counts as deleted (recursive triggers are on). */
export const ledgerTotalsTriggers: readonly string[] = [
  `CREATE TRIGGER IF NOT EXISTS ledger_totals_insert AFTER INSERT ON documents WHEN NEW.collection = 'transactions' BEGIN ${addRowStatement('NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS ledger_totals_delete AFTER DELETE ON documents WHEN OLD.collection = 'transactions' BEGIN ${takeRowStatements('OLD')} END`,
  `CREATE TRIGGER IF NOT EXISTS ledger_totals_update AFTER UPDATE ON documents WHEN OLD.collection = 'transactions' OR NEW.collection = 'transactions' BEGIN
    ${takeRowStatements('OLD', "OLD.collection = 'transactions'")}
    ${addRowStatement('NEW', "NEW.collection = 'transactions'")}
  END`,
];

/** The totals' triggers by name, to drop them while a whole ledger is written at once. */
export const ledgerTotalsTriggerNames: readonly string[] = [
  'ledger_totals_insert',
  'ledger_totals_delete',
  'ledger_totals_update',
];

/** The one routine that counts the totals again from every row. */
export const ledgerTotalsRebuild: readonly string[] = (() => {
  const t = totalsTerms('documents');
  return [
    'DELETE FROM ledger_totals',
    `INSERT INTO ledger_totals (${totalsKey}, amount_micros, row_count, irregular)
      SELECT ${t.month} AS m, ${t.type} AS ty, ${t.account} AS a, ${t.source} AS s, ${t.category} AS c, sum(${t.micros}), count(*), sum(${t.irregular})
      FROM documents WHERE collection = 'transactions' GROUP BY m, ty, a, s, c`,
  ];
})();

/** Version 5: the running totals, counted from the rows already held. */
export const ledgerUpgradeToVersion5: readonly string[] = [
  createLedgerTotals,
  ...ledgerTotalsTriggers,
  ...ledgerTotalsRebuild,
];

/**
 * The page cache of an open ledger: queries read whole collections, and a cache that holds a large
 * household's ledger (16 MB at most, taken only as used) spares re-reading and re-decrypting every
 * page for each live query.
 */
export const ledgerCacheSize = 'PRAGMA cache_size = -16000';
/**
 * While a whole ledger is written at once: a cache that holds the transaction's pages (taken only
 * as used), since pages spilled to the log mid-way are read back one by one, and in the browser
 * each read is a round trip.
 */
export const ledgerBulkCacheSize = 'PRAGMA cache_size = -262144';

/**
 * Around a write of a whole ledger at once (an import): the time indexes and the totals' triggers
 * are dropped first, then made once over all the rows, and the totals counted again.
 */
export const ledgerBulkWriteStart: readonly string[] = [
  ...Object.entries(timeOrderedCollections).map(
    ([collection, field]) => `DROP INDEX IF EXISTS ${timeIndexName(collection, field)}`,
  ),
  ...ledgerTotalsTriggerNames.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
];
export const ledgerBulkWriteEnd: readonly string[] = [
  ...ledgerUpgradeToVersion4,
  ...ledgerTotalsTriggers,
  ...ledgerTotalsRebuild,
];

/** The statements that bring a file of `version` (0: a new file) to `ledgerSchemaVersion`, in order. */
export function ledgerSchemaSteps(version: number): string[] {
  if (version >= ledgerSchemaVersion) return [];
  const steps: string[] = [];
  if (version === 0) steps.push(...ledgerSchemaStatements, ...ledgerSeedStatements);
  else if (version < 2) steps.push(ledgerUpgradeFromVersion1);
  if (version < 3) steps.push(ledgerUpgradeToVersion3);
  if (version < 4) steps.push(...ledgerUpgradeToVersion4);
  steps.push(...ledgerUpgradeToVersion5, `PRAGMA user_version = ${ledgerSchemaVersion}`);
  return steps;
}
