/*
 * Checks the first and last day that receiptWindowFor gives for the receipt periods, using dates
 * built from local parts in one pinned zone. A table covers clock changes, the turn of the year
 * and months of different length; separate cases probe which moments a 30-day window holds and
 * that "all" gives null.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { receiptWindowFor } from './financePeriods';

// The period rules are about local calendar days; pin a zone with a daylight-saving change.
const previousTz = process.env.TZ;
// Set at the top level because the it.each table builds its dates while tests are being collected,
// before a beforeAll hook would run.
process.env.TZ = 'Europe/Vilnius';
afterAll(() => {
  process.env.TZ = previousTz;
});

describe('receiptWindowFor', () => {
  it.each([
    // 29 March 2026 moves the clocks forward: 29 × 24 h back from midnight would land a day early.
    [
      '30d across the spring change',
      '30d',
      new Date(2026, 3, 10, 0, 5),
      new Date(2026, 2, 12),
      new Date(2026, 3, 10),
    ],
    [
      '30d across the autumn change',
      '30d',
      new Date(2026, 10, 10, 23, 59),
      new Date(2026, 9, 12),
      new Date(2026, 10, 10),
    ],
    [
      '30d at the turn of the year',
      '30d',
      new Date(2026, 11, 30, 12),
      new Date(2026, 11, 1),
      new Date(2026, 11, 30),
    ],
    ['this month in February', 'month', new Date(2028, 1, 10), new Date(2028, 1, 1), new Date(2028, 1, 29)],
    [
      'this month in December',
      'month',
      new Date(2026, 11, 30),
      new Date(2026, 11, 1),
      new Date(2026, 11, 31),
    ],
  ] as const)('%s', (_label, period, now, start, end) => {
    const window = receiptWindowFor(period, now);
    expect(window?.start).toEqual(start);
    expect(window?.end).toEqual(end);
  });

  it('30d holds today and the 29 days before it, nothing earlier', () => {
    const window = receiptWindowFor('30d', new Date(2026, 3, 10, 9));
    expect(window?.days).toBe(30);
    // Ten days back from 10 April is 31 March, and 19 more make 12 March.
    expect(window?.contains(new Date(2026, 2, 12, 0, 0))).toBe(true);
    expect(window?.contains(new Date(2026, 2, 11, 23, 59))).toBe(false);
    // The window's end is midnight opening 10 April, yet the whole of that day counts.
    expect(window?.contains(new Date(2026, 3, 10, 23, 59))).toBe(true);
  });

  it('"all" has no window', () => {
    expect(receiptWindowFor('all', new Date())).toBeNull();
  });
});
