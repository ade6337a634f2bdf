// One connection, one queue: every statement and every transaction waits for the work before it,
// so a transaction's statements never interleave with anyone else's.
import { StateError } from '../models/errors';
import type { SqlConnection, SqlExecutor, SqlRow, SqlValue } from './sqlDriver';

/** Statements run straight on the connection, without queueing. */
export interface RawSqlConnection extends SqlExecutor {
  close(): Promise<void>;
}

export class SerialSqlConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | null = null;

  constructor(private readonly raw: RawSqlConnection) {}

  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.enqueue(() => this.raw.run(sql, params));
  }

  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined> {
    return this.enqueue(() => this.raw.get(sql, params));
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(() => this.raw.all(sql, params));
  }

  /**
   * Runs `work` between BEGIN IMMEDIATE and COMMIT; any failure rolls back and rejects.
   * `work` must use the executor it is given: calling this connection from inside would wait forever.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let open = true;
      const guard = () => {
        if (!open) throw new StateError('The transaction has already ended');
      };
      const tx: SqlExecutor = {
        run: async (sql, params) => (guard(), this.raw.run(sql, params)),
        get: async (sql, params) => (guard(), this.raw.get(sql, params)),
        all: async (sql, params) => (guard(), this.raw.all(sql, params)),
      };
      await this.raw.run('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        open = false;
        await this.raw.run('COMMIT');
        return result;
      } catch (error) {
        open = false;
        // The transaction's own failure is the one to report; a failed rollback leaves nothing committed.
        await this.raw.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  /** Closes after the work already queued; anything queued later is refused. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = this.tail.then(() => this.raw.close());
    }
    return this.closing;
  }

  get isClosed(): boolean {
    return this.closing !== null;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new StateError('The ledger database is closed'));
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined); // the caller gets the failure; the queue goes on
    return result;
  }
}
