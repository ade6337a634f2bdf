/*
 * Holds the hand-written formatDay to what date-fns prints, and to the same kind of error for an
 * invalid date.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { formatDay } from './pickerBounds';

describe('formatDay', () => {
  // Year 999 covers the padding to four digits: 0999-05-06.
  it.each([
    new Date(2027, 0, 2, 15, 30),
    new Date(2025, 11, 31, 23, 59, 59, 999),
    new Date(2024, 1, 29, 0, 0),
    new Date(2020, 9, 5),
    new Date(999, 4, 6),
    new Date(1970, 0, 1),
  ])('prints %s as date-fns does', (date) => {
    expect(formatDay(date)).toBe(format(date, 'yyyy-MM-dd'));
  });

  it('refuses an invalid date as date-fns does', () => {
    expect(() => formatDay(new Date(Number.NaN))).toThrow(RangeError);
  });
});
