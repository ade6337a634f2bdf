// One connection, one queue: every statement and every transaction waits for the work before it,
// so a transaction's statements never interleave with anyone else's.
import { StateError } from '../models/errors';
import type { SqlConnection, SqlExecutor, SqlRow, SqlValue } from './sqlDriver';

/** One statement of a batch, and what it gives back. */
export type SqlStep = { op: 'run' | 'get' | 'all'; sql: string; params: SqlValue[] };
export type SqlStepResult = null | SqlRow | undefined | SqlRow[];

/** Statements run straight on the connection, without queueing. */
export interface RawSqlConnection extends SqlExecutor {
  close(): Promise<void>;
  /**
   * Runs the steps in order, stopping at the first failure. Where each call is a round trip (the
   * browser's worker), a transaction's writes travel with its next read or with the commit.
   */
  batch?(steps: readonly SqlStep[]): Promise<SqlStepResult[]>;
}

export class SerialSqlConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | null = null;

  constructor(private readonly raw: RawSqlConnection) {}

  run(sql: string, params?: readonly SqlValue[]): Promise<void> {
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
      const raw = this.raw;
      let open = true;
      const guard = () => {
        if (!open) throw new StateError('The transaction has already ended');
      };
      // With batches, writes wait here and go with the next read or the commit; reads asked for
      // before any of them is awaited go together (the statements stay in the order asked).
      const held: SqlStep[] = [];
      let readers: { at: number; resolve(result: SqlStepResult): void; reject(error: unknown): void }[] = [];
      let due = false;
      const sendHeld = async () => {
        due = false;
        const steps = held.splice(0);
        const waiting = readers;
        readers = [];
        if (steps.length === 0 || !raw.batch) return;
        try {
          const results = await raw.batch(steps);
          for (const reader of waiting) reader.resolve(results[reader.at]);
        } catch (error) {
          for (const reader of waiting) reader.reject(error);
        }
      };
      const send = (step: SqlStep): Promise<SqlStepResult> => {
        if (!raw.batch) return Promise.reject(new StateError('The connection cannot run batches'));
        return new Promise<SqlStepResult>((resolve, reject) => {
          readers.push({ at: held.length, resolve, reject });
          held.push(step);
          if (!due) {
            due = true;
            queueMicrotask(() => void sendHeld());
          }
        });
      };
      const tx: SqlExecutor = raw.batch
        ? {
            run: async (sql, params) => {
              guard();
              held.push({ op: 'run', sql, params: [...(params ?? [])] });
            },
            get: async (sql, params) => (
              guard(),
              (await send({ op: 'get', sql, params: [...(params ?? [])] })) as SqlRow | undefined
            ),
            all: async (sql, params) => (
              guard(),
              (await send({ op: 'all', sql, params: [...(params ?? [])] })) as SqlRow[]
            ),
          }
        : {
            run: async (sql, params) => (guard(), raw.run(sql, params)),
            get: async (sql, params) => (guard(), raw.get(sql, params)),
            all: async (sql, params) => (guard(), raw.all(sql, params)),
          };
      if (raw.batch) held.push({ op: 'run', sql: 'BEGIN IMMEDIATE', params: [] });
      else await raw.run('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        open = false;
        if (raw.batch) await send({ op: 'run', sql: 'COMMIT', params: [] });
        else await raw.run('COMMIT');
        return result;
      } catch (error) {
        open = false;
        // BEGIN never went out when nothing in the transaction reached the database. Reads asked
        // for and never awaited are dropped with it.
        readers = [];
        if (raw.batch && held[0]?.sql === 'BEGIN IMMEDIATE') {
          held.length = 0;
          throw error;
        }
        held.length = 0;
        // The transaction's own failure is the one to report; a failed rollback leaves nothing committed.
        await raw.run('ROLLBACK').catch(() => undefined);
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
