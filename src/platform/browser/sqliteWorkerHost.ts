// The request loop of the SQLite worker: SQLite Wasm (SQLite3 Multiple Ciphers) on the
// "opfs-sahpool" VFS, which needs no cross-origin isolation. Requests run one at a time, in order.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import type { CipherOpenTarget } from '../sqlCipherOpen';
import type { SqlRow, SqlValue } from '../sqlDriver';
import { writeBehindInThisWorker } from './writeBehindAccessHandle';

/** A statement of a batch; results come back as for the single requests. */
export type WorkerStep = { op: 'run' | 'get' | 'all'; sql: string; params: SqlValue[] };

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

export const poolVfsName = 'opfs-sahpool';
/** The app opens ledgers through this VFS: SQLite3 Multiple Ciphers layered over the pool. */
export const cipherVfsName = `multipleciphers-${poolVfsName}`;

export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string; passphrase: string }
  | { id: number; op: 'run' | 'get' | 'all'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; handle: number; steps: WorkerStep[] }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'deleteFile'; fileName: string }
  | { id: number; op: 'readStoredFile'; fileName: string }
  | { id: number; op: 'writeSupportFile'; directory: string; fileName: string; content: string };

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

export interface SqliteWorkerOptions {
  /** The pool's VFS name (and so its OPFS directory); the app's is "opfs-sahpool". */
  poolName?: string;
  /** Registers the cipher VFS over the pool (the app always does; only the bench's baseline doesn't). */
  encrypted: boolean;
  /** Everything an open does after the file is opened: keying, the key proof, the schema. */
  prepare(db: CipherOpenTarget, passphrase: string): Promise<void>;
  /**
   * Checkpoints the write-ahead log of a connection that wrote once no request has come for this
   * long, so no commit pays for it (the log's size bound stays the connection's own backstop).
   */
  idleCheckpointMs?: number;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse, transfer?: Transferable[]): void;
}

export function serveSqlite(scope: WorkerScope, options: SqliteWorkerOptions): void {
  let engine: Promise<{ sqlite3: Sqlite3; pool: Pool; vfs: string }> | null = null;
  let poolLock: Promise<void> | null = null;
  const poolName = options.poolName ?? poolVfsName;
  const start = () => {
    engine ??= (async () => {
      // The pool keeps every file's access handle open, so only one tab can hold it at a time.
      // A refused lock is retried by the next request, e.g. once the other tab has been closed.
      poolLock ??= holdPoolLock(`tallywick-${poolName}`).catch((error: unknown) => {
        poolLock = null;
        throw error;
      });
      await poolLock;
      writeBehindInThisWorker();
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: poolName });
      // A database and its journal take two pool entries; leave room for a few households.
      await pool.reserveMinimumCapacity(12);
      if (!options.encrypted) return { sqlite3, pool, vfs: poolName };
      const capi = sqlite3.capi as unknown as {
        sqlite3mc_vfs_create(vfs: string, makeDefault: number): number;
      };
      const rc = capi.sqlite3mc_vfs_create(poolName, 0);
      if (rc !== 0) throw new Error(`The cipher VFS could not be registered (${rc})`);
      return { sqlite3, pool, vfs: `multipleciphers-${poolName}` };
    })().catch((error: unknown) => {
      engine = null;
      throw error;
    });
    return engine;
  };

  const handles = new Map<number, Database>();
  let nextHandle = 1;
  let queue: Promise<void> = Promise.resolve();
  /** Connections that wrote since their log was last checkpointed. */
  const written = new Set<number>();
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const checkpointWhenIdle = () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    const idleMs = options.idleCheckpointMs;
    if (idleMs === undefined || written.size === 0) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      // The queue must never reject: every later request waits on it.
      queue = queue.then(async () => {
        try {
          const { sqlite3 } = await start();
          for (const id of [...written]) {
            const db = handles.get(id);
            // Never inside a transaction that is still open; it is tried again when that one ends.
            if (db !== undefined && !isAutocommit(sqlite3, db)) continue;
            written.delete(id);
            db?.exec('PRAGMA wal_checkpoint(PASSIVE)');
          }
        } catch {
          // Nothing is lost: the log stays, and the next checkpoint, the log's size bound or the close copies it.
        }
      });
    }, idleMs);
  };

  const handle = async (request: WorkerRequest): Promise<{ result: unknown; transfer?: Transferable[] }> => {
    const { sqlite3, pool, vfs } = await start();
    switch (request.op) {
      case 'batch': {
        // A transaction's statements in one message; the first failure ends the batch.
        const db = database(handles, request.handle);
        written.add(request.handle);
        return { result: request.steps.map((step) => runStep(db, step)) };
      }
      case 'open': {
        const db = new sqlite3.oo1.DB({ filename: `/${request.fileName}`, flags: 'c', vfs });
        try {
          await options.prepare(statementTarget(db), request.passphrase);
        } catch (error) {
          db.close();
          throw error;
        }
        const id = nextHandle++;
        handles.set(id, db);
        return { result: id };
      }
      case 'run':
      case 'get':
      case 'all':
        if (request.op === 'run') written.add(request.handle);
        return { result: runStep(database(handles, request.handle), request) };
      case 'close': {
        handles.get(request.handle)?.close();
        handles.delete(request.handle);
        written.delete(request.handle);
        return { result: null };
      }
      case 'deleteFile': {
        pool.unlink(`/${request.fileName}`);
        pool.unlink(`/${request.fileName}-journal`);
        pool.unlink(`/${request.fileName}-wal`);
        return { result: null };
      }
      case 'readStoredFile': {
        // The bytes exactly as the pool stores them, i.e. as the cipher VFS wrote them.
        const bytes = await pool.exportFile(`/${request.fileName}`);
        return { result: bytes, transfer: [bytes.buffer as ArrayBuffer] };
      }
      case 'writeSupportFile': {
        await writeWithAccessHandle(request.directory, request.fileName, request.content);
        return { result: null };
      }
    }
  };

  scope.onmessage = (event) => {
    const request = event.data;
    // Not idle any more: the checkpoint waits for the next quiet moment.
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    queue = queue.then(async () => {
      try {
        const { result, transfer } = await handle(request);
        scope.postMessage({ id: request.id, ok: true, result }, transfer ?? []);
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        scope.postMessage({
          id: request.id,
          ok: false,
          error: { name: failure.name, message: failure.message },
        });
      }
      checkpointWhenIdle();
    });
  };
}

