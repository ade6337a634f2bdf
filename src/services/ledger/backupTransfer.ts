// Moving a whole ledger by hand: the encrypted backup file written from the active household's
// tables, and a backup read back in place of them (the file format is `backupFile.ts`, its checked
// content `backupContent.ts`).
import { AppException, ArgumentError, StateError } from '../../models/errors';
import { deviceTrustCollection } from '../../models/deviceTrust';
import { encodeLedgerPayload } from '../../models/localFinanceContract';
import type { AppFiles } from '../../platform/appFiles';
import type { FileDownload } from '../../platform/fileDownload';
import type { SqlConnection, SqlValue } from '../../platform/sqlDriver';
import { readBackupContent, type BackupContent } from './backupContent';
import {
  backupFileName,
  backupMinimumPasswordLength,
  exportedAtText,
  openBackup,
  sealBackup,
  type BackupAccountRow,
  type BackupDocumentRow,
  type BackupInner,
} from './backupFile';
import { noActiveHousehold, type LedgerCore } from './ledgerCore';
import { ensureAccounts, readDocument } from './ledgerRows';
import {
  ledgerBulkCacheSize,
  ledgerBulkWriteEnd,
  ledgerBulkWriteStart,
  ledgerCacheSize,
} from '../../models/ledgerSchema';
import { allPhotoIds, allPhotos, toBackupPhotoRow, writePhoto } from './receiptPhotoRows';

/** Rows of an imported backup per insert statement. */
// 2,500 bound values at most: far below the limit of every SQLite build the ledger runs on.
const rowsPerStatement = 500;

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** `row` once per row, comma-separated. */
function placeholders(rows: number, row: string): string {
  return Array.from({ length: rows }, () => row).join(', ');
}

export class BackupTransfer {
  constructor(
    private readonly core: LedgerCore,
    private readonly files: AppFiles,
    /** Where an exported backup is also offered to the person (a download in the browser). */
    private readonly fileDownload: FileDownload | null,
  ) {}

  /** Writes every document and both balances, encrypted under `password`; returns the file's path. */
  async exportEncrypted(password: string): Promise<string> {
    if (password.length < backupMinimumPasswordLength) {
      throw new ArgumentError('password', 'Atkūrimo slaptažodį turi sudaryti bent 12 simbolių.');
    }
    const scope = this.core.scope();
    if (!scope) throw new StateError(noActiveHousehold);
    const db = await this.core.db();
    const { documents, accounts, photos } = await db.transaction(async (tx) => ({
      documents: (await tx.all('SELECT collection, id, payload, updated_at FROM documents')).map(
        (row): BackupDocumentRow => ({
          collection: String(row.collection),
          id: String(row.id),
          payload: String(row.payload),
          updated_at: Number(row.updated_at),
        }),
      ),
      accounts: (await tx.all('SELECT id, balance FROM accounts')).map((row): BackupAccountRow => ({
        id: String(row.id),
        balance: Number(row.balance),
      })),
      photos: (await allPhotos(tx)).map(toBackupPhotoRow),
    }));
    const micros = this.core.nowMicros();
    // Photos come last, after the keys every reader of the file knows, and only when there are any.
    const inner: BackupInner = {
      schema: 1,
      householdId: scope.householdId,
      documents,
      accounts,
      exportedAt: exportedAtText(micros),
    };
    if (photos.length > 0) inner.photos = photos;
    const fileText = await sealBackup(JSON.stringify(inner), password, (length) =>
      this.core.randomBytes(length),
    );
    const fileName = backupFileName(scope.householdId, Math.floor(micros / 1000));
    const path = await this.files.writeText(fileName, fileText);
    if (this.fileDownload) await this.fileDownload.offer(fileName, fileText, 'application/octet-stream');
    return path;
  }

  /** Replaces the household's documents and balances with a backup's; logs one upsert per document. */
  async importEncrypted(path: string, password: string): Promise<void> {
    const scope = this.core.scope();
    if (!scope) throw new StateError(noActiveHousehold);
    const fileText = await this.readImportFile(path);
    const innerText = await openBackup(fileText, password);
    // Every row is read before anything changes: one bad row refuses the whole file.
    const { documents, accounts, photos } = readBackupContent(innerText, scope.householdId);
    const receiptIds = new Set(documents.filter((d) => d.collection === 'receipts').map((d) => d.id));

    const db = await this.core.db();
    if (this.core.scope() !== scope) throw new StateError(noActiveHousehold);
    await db.run(ledgerBulkCacheSize);
    try {
      await this.replaceAll(db, { documents, accounts, photos }, receiptIds);
    } finally {
      await db.run(ledgerCacheSize);
    }
    // The whole file was rewritten: with a write-ahead log, a next open after a session that ended
    // without closing would otherwise replay (and decrypt) every page of it first.
    await db.all('PRAGMA wal_checkpoint(TRUNCATE)');
    this.core.emitChanges(['receipts', 'transactions', 'budgets', 'categories']);
    this.core.signalSync();
  }

