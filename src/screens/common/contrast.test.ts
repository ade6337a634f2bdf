/*
 * Checks contrastRatio to two decimals with the colours in both orders, and outlineFor on either
 * side of its threshold.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, outlineFor } from './contrast';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#FFF1BD', '#F2F2EB', 1.01],
    ['#767676', '#FFFFFF', 4.54],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('outlines only the colours that do not stand out', () => {
    // The green reaches only about 1.5:1 on white, below 3.
    expect(outlineFor('#9BE315', '#FFFFFF')).toBe('#121212');
    expect(outlineFor('#B42318', '#FFFFFF')).toBeNull();
  });
});