/** Shown where the ledger is already open in another tab or window of the app. */
export const ledgerOpenElsewhereText =
  'Programėlė jau atidaryta kitame skirtuke ar lange. Uždarykite jį ir atnaujinkite šį puslapį.';

/** Takes the pool's exclusive lock for the worker's lifetime, or fails at once when another tab has it. */
async function holdPoolLock(name: string): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return;
  await new Promise<void>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          const busy = new Error(ledgerOpenElsewhereText);
          busy.name = 'StateError';
          reject(busy);
          return undefined;
        }
        resolve();
        // Held until the worker goes away.
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
}

function runStep(db: Database, step: WorkerStep): unknown {
  switch (step.op) {
    case 'run':
      db.exec({ sql: step.sql, bind: bindable(step.params) });
      return null;
    case 'get':
      return db.selectObject(step.sql, bindable(step.params));
    case 'all': {
      // Rows as arrays plus one list of names: far less to build and to copy than an object per row.
      const columns: string[] = [];
      const rows: SqlValue[][] = [];
      db.exec({
        sql: step.sql,
        bind: bindable(step.params),
        rowMode: 'array',
        resultRows: rows,
        columnNames: columns,
      });
      return { columns, rows };
    }
  }
}

/** True when no transaction is open on the connection. */
function isAutocommit(sqlite3: Sqlite3, db: Database): boolean {
  const capi = sqlite3.capi as unknown as { sqlite3_get_autocommit(pointer: unknown): number };
  return capi.sqlite3_get_autocommit((db as unknown as { pointer: unknown }).pointer) !== 0;
}

function database(handles: Map<number, Database>, id: number): Database {
  const db = handles.get(id);
  if (!db) throw new Error('The ledger database is closed');
  return db;
}

function bindable(params: SqlValue[]): SqlValue[] | undefined {
  return params.length === 0 ? undefined : params;
}

function statementTarget(db: Database): CipherOpenTarget {
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async get(sql, params) {
      return db.selectObject(sql, bindable([...(params ?? [])])) as SqlRow | undefined;
    },
  };
}

/** Where the page cannot write OPFS files itself (no createWritable), the worker's sync handle can. */
async function writeWithAccessHandle(
  directoryName: string,
  fileName: string,
  content: string,
): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle(directoryName, { create: true });
  const file = await directory.getFileHandle(fileName, { create: true });
  const access = await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  try {
    const bytes = new TextEncoder().encode(content);
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
}

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
