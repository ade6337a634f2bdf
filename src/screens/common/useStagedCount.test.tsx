/*
 * Records what every render returns, so each stage is seen separately.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useStagedCount } from './useStagedCount';

describe('staged parts', () => {
  it('show one more per commit once active, and none again when no longer active', () => {
    const seen: number[] = [];
    const { rerender } = renderHook(({ active }) => seen.push(useStagedCount(active, 3)), {
      initialProps: { active: false },
    });
    expect(seen).toEqual([0]);
    rerender({ active: true });
    // The second 0 is the render that turns active; effects then step to 3 and stop.
    expect(seen).toEqual([0, 0, 1, 2, 3]);
    rerender({ active: false });
    expect(seen.at(-1)).toBe(0);
  });
});
