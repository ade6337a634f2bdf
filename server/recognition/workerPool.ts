// A bounded pool of long-lived workers, started on first use. When every worker is busy a job
// waits in a short line; a full line, or a wait that runs too long, is refused as busy, so a
// burst of uploads cannot start more engines than memory allows.
import { RecognizerBusyError } from './receiptRecognizer';

export interface WorkerFactory<W> {
  create(): Promise<W>;
  destroy(worker: W): Promise<void>;
}

export interface WorkerPoolOptions {
  size: number;
  /** Jobs that may wait for a worker; more are refused at once. */
  maxWaiting: number;
  /** How long a job may wait for a worker before it is refused. */
  maxWaitMs: number;
}

interface Waiter<W> {
  resolve(worker: W): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class WorkerPool<W> {
  private readonly idle: W[] = [];
  private readonly waiting: Waiter<W>[] = [];
  private started = 0;
  private closed = false;

  constructor(
    private readonly factory: WorkerFactory<W>,
    private readonly options: WorkerPoolOptions,
  ) {
    if (!Number.isInteger(options.size) || options.size < 1)
      throw new RangeError('worker pool size must be at least 1');
  }

  /** Runs `job` on a free worker. A worker whose job throws is replaced, since its state is unknown. */
  async run<T>(job: (worker: W) => Promise<T>): Promise<T> {
    const worker = await this.acquire();
    let healthy = false;
    try {
      const result = await job(worker);
      healthy = true;
      return result;
    } finally {
      if (healthy) this.release(worker);
      else this.discard(worker);
    }
  }

  get stats(): { started: number; idle: number; waiting: number } {
    return { started: this.started, idle: this.idle.length, waiting: this.waiting.length };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.reject(new RecognizerBusyError('recognition is shutting down'));
    }
    const idle = this.idle.splice(0);
    await Promise.allSettled(idle.map((w) => this.factory.destroy(w)));
  }

  private async acquire(): Promise<W> {
    if (this.closed) throw new RecognizerBusyError('recognition is shutting down');
    const free = this.idle.pop();
    if (free !== undefined) return free;
    if (this.started < this.options.size) {
      this.started++;
      try {
        return await this.factory.create();
      } catch (error) {
        this.started--;
        throw error;
      }
    }
    if (this.waiting.length >= this.options.maxWaiting)
      throw new RecognizerBusyError('all recognition workers are busy');
    return new Promise<W>((resolve, reject) => {
      const waiter: Waiter<W> = {
        resolve,
        reject,
        timer: setTimeout(() => {
          const i = this.waiting.indexOf(waiter);
          if (i >= 0) this.waiting.splice(i, 1);
          reject(new RecognizerBusyError('waited too long for a recognition worker'));
        }, this.options.maxWaitMs),
      };
      this.waiting.push(waiter);
    });
  }

  private release(worker: W): void {
    if (this.closed) {
      this.started--;
      void this.factory.destroy(worker).catch(() => {});
      return;
    }
    const next = this.waiting.shift();
    if (next !== undefined) {
      clearTimeout(next.timer);
      next.resolve(worker);
    } else this.idle.push(worker);
  }

  private discard(worker: W): void {
    this.started--;
    void this.factory.destroy(worker).catch(() => {});
    if (this.closed) return;
    // A waiting job gets a fresh worker in place of the broken one.
    const next = this.waiting.shift();
    if (next === undefined) return;
    clearTimeout(next.timer);
    this.started++;
    this.factory.create().then(next.resolve, (error: unknown) => {
      this.started--;
      next.reject(error instanceof Error ? error : new Error(String(error)));
    });
  }
}
