// Bench only: the same worker without the cipher VFS, as the unencrypted baseline. Its own pool
// directory keeps it apart from the app's ledgers.
import { prepareLedgerSchema } from '../../src/platform/sqlCipherOpen';
import { serveSqlite } from '../../src/platform/browser/sqliteWorkerHost';

serveSqlite(self as unknown as Parameters<typeof serveSqlite>[0], {
  poolName: 'opfs-sahpool-plain-baseline',
  encrypted: false,
  prepare: (db) => prepareLedgerSchema(db),
});
