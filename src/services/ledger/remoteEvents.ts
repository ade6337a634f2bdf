// Change events received from the household's other devices: each is checked before anything is
// written, the newer version of a document wins (deletes stay as tombstones), and a batch is one
// transaction that moves the balances once.
import { AccountBalances, balanceChange } from '../../models/accountBalances';
import { FormatException } from '../../models/errors';
import { isJsonObject } from '../../models/json';
import {
  SyncVersion,
  decodeIncomingDocument,
  isLedgerCollection,
  type ChangeOperation,
  type DocumentData,
  type LedgerCollection,
  type RemoteEventOutcome,
} from '../../models/localFinanceContract';
import type { SqlExecutor } from '../../platform/sqlDriver';
import type { LedgerCore } from './ledgerCore';
import { collectionRows, deleteDocumentRow, readBalances, readDocument, writeBalances } from './ledgerRows';
import { writePhoto } from './receiptPhotoRows';

/** A received change event, checked. */
interface RemoteEvent {
  eventId: string;
  collection: LedgerCollection;
  documentId: string;
  operation: ChangeOperation;
  createdAt: number;
  payload: Record<string, unknown> | null;
  payloadText: string | null;
}

interface RemoteApply {
  changed: boolean;
  /** The transaction row a winning change replaced or deleted; null when there was none. */
  replaced: DocumentData | null;
}

/**
 * Applies received events in order, in one transaction, as if each had been applied on its own:
 * one outcome per event, a refused event leaves the others alone. The balances move once, by
 * what the winning changes did to the transaction rows they replaced.
 */
export async function applyRemoteEvents(
  core: LedgerCore,
  records: readonly Readonly<Record<string, unknown>>[],
): Promise<RemoteEventOutcome[]> {
  const outcomes: RemoteEventOutcome[] = [];
  const events: { index: number; event: RemoteEvent }[] = [];
  for (const record of records) {
    try {
      events.push({ index: outcomes.length, event: readRemoteEvent(record) });
      outcomes.push({ changed: false, failure: null });
    } catch (error) {
      if (!(error instanceof FormatException || error instanceof TypeError)) throw error;
      outcomes.push({ changed: false, failure: error });
    }
  }
  if (events.length === 0) return outcomes;
  const db = await core.db();
  const changed = new Set<LedgerCollection>();
  let counted: number | null = null;
  await db.transaction(async (tx) => {
    let cash = 0;
    let reserve = 0;
    let moved = false;
    for (const { index, event } of events) {
      let applied: RemoteApply;
      try {
        applied = await applyRemote(tx, event);
      } catch (error) {
        // Nothing of this event was written yet: the others go on.
        if (!(error instanceof FormatException)) throw error;
        outcomes[index] = { changed: false, failure: error };
        continue;
      }
      if (!applied.changed) continue;
      core.changing(event.collection, event.documentId);
      outcomes[index] = { changed: true, failure: null };
      changed.add(event.collection);
      if (event.collection !== 'transactions') continue;
      moved = true;
      const before = applied.replaced === null ? { cash: 0, reserve: 0 } : balanceChange(applied.replaced);
      const after =
        event.operation === 'upsert' && event.payload !== null
          ? balanceChange(event.payload)
          : { cash: 0, reserve: 0 };
      cash += after.cash - before.cash;
      reserve += after.reserve - before.reserve;
    }
    if (!moved) return;
    if (core.balances.followRows) {
      const balances = await readBalances(tx);
      await writeBalances(tx, new AccountBalances(balances.cash + cash, balances.reserve + reserve));
    } else {
      const rows = await collectionRows(tx, 'transactions');
      await writeBalances(tx, AccountBalances.fromRows(rows.map((row) => row.data)));
      counted = core.balances.mark();
    }
  });
  core.balances.regain(counted);
  core.emitChanges(changed);
  return outcomes;
}

/** One received event inside the batch's transaction; says whether it won and which row it replaced. */
async function applyRemote(tx: SqlExecutor, event: RemoteEvent): Promise<RemoteApply> {
  const { eventId, collection, documentId, operation, createdAt, payloadText } = event;
  if (await tx.get('SELECT 1 AS found FROM event_log WHERE event_id = ?', [eventId]))
    return { changed: false, replaced: null };
  const head = await tx.get(
    'SELECT updated_at, event_id FROM sync_heads WHERE collection = ? AND document_id = ?',
    [collection, documentId],
  );
  const current = head ? new SyncVersion(Number(head.updated_at), String(head.event_id)) : null;
  let changed = false;
  let replaced: DocumentData | null = null;
  if (new SyncVersion(createdAt, eventId).isNewerThan(current)) {
    if (operation === 'upsert' && payloadText === null) throw new FormatException('Missing sync payload');
    if (collection === 'transactions') replaced = await readDocument(tx, collection, documentId);
    if (operation === 'delete') {
      await deleteDocumentRow(tx, collection, documentId);
      // A receipt deleted on another phone takes its photo with it here too.
      if (collection === 'receipts') await writePhoto(tx, documentId, null, 0);
    } else {
      await tx.run(
        'INSERT OR REPLACE INTO documents (collection, id, payload, updated_at) VALUES (?, ?, ?, ?)',
        [collection, documentId, payloadText, Math.trunc(createdAt / 1000)],
      );
    }
    await tx.run(
      'INSERT OR REPLACE INTO sync_heads (collection, document_id, updated_at, event_id, deleted) VALUES (?, ?, ?, ?, ?)',
      [collection, documentId, createdAt, eventId, operation === 'delete' ? 1 : 0],
    );
    changed = true;
  }
  await tx.run(
    'INSERT OR IGNORE INTO event_log (event_id, collection, document_id, operation, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [eventId, collection, documentId, operation, payloadText, createdAt],
  );
  return { changed, replaced };
}

/** Checks a received record before anything is written: a malformed one is refused whole. */
function readRemoteEvent(record: Readonly<Record<string, unknown>>): RemoteEvent {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const eventId = text(record.eventId);
  const collection = text(record.collection);
  const documentId = text(record.documentId);
  const operation = text(record.operation);
  const rawCreatedAt = record.createdAt;
  if (rawCreatedAt !== undefined && rawCreatedAt !== null && typeof rawCreatedAt !== 'number') {
    throw new TypeError('"createdAt" of a sync event must be a number');
  }
  const createdAt = typeof rawCreatedAt === 'number' ? Math.trunc(rawCreatedAt) : 0;
  if (
    eventId === '' ||
    documentId === '' ||
    !(createdAt > 0) ||
    !isLedgerCollection(collection) ||
    (operation !== 'upsert' && operation !== 'delete')
  ) {
    throw new FormatException('Invalid peer sync event');
  }
  const rawPayload = record.payload;
  if (rawPayload !== undefined && rawPayload !== null && !isJsonObject(rawPayload)) {
    throw new TypeError('"payload" of a sync event must be an object or null');
  }
  const payload = isJsonObject(rawPayload) ? rawPayload : null;
  const payloadText = payload === null ? null : JSON.stringify(payload);
  // A payload that this store could not read back would make every later query of its
  // collection fail; refuse it before anything is written.
  if (operation === 'upsert' && payloadText !== null && !decodesAsIncomingDocument(collection, payloadText)) {
    throw new FormatException('Invalid peer sync event');
  }
  return { eventId, collection, documentId, operation, createdAt, payload, payloadText };
}

function decodesAsIncomingDocument(collection: LedgerCollection, payloadText: string): boolean {
  try {
    decodeIncomingDocument(collection, payloadText);
    return true;
  } catch (error) {
    if (error instanceof FormatException) return false;
    throw error;
  }
}
