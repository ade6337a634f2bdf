// The one documented way to run a household ledger in Node (tests, the bench, scripts):
//
//   const ledger = createNodeLedger({ directory: '/tmp/my-ledger' });
//   await ledger.store.activateHousehold('hh_family');
//   await ledger.store.put('Maistas', { category: 'Maistas', monthlyLimit: 300, ... });
//   const path = await ledger.store.exportEncrypted('a long recovery password');
//   await ledger.close();
//
// The directory is the support directory: the SQLCipher files and the backups live there. The
// database passwords live in `secureStorage` (memory by default, so a fresh process cannot open
// an earlier process's files unless it is given the same storage).
import { mkdtempSync } from 'node:fs';
import { copyFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { LocalFinanceStore } from './services/ledger/localFinanceStore';
import type { LedgerClock } from './services/ledger/ledgerClock';
import type { FileDownload } from './platform/fileDownload';
import type { SecureStorage } from './platform/secureStorage';
import { MemorySecureStorage } from './platform/node/memorySecureStorage';
import { NodeAppFiles } from './platform/node/nodeAppFiles';
import { NodeSqlDriver } from './platform/node/nodeSqlDriver';

export interface NodeLedgerOptions {
  /** The support directory; created when missing. */
  directory: string;
  secureStorage?: SecureStorage;
  clock?: LedgerClock;
  randomBytes?: (length: number) => Uint8Array;
  fileDownload?: FileDownload;
}

export interface NodeLedger {
  readonly store: LocalFinanceStore;
  readonly driver: NodeSqlDriver;
  readonly files: NodeAppFiles;
  readonly secureStorage: SecureStorage;
  /** Imports a backup from any readable path (copied into the support directory first). */
  importBackupFile(path: string, password: string): Promise<void>;
  /** Closes the open database (deactivates the household). */
  close(): Promise<void>;
}

export function createNodeLedger(options: NodeLedgerOptions): NodeLedger {
  const directory = resolve(options.directory);
  const driver = new NodeSqlDriver(directory);
  const files = new NodeAppFiles(directory);
  const secureStorage = options.secureStorage ?? new MemorySecureStorage();
  const store = new LocalFinanceStore({
    driver,
    files,
    secureStorage,
    clock: options.clock,
    randomBytes: options.randomBytes,
    fileDownload: options.fileDownload,
  });
  return {
    store,
    driver,
    files,
    secureStorage,
    async importBackupFile(path, password) {
      const source = resolve(path);
      if (dirname(source) !== files.supportDirectory)
        await copyFile(source, resolve(directory, basename(source)));
      await store.importEncrypted(basename(source), password);
    },
    close: () => store.deactivateHousehold(),
  };
}

/** A ledger in a fresh temporary directory (tests, the bench); `dispose` closes it and removes the directory. */
export function createTemporaryNodeLedger(
  options: Omit<NodeLedgerOptions, 'directory'> = {},
): NodeLedger & { readonly directory: string; dispose(): Promise<void> } {
  const directory = mkdtempSync(join(tmpdir(), 'tallywick-ledger-'));
  const ledger = createNodeLedger({ ...options, directory });
  return {
    ...ledger,
    directory,
    async dispose() {
      await ledger.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
