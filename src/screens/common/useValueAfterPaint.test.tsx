/*
 * Checks that a new value is held back at first, then arrives without another rerender.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useValueAfterPaint } from './useValueAfterPaint';

describe('useValueAfterPaint', () => {
  it('keeps the painted value until a frame has passed, then follows', async () => {
    const seen: string[] = [];
    const { result, rerender } = renderHook(
      ({ value }) => {
        const painted = useValueAfterPaint(value);
        seen.push(painted);
        return painted;
      },
      { initialProps: { value: '' } },
    );
    rerender({ value: 'k' });
    // The effect has run by now, but its frame callback and the timeout after it have not.
    expect(result.current).toBe('');
    await waitFor(() => expect(result.current).toBe('k'));
    expect(seen).toEqual(expect.arrayContaining(['', 'k']));
  });
});
