// The ledger's SQL driver in the browser: a dedicated module worker runs SQLite Wasm on OPFS;
// this side queues statements and transactions so all work on a connection stays serial.
import { ArgumentError, FormatException, StateError } from '../../models/errors';
import { assertPlainFileName } from '../sqlCipherOpen';
import { SerialSqlConnection, type SqlStep, type SqlStepResult } from '../serialSqlConnection';
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from '../sqlDriver';
import type { WorkerRequest, WorkerResponse } from './sqliteWorkerHost';

/**
 * Removes id from each member of the request union separately. A plain Omit over the union would
 * keep only the keys that all members share.
 */
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The message channel to one SQLite worker. */
export class SqliteWorkerChannel {
  /**
   * Null until the first call and again after a worker failure; ensureWorker creates one when
   * needed.
   */
  private worker: Worker | null = null;
  private nextId = 1;
  /**
   * Calls waiting for a reply, keyed by request id. An entry leaves when its reply arrives or when
   * the worker fails.
   */
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  /** Requests posted to the worker so far: each one is a round trip. */
  messages = 0;

  constructor(private readonly createWorker: () => Worker) {}

  call<T>(body: RequestBody): Promise<T> {
    const worker = this.ensureWorker();
    // The counter is not reset when a worker is replaced, so an id is never reused within a
    // channel.
    const id = this.nextId++;
    this.messages++;
    return new Promise<T>((resolve, reject) => {
      // Registered before posting, so the reply handler finds the entry whenever the answer comes.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      // A reply whose call is no longer waiting is ignored.
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(rebuildError(response.error));
    };
    worker.onerror = (event) => {
      // A worker that fails to load fails every waiting call; the next call starts a fresh one.
      const error = new Error(`The SQLite worker failed: ${event.message || 'could not start'}`);
      // No reply will come for these calls, so each is rejected here; otherwise its caller would
      // wait forever.
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }
}

/**
 * Errors arrive from the worker as a plain name and message. Rebuilding the known classes lets
 * callers use instanceof; other errors keep their original name on a generic Error.
 */
function rebuildError(error: { name: string; message: string }): Error {
  switch (error.name) {
    case 'ArgumentError':
      return new ArgumentError('passphrase', error.message);
    case 'StateError':
      return new StateError(error.message);
    case 'FormatException':
      return new FormatException(error.message);
    default: {
      const rebuilt = new Error(error.message);
      rebuilt.name = error.name;
      return rebuilt;
    }
  }
}

type WorkerRows = { columns: string[]; rows: SqlValue[][] };

/**
 * The worker sends column names once and rows as arrays. Columns id and name with the row [1, "a"]
 * become { id: 1, name: "a" }. If two columns share a name, the later value wins.
 */
function rowObjects({ columns, rows }: WorkerRows): SqlRow[] {
  return rows.map((values) => {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row;
  });
}

let sharedChannel: SqliteWorkerChannel | null = null;

/** The app's one SQLite worker, shared by the driver and the support directory. */
export function sharedSqliteWorkerChannel(): SqliteWorkerChannel {
  // Creating the channel does not start the worker; the first call through it does.
  sharedChannel ??= new SqliteWorkerChannel(
    () =>
      new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'tallywick-sqlite' }),
  );
  return sharedChannel;
}

/**
 * Every method checks the file name before posting, so a bad name rejects without reaching the
 * worker.
 */
export class OpfsSqlDriver implements SqlDriver {
  constructor(private readonly channel: SqliteWorkerChannel = sharedSqliteWorkerChannel()) {}

  async open(fileName: string, passphrase: string): Promise<SqlConnection> {
    assertPlainFileName(fileName);
    if (passphrase.length === 0)
      throw new ArgumentError('passphrase', 'An encrypted ledger needs a non-empty passphrase');
    // The number identifies this open connection inside the worker and goes along with each later
    // operation on it.
    const handle = await this.channel.call<number>({ op: 'open', fileName, passphrase });
    const channel = this.channel;
    // Copies the read-only values into a fresh array; missing values become an empty one.
    const params = (values?: readonly SqlValue[]) => [...(values ?? [])];
    return new SerialSqlConnection({
      run: async (sql: string, values?: readonly SqlValue[]) => {
        await channel.call<null>({ op: 'run', handle, sql, params: params(values) });
      },
      get: (sql: string, values?: readonly SqlValue[]) =>
        channel.call<SqlRow | undefined>({ op: 'get', handle, sql, params: params(values) }),
      all: async (sql: string, values?: readonly SqlValue[]) =>
        rowObjects(await channel.call<WorkerRows>({ op: 'all', handle, sql, params: params(values) })),
      // The whole list goes in one message, one round trip however many steps it has. Results
      // match steps by position, and only those of "all" steps need turning into row objects.
      batch: async (steps: readonly SqlStep[]) => {
        const results = await channel.call<unknown[]>({ op: 'batch', handle, steps: [...steps] });
        return results.map((result, i): SqlStepResult =>
          steps[i].op === 'all' ? rowObjects(result as WorkerRows) : (result as SqlRow | null | undefined),
        );
      },
      close: () => channel.call<void>({ op: 'close', handle }),
    });
  }

  async deleteFile(fileName: string): Promise<void> {
    assertPlainFileName(fileName);
    await this.channel.call<void>({ op: 'deleteFile', fileName });
  }

  /** The file's bytes as stored in the pool: the encrypted form, never a plaintext copy. */
  async readStoredFile(fileName: string): Promise<Uint8Array> {
    assertPlainFileName(fileName);
    return this.channel.call<Uint8Array>({ op: 'readStoredFile', fileName });
  }
}
