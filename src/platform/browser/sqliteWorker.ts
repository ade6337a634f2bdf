// The app's SQLite worker: ledger files opened through the cipher VFS and keyed as SQLCipher 4.
import { openLedgerDatabase } from '../sqlCipherOpen';
import { serveSqlite } from './sqliteWorkerHost';

serveSqlite(self as unknown as Parameters<typeof serveSqlite>[0], { encrypted: true, prepare: openLedgerDatabase });
