/*
 * Feeds the clock scripted wall times and checks each reading.
 */
import { describe, expect, it } from 'vitest';
import { MonotonicMicrosClock } from './ledgerClock';

describe('MonotonicMicrosClock', () => {
  it('never repeats or runs back, whatever the wall clock does', () => {
    // The reading ending in .2 floors to 1_000_000, not above the last, so it becomes 1_000_001.
    const wall = [1_000_000.7, 1_000_000.2, 999_000, 1_000_000, 2_000_000, 2_000_000];
    const clock = new MonotonicMicrosClock(() => wall.shift()!);
    expect(Array.from({ length: 6 }, () => clock.nowMicros())).toEqual([
      1_000_000, 1_000_001, 1_000_002, 1_000_003, 2_000_000, 2_000_001,
    ]);
  });
});
