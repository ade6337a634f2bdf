// The ledger's tables as the store's writes read and change them inside one transaction: stored
// documents, the two money accounts, and the "before" of a write that undo puts back.
import { AccountBalances } from '../../models/accountBalances';
import { ArgumentError, StateError } from '../../models/errors';
import {
  decodeLedgerPayload,
  type DocumentData,
  type LedgerCollection,
} from '../../models/localFinanceContract';
import type { DocumentBefore, LedgerUndo, PhotoBefore } from '../../models/ledgerUndo';
import type { LedgerTotal } from '../../models/ledgerTotals';
import type { SqlExecutor } from '../../platform/sqlDriver';
import { readPhoto } from './receiptPhotoRows';

export type DocumentRef = readonly [LedgerCollection, string];

export async function readDocument(
  tx: SqlExecutor,
  collection: LedgerCollection,
  id: string,
): Promise<DocumentData | null> {
  const row = await tx.get('SELECT payload FROM documents WHERE collection = ? AND id = ?', [collection, id]);
  return row ? decodeLedgerPayload(String(row.payload)) : null;
}

/** Removes the stored row only; the caller logs the delete. */
export async function deleteDocumentRow(
  tx: SqlExecutor,
  collection: LedgerCollection,
  id: string,
): Promise<void> {
  await tx.run('DELETE FROM documents WHERE collection = ? AND id = ?', [collection, id]);
}

export async function collectionRows(
  tx: SqlExecutor,
  collection: LedgerCollection,
): Promise<{ id: string; data: DocumentData }[]> {
  const rows = await tx.all('SELECT id, payload FROM documents WHERE collection = ?', [collection]);
  return rows.map((row) => ({ id: String(row.id), data: decodeLedgerPayload(String(row.payload)) }));
}

/** The expense rows of one receipt, found in SQL rather than by decoding every row. */
export async function receiptRows(
  tx: SqlExecutor,
  receiptId: string,
): Promise<{ id: string; data: DocumentData }[]> {
  const rows = await tx.all(
    "SELECT id, payload FROM documents WHERE collection = 'transactions' AND json_extract(payload, '$.receiptId') = ?",
    [receiptId],
  );
  return rows.map((row) => ({ id: String(row.id), data: decodeLedgerPayload(String(row.payload)) }));
}

export async function readBalances(tx: SqlExecutor): Promise<AccountBalances> {
  const rows = await tx.all("SELECT id, balance FROM accounts WHERE id IN ('cash', 'reserve')");
  const balance = (accountId: string) => {
    const row = rows.find((r) => r.id === accountId);
    if (!row) throw new StateError(`The ledger has no "${accountId}" account`);
    return Number(row.balance);
  };
  return new AccountBalances(balance('cash'), balance('reserve'));
}

export async function writeBalances(tx: SqlExecutor, balances: AccountBalances): Promise<void> {
  await tx.run('UPDATE accounts SET balance = ? WHERE id = ?', [balances.cash, 'cash']);
  await tx.run('UPDATE accounts SET balance = ? WHERE id = ?', [balances.reserve, 'reserve']);
}

/** Both money accounts exist whatever a backup held; a missing one starts at 0. */
export async function ensureAccounts(tx: SqlExecutor): Promise<void> {
  await tx.run("INSERT OR IGNORE INTO accounts (id, balance) VALUES ('cash', 0.0), ('reserve', 0.0)");
}

/** The documents and photos as they are now, before a write changes them; the documents in one read. */
export async function documentsBefore(
  tx: SqlExecutor,
  refs: readonly DocumentRef[],
  photoIds: readonly string[] = [],
): Promise<LedgerUndo> {
  const unique = new Map<string, DocumentRef>();
  for (const ref of refs) unique.set(`${ref[0]}/${ref[1]}`, ref);
  const wanted = [...unique.values()];
  // All asked for at once, so a connection that batches reads sends them together.
  const chunks: DocumentRef[][] = [];
  for (let at = 0; at < wanted.length; at += 400) chunks.push(wanted.slice(at, at + 400));
  const [read, photos] = await Promise.all([
    Promise.all(
      chunks.map((chunk) =>
        tx.all(
          `SELECT collection, id, payload FROM documents WHERE (collection, id) IN (VALUES ${chunk.map(() => '(?, ?)').join(', ')})`,
          chunk.flat(),
        ),
      ),
    ),
    Promise.all(
      [...new Set(photoIds)].map(async (receiptId): Promise<PhotoBefore> => ({
        receiptId,
        photo: await readPhoto(tx, receiptId),
      })),
    ),
  ]);
  const stored = new Map<string, string>();
  for (const row of read.flat())
    stored.set(`${String(row.collection)}/${String(row.id)}`, String(row.payload));
  const documents: DocumentBefore[] = wanted.map(([collection, id]) => ({
    collection,
    id,
    payload: stored.get(`${collection}/${id}`) ?? null,
  }));
  return { documents, photos };
}

/** A document's `amount` as a number; 0 when missing. */
export function amountOf(data: DocumentData): number {
  const amount = data.amount;
  if (amount === undefined || amount === null) return 0;
  if (typeof amount !== 'number') throw new ArgumentError('amount', 'Must be a number', amount);
  return amount;
}

/** The running totals of the transaction rows, in key order. */
export async function readLedgerTotals(tx: SqlExecutor): Promise<LedgerTotal[]> {
  const rows = await tx.all(
    'SELECT month, type, account_id, source, category, amount_micros, row_count, irregular FROM ledger_totals ORDER BY month, type, account_id, source, category',
  );
  return rows.map((row): LedgerTotal => ({
    month: String(row.month),
    type: String(row.type),
    accountId: String(row.account_id),
    source: String(row.source),
    category: String(row.category),
    amountMicros: Number(row.amount_micros),
    rows: Number(row.row_count),
    irregular: Number(row.irregular),
  }));
}
