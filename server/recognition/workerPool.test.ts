/*
 * Drives the pool with fake workers numbered in order of creation, so the id a job returns tells
 * whether a worker was reused or replaced. Gates hold jobs, and in one case a worker's shutdown,
 * at a chosen point, which makes queueing, refusal and replacement observable without depending on
 * speed. Each case builds its own pool and factory, so no state passes between them. Limits on
 * waiting, jobs per worker and idle time are set per case to bring out one rule at a time.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecognizerBusyError } from './receiptRecognizer';
import { WorkerPool, type WorkerFactory } from './workerPool';

interface FakeWorker {
  id: number;
}

function factory() {
  let next = 0;
  const destroyed: number[] = [];
  const f: WorkerFactory<FakeWorker> & { destroyed: number[]; created: () => number } = {
    create: async () => ({ id: ++next }),
    destroy: async (w) => void destroyed.push(w.id),
    destroyed,
    // A function, because `next` is a number and a plain property would stay at 0; `destroyed` can
    // be shared directly as an array.
    created: () => next,
  };
  return f;
}

function gate() {
  // The `!` holds because a Promise runs its executor at once, so `open` is set before `gate`
  // returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('WorkerPool', () => {
  it('starts workers only on demand and reuses them', async () => {
    const f = factory();
    const pool = new WorkerPool(f, { size: 2, maxWaiting: 1, maxWaitMs: 1000 });
    expect(f.created()).toBe(0);
    const ids = [];
    // Each job is awaited before the next is given, so the second worker that the size allows is
    // not needed.
    for (let i = 0; i < 3; i++) ids.push(await pool.run(async (w) => w.id));
    expect(ids).toEqual([1, 1, 1]);
    expect(f.created()).toBe(1);
  });

  it('runs at most `size` jobs at once, queues a few and refuses the rest as busy', async () => {
    const f = factory();
    const pool = new WorkerPool(f, { size: 2, maxWaiting: 1, maxWaitMs: 5000 });
    const g = gate();
    let running = 0;
    let peak = 0;
    const job = async (w: FakeWorker) => {
      running++;
      peak = Math.max(peak, running);
      await g.promise;
      running--;
      return w.id;
    };
    // Two jobs take the workers and the third takes the only waiting place, so the fourth below is
    // refused while the gate is still shut.
    const first = [pool.run(job), pool.run(job), pool.run(job)];
    await expect(pool.run(job)).rejects.toBeInstanceOf(RecognizerBusyError);
    g.open();
    const ids = await Promise.all(first);
    expect(peak).toBe(2);
    expect(f.created()).toBe(2);
    // Sorted, so it does not matter which of the jobs shared worker 1.
    expect(ids.sort()).toEqual([1, 1, 2].sort());
  });

  it('starts the replacement of a worn-out worker only once that worker is gone', async () => {
    const f = factory();
    const stopping = gate();
    const events: string[] = [];
    // With `maxJobs` 1 every worker is worn out after one job, and the held `destroy` stretches
    // the moment between the old worker and the new one.
    const pool = new WorkerPool<FakeWorker>(
      {
        create: async () => {
          const w = await f.create();
          events.push(`start ${w.id}`);
          return w;
        },
        destroy: async (w) => {
          events.push(`stopping ${w.id}`);
          await stopping.promise;
          events.push(`gone ${w.id}`);
        },
      },
      { size: 1, maxWaiting: 2, maxWaitMs: 5000, maxJobs: 1 },
    );
    const first = pool.run(async (w) => w.id);
    const second = pool.run(async (w) => w.id);
    // The first result arrives although its worker is still stopping: a caller does not wait for
    // the shutdown.
    expect(await first).toBe(1);
    // Gives pending promise callbacks a turn, so that a replacement started too early would have a
    // chance to show in `events`.
    await Promise.resolve();
    expect(events).toEqual(['start 1', 'stopping 1']);
    stopping.open();
    expect(await second).toBe(2);
    // Only the first four events are compared, because worker 2 is worn out after its job too and
    // may already be stopping.
    expect(events.slice(0, 4)).toEqual(['start 1', 'stopping 1', 'gone 1', 'start 2']);
  });

  it('refuses a job that waited too long', async () => {
    const pool = new WorkerPool(factory(), { size: 1, maxWaiting: 5, maxWaitMs: 20 });
    const g = gate();
    // Holds the only worker well past the 20 ms limit, so the next job can only wait and time out.
    const holding = pool.run(() => g.promise);
    await expect(pool.run(async () => 1)).rejects.toThrow(/waited too long/);
    g.open();
    await holding;
    // The job that timed out must also have left the queue, or it would keep a waiting place
    // taken.
    expect(pool.stats.waiting).toBe(0);
  });

  it('replaces a worker whose job failed, also for a waiting job', async () => {
    const f = factory();
    const pool = new WorkerPool(f, { size: 1, maxWaiting: 1, maxWaitMs: 1000 });
    const g = gate();
    const failing = pool.run(async () => {
      // The failure is held back until the second job is queued; otherwise that job might simply
      // find the pool empty.
      await g.promise;
      throw new Error('engine crashed');
    });
    const waiting = pool.run(async (w) => w.id);
    g.open();
    await expect(failing).rejects.toThrow('engine crashed');
    expect(await waiting).toBe(2);
    expect(f.destroyed).toEqual([1]);
    // `started` counts the workers alive now, not those ever created: two were created here and
    // one destroyed.
    expect(pool.stats.started).toBe(1);
  });

  it('stops idle workers and refuses waiting and new jobs on close', async () => {
    const f = factory();
    const pool = new WorkerPool(f, { size: 1, maxWaiting: 1, maxWaitMs: 1000 });
    await pool.run(async () => 0);
    const g = gate();
    const holding = pool.run(() => g.promise);
    const waiting = pool.run(async () => 1);
    const closing = pool.close();
    // Awaited before the gate opens, so a waiting job is refused at once and not only after the
    // running one ends.
    await expect(waiting).rejects.toBeInstanceOf(RecognizerBusyError);
    await expect(pool.run(async () => 2)).rejects.toBeInstanceOf(RecognizerBusyError);
    g.open();
    await holding;
    await closing;
    // One timer turn lets promise work left over from the job's end finish before the destroyed
    // workers are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.destroyed).toEqual([1]);
  });

  it('replaces a worker after its share of jobs, so its grown memory is handed back', async () => {
    const f = factory();
    const pool = new WorkerPool(f, { size: 1, maxWaiting: 1, maxWaitMs: 1000, maxJobs: 2 });
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await pool.run(async (w) => w.id));
    // Two jobs each for workers 1 and 2; worker 3 has done one of its two, so it is still alive
    // below.
    expect(ids).toEqual([1, 1, 2, 2, 3]);
    expect(f.destroyed).toEqual([1, 2]);
    expect(pool.stats.started).toBe(1);
  });

  it('stops a worker left idle and starts a fresh one on the next job', async () => {
    // Set before the pool exists, so that its idle timer is a fake one that the test can advance.
    vi.useFakeTimers();
    try {
      const f = factory();
      const pool = new WorkerPool(f, { size: 2, maxWaiting: 1, maxWaitMs: 1000, idleMs: 60_000 });
      await pool.run(async () => 0);
      await vi.advanceTimersByTimeAsync(59_000);
      expect(f.destroyed).toEqual([]);
      expect(await pool.run(async (w) => w.id)).toBe(1); // used again: its idle time starts anew
      // By now 119 seconds have passed since the first job but only 60 since the second, and it is
      // the second that counts.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(f.destroyed).toEqual([1]);
      expect(pool.stats).toMatchObject({ started: 0, idle: 0 });
      expect(await pool.run(async (w) => w.id)).toBe(2);
      await pool.close();
    } finally {
      // Restored even when an assertion fails, since other cases in this file rely on real timers.
      vi.useRealTimers();
    }
  });
});