  /** In one transaction: the backup's documents (each logged as an upsert), balances and photos in place of what was there. */
  private async replaceAll(
    db: SqlConnection,
    { documents, accounts, photos }: BackupContent,
    receiptIds: ReadonlySet<string>,
  ): Promise<void> {
    await db.transaction(async (tx) => {
      this.core.changingAll();
      for (const statement of ledgerBulkWriteStart) await tx.run(statement);
      // Signed device approvals only ever add up: the file's join the ones held, so restoring an
      // older file cannot bring back a device that was removed since.
      await tx.run('DELETE FROM documents WHERE collection <> ?', [deviceTrustCollection]);
      await tx.run('DELETE FROM sync_heads WHERE collection <> ?', [deviceTrustCollection]);
      await tx.run('DELETE FROM event_log');
      this.core.resetLog();
      this.core.balances.lose();
      // In key order, so every table and index grows at its end instead of splitting pages all over.
      const ordered = documents
        .filter((document) => document.collection !== deviceTrustCollection)
        .sort((a, b) => compareText(a.collection, b.collection) || compareText(a.id, b.id));
      // Many rows per statement: no statement per row, and file content only ever reaches the
      // known columns as bound values, never as SQL.
      for (let at = 0; at < ordered.length; at += rowsPerStatement) {
        const slice = ordered.slice(at, at + rowsPerStatement);
        const documentValues: SqlValue[] = [];
        const eventValues: SqlValue[] = [];
        const stamps = this.core.eventStamps(slice.length);
        for (const [i, { collection, id, payload, updatedAt, data }] of slice.entries()) {
          const { eventId, createdAt } = stamps[i];
          documentValues.push(collection, id, payload, updatedAt);
          eventValues.push(eventId, collection, id, encodeLedgerPayload(data), createdAt);
        }
        await tx.run(
          `INSERT INTO documents (collection, id, payload, updated_at) VALUES ${placeholders(slice.length, '(?, ?, ?, ?)')}`,
          documentValues,
        );
        await tx.run(
          `INSERT INTO event_log (event_id, collection, document_id, operation, payload, created_at) VALUES ${placeholders(slice.length, "(?, ?, ?, 'upsert', ?, ?)")}`,
          eventValues,
        );
      }
      // Every document written so far has just this one event, so each is its head.
      await tx.run(
        'INSERT INTO sync_heads (collection, document_id, updated_at, event_id, deleted) SELECT collection, document_id, created_at, event_id, 0 FROM event_log',
      );
      // The few approvals one by one: a held one stays, and a new one's head follows any tombstone kept.
      for (const { collection, id, payload, updatedAt, data } of documents) {
        if (collection !== deviceTrustCollection || (await readDocument(tx, collection, id)) !== null)
          continue;
        await tx.run('INSERT INTO documents (collection, id, payload, updated_at) VALUES (?, ?, ?, ?)', [
          collection,
          id,
          payload,
          updatedAt,
        ]);
        await this.core.event(tx, collection, id, 'upsert', encodeLedgerPayload(data));
      }
      await tx.run('DELETE FROM accounts');
      for (const { id, balance } of accounts)
        await tx.run('INSERT INTO accounts (id, balance) VALUES (?, ?)', [id, balance]);
      await ensureAccounts(tx);
      if (photos !== null) await tx.run('DELETE FROM receipt_photos');
      for (const { receiptId } of await allPhotoIds(tx))
        if (!receiptIds.has(receiptId)) await writePhoto(tx, receiptId, null, 0);
      for (const photo of photos ?? []) {
        if (receiptIds.has(photo.receiptId))
          await writePhoto(tx, photo.receiptId, photo.photo, photo.createdAt);
      }
      for (const statement of ledgerBulkWriteEnd) await tx.run(statement);
    });
  }

  /** The text of a backup file given by path: a path in the support directory, or a file name there. */
  private async readImportFile(path: string): Promise<string> {
    const directory = this.files.supportDirectory;
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    const fileName = path.startsWith(prefix) ? path.slice(prefix.length) : path;
    const notFound = () => new AppException(`Cannot open file, path = '${path}' (No such file or directory)`);
    if (fileName === '' || /[/\\]/.test(fileName)) throw notFound();
    const text = await this.files.readText(fileName);
    if (text === null) throw notFound();
    return text;
  }
}
