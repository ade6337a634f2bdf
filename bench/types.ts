/** One measured figure; `baseline` and `ratio` compare against the same work done another way in the same run. */
export interface BenchRow {
  suite: string;
  name: string;
  value: number;
  unit: string;
  baseline?: number;
  ratio?: number;
  /** What the figure should reach, in the row's unit ("< 300"). */
  goal?: string;
  note?: string;
}

export interface BenchSuite {
  name: string;
  run(): Promise<BenchRow[]>;
}

/** Median wall time of `runs` calls, in milliseconds. */
export async function medianMs(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export interface MsSpread {
  median: number;
  min: number;
  max: number;
}

/** Median, fastest and slowest wall time of `runs` calls, in milliseconds. */
export async function spreadMs(runs: number, work: () => Promise<unknown> | unknown): Promise<MsSpread> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], min: times[0], max: times[times.length - 1] };
}

/** "min … / max … of n" for a row's note. */
export function spreadText(spread: MsSpread, runs: number): string {
  const ms = (n: number) => (n < 10 ? n.toFixed(3) : n.toFixed(1));
  return `min ${ms(spread.min)} / max ${ms(spread.max)} of ${runs}`;
}
