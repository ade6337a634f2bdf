// The content of an opened backup file, read whole before anything changes: documents under the
// same rules as a received change event, both balances, and the photos of a file that has them.
import { FormatException, StateError } from '../../models/errors';
import { isJsonObject } from '../../models/json';
import {
  decodeIncomingDocument,
  isLedgerCollection,
  type DocumentData,
  type LedgerCollection,
} from '../../models/localFinanceContract';
import { fromBackupPhotoRow, type StoredPhoto } from './receiptPhotoRows';

export interface BackupDocument {
  collection: LedgerCollection;
  id: string;
  payload: string;
  updatedAt: number;
  data: DocumentData;
}

export interface BackupContent {
  documents: BackupDocument[];
  accounts: { id: string; balance: number }[];
  /** Null for an older file without photos: the photos kept on the device then stay. */
  photos: StoredPhoto[] | null;
}

/** Reads the inner JSON of a backup of `householdId`; a file of another household or one bad row refuses it all. */
export function readBackupContent(innerText: string, householdId: string): BackupContent {
  const inner: unknown = JSON.parse(innerText);
  if (!isJsonObject(inner)) throw new FormatException('The backup content is not a JSON object');
  if (inner.householdId !== householdId) throw new StateError('Kopija priklauso kitam namų ūkiui');
  return {
    documents: listMember(inner, 'documents').map(backupDocument),
    accounts: listMember(inner, 'accounts').map(backupAccount),
    photos: inner.photos === undefined ? null : listMember(inner, 'photos').map(fromBackupPhotoRow),
  };
}

const documentColumns: ReadonlySet<string> = new Set(['collection', 'id', 'payload', 'updated_at']);
const accountColumns: ReadonlySet<string> = new Set(['id', 'balance']);

function listMember(object: Record<string, unknown>, key: string): unknown[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatException(`"${key}" of the backup is not a list`);
  return value;
}

function backupRow(entry: unknown, columns: ReadonlySet<string>): Record<string, unknown> {
  if (!isJsonObject(entry)) throw new FormatException('A backup row is not an object');
  for (const key of Object.keys(entry)) {
    if (!columns.has(key)) throw new FormatException('A backup row has an unexpected column');
  }
  return entry;
}

function backupDocument(entry: unknown): BackupDocument {
  const row = backupRow(entry, documentColumns);
  const collection = textColumn(row, 'collection');
  const id = textColumn(row, 'id');
  const payload = textColumn(row, 'payload');
  const updatedAt = integerColumn(row, 'updated_at');
  // The same rules as a received change event: peers must be able to take every imported document.
  if (!isLedgerCollection(collection) || id === '')
    throw new FormatException('A backup row is not a ledger document');
  let data: DocumentData;
  try {
    data = decodeIncomingDocument(collection, payload);
  } catch (error) {
    if (error instanceof FormatException)
      throw new FormatException(`A backup row is not a ledger document: ${error.message}`);
    throw error;
  }
  return { collection, id, payload, updatedAt, data };
}

function backupAccount(entry: unknown): { id: string; balance: number } {
  const row = backupRow(entry, accountColumns);
  const balance = numberColumn(row, 'balance');
  if (!Number.isFinite(balance)) throw new FormatException('A backup account balance is not a number');
  return { id: textColumn(row, 'id'), balance };
}

function textColumn(row: Record<string, unknown>, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatException(`A backup row lacks the text column "${column}"`);
  return value;
}

function numberColumn(row: Record<string, unknown>, column: string): number {
  const value = row[column];
  if (typeof value !== 'number')
    throw new FormatException(`A backup row lacks the number column "${column}"`);
  return value;
}

function integerColumn(row: Record<string, unknown>, column: string): number {
  const value = numberColumn(row, column);
  if (!Number.isSafeInteger(value))
    throw new FormatException(`The column "${column}" of a backup row is not an integer`);
  return value;
}
