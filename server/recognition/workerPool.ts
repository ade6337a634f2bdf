// A bounded pool of long-lived workers, started on first use. When every worker is busy a job
// waits in a short line; a full line, or a wait that runs too long, is refused as busy, so a
// burst of uploads cannot start more engines than memory allows. An engine's memory only grows
// with the images it has read (its heap is never handed back), so a worker is replaced after a
// number of jobs, and one left idle is stopped: after a burst the service shrinks back.
import { RecognizerBusyError, UnreadableImageError } from './receiptRecognizer';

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
  /** A worker that has run this many jobs is replaced by a fresh one; default: never. */
  maxJobs?: number;
  /** A worker idle this long is stopped (a new one starts on demand); default: never. */
  idleMs?: number;
}

interface Held<W> {
  worker: W;
  jobs: number;
}

interface Waiter<W> {
  resolve(worker: W): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class WorkerPool<W> {
  private readonly idle: Held<W>[] = [];
  private readonly waiting: Waiter<Held<W>>[] = [];
  private readonly idleTimers = new Map<Held<W>, ReturnType<typeof setTimeout>>();
  private readonly live = new Set<Held<W>>();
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
    const held = await this.acquire();
    let healthy = false;
    try {
      const result = await job(held.worker);
      healthy = true;
      return result;
    } finally {
      held.jobs++;
      const worn = this.options.maxJobs !== undefined && held.jobs >= this.options.maxJobs;
      if (healthy && !worn) this.release(held);
      else this.discard(held);
    }
  }

  get stats(): { started: number; idle: number; waiting: number } {
    return { started: this.started, idle: this.idle.length, waiting: this.waiting.length };
  }

  /** The workers running now, busy or idle. */
  workers(): W[] {
    return [...this.live].map((h) => h.worker);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.reject(new RecognizerBusyError('recognition is shutting down'));
    }
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    this.idleTimers.clear();
    const idle = this.idle.splice(0);
    await Promise.allSettled(idle.map((h) => this.destroy(h)));
  }

  private create(): Promise<Held<W>> {
    return this.factory.create().then((worker) => {
      const held = { worker, jobs: 0 };
      this.live.add(held);
      return held;
    });
  }

  private destroy(held: Held<W>): Promise<void> {
    this.live.delete(held);
    return this.factory.destroy(held.worker);
  }

  private takeIdle(): Held<W> | undefined {
    const held = this.idle.pop();
    if (held !== undefined) {
      clearTimeout(this.idleTimers.get(held));
      this.idleTimers.delete(held);
    }
    return held;
  }

  private putIdle(held: Held<W>): void {
    this.idle.push(held);
    if (this.options.idleMs === undefined) return;
    const timer = setTimeout(() => {
      this.idleTimers.delete(held);
      const i = this.idle.indexOf(held);
      if (i < 0) return;
      this.idle.splice(i, 1);
      void this.retire(held);
    }, this.options.idleMs);
    timer.unref?.();
    this.idleTimers.set(held, timer);
  }

  private async acquire(): Promise<Held<W>> {
    if (this.closed) throw new RecognizerBusyError('recognition is shutting down');
    const free = this.takeIdle();
    if (free !== undefined) return free;
    if (this.started < this.options.size) {
      this.started++;
      try {
        return await this.create();
      } catch (error) {
        this.started--;
        throw error;
      }
    }
    if (this.waiting.length >= this.options.maxWaiting)
      throw new RecognizerBusyError('all recognition workers are busy');
    return new Promise<Held<W>>((resolve, reject) => {
      const waiter: Waiter<Held<W>> = {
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

  private release(held: Held<W>): void {
    if (this.closed) {
      this.started--;
      void this.destroy(held).catch(() => {});
      return;
    }
    const next = this.waiting.shift();
    if (next !== undefined) {
      clearTimeout(next.timer);
      next.resolve(held);
    } else this.putIdle(held);
  }

  /** Stops a worker that failed or is worn out; a waiting job gets a fresh one in its place. */
  private discard(held: Held<W>): void {
    void this.retire(held);
  }

  /**
   * Stops a worker; only once it is gone does its place count as free (so an engine and its
   * replacement never hold memory at once), and a job that waits meanwhile gets a fresh one.
   */
  private async retire(held: Held<W>): Promise<void> {
    await this.destroy(held).catch(() => {});
    this.started--;
    if (this.closed) return;
    const next = this.waiting.shift();
    if (next === undefined) return;
    clearTimeout(next.timer);
    this.started++;
    this.create().then(next.resolve, (error: unknown) => {
      this.started--;
      next.reject(error instanceof Error ? error : new Error(String(error)));
    });
  }
}

export interface RecognitionPoolOptions {
  workers: number;
  maxWaiting?: number;
  maxWaitMs?: number;
  maxJobsPerWorker?: number;
  idleStopMs?: number;
}

// An engine's heap grows to the largest image it has read and is never handed back: workers are
// replaced now and then, and stopped when the service is idle.
const recycleAfterJobs = 25;
const idleStopMs = 120_000;

/** A pool of recognition workers with the service's defaults (4 waiting per worker, 30 s at most). */
export function recognitionPool<W>(
  factory: WorkerFactory<W>,
  options: RecognitionPoolOptions,
): WorkerPool<W> {
  if (!Number.isInteger(options.workers) || options.workers < 1) {
    throw new Error(`TALLYWICK_OCR_WORKERS must be a whole number of at least 1, got ${options.workers}`);
  }
  return new WorkerPool<W>(factory, {
    size: options.workers,
    maxWaiting: options.maxWaiting ?? options.workers * 4,
    maxWaitMs: options.maxWaitMs ?? 30_000,
    maxJobs: options.maxJobsPerWorker ?? recycleAfterJobs,
    idleMs: options.idleStopMs ?? idleStopMs,
  });
}

/**
 * Runs one image through a worker: `prepare` decodes it only once a worker is free (so a burst
 * that the pool refuses never decodes at all), and a bad image (`UnreadableImageError` from
 * `prepare` or `read`) fails as no fault of the worker, which stays; `read` running past
 * `timeoutMs` stops it with its worker.
 */
export async function readImageOnWorker<W, P, R>(
  pool: WorkerPool<W>,
  prepare: () => Promise<P>,
  read: (worker: W, prepared: P) => Promise<R>,
  timeoutMs: number,
): Promise<R> {
  const outcome = await pool.run(
    async (worker): Promise<{ result: R } | { refused: UnreadableImageError }> => {
      let prepared: P;
      try {
        prepared = await prepare();
      } catch (error) {
        if (error instanceof UnreadableImageError) return { refused: error };
        throw error;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('recognition took too long')), timeoutMs);
      });
      try {
        return { result: await Promise.race([read(worker, prepared), timeout]) };
      } catch (error) {
        if (error instanceof UnreadableImageError) return { refused: error };
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  );
  if ('refused' in outcome) throw outcome.refused;
  return outcome.result;
}
