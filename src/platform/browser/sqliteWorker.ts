// The app's SQLite worker: ledger files opened through the cipher VFS and keyed as SQLCipher 4.
import { openLedgerDatabase, type CipherOpenTarget } from '../sqlCipherOpen';
import { serveSqlite } from './sqliteWorkerHost';

/**
 * On the OPFS pool a commit with a write-ahead log costs a fraction of one with a rollback journal
 * (measured in Chromium). The pool serves one tab only, so the connection may hold the file
 * exclusively, which lets the log's index live in memory; closing checkpoints it into the file.
 */
async function openForThisTab(db: CipherOpenTarget, passphrase: string): Promise<void> {
  // Before the first read: a file already in WAL mode cannot be read through the pool otherwise.
  await db.exec('PRAGMA locking_mode = EXCLUSIVE');
  await openLedgerDatabase(db, passphrase);
  await db.get('PRAGMA journal_mode = WAL');
  // Every commit syncs the log: the pool's handles hold writes back until a sync (or a read of
  // them), so a commit that did not sync could be lost with the tab.
  await db.exec('PRAGMA synchronous = FULL');
  // The log is checkpointed when the worker is idle; a commit checkpoints only once the log has
  // grown this large without an idle moment (a long run of received events), instead of every
  // 1,000 pages, which made about every 40th save pay for it.
  await db.exec('PRAGMA wal_autocheckpoint = 8000');
}

serveSqlite(self as unknown as Parameters<typeof serveSqlite>[0], {
  encrypted: true,
  prepare: openForThisTab,
  idleCheckpointMs: 250,
});
