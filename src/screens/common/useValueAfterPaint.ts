import { startTransition, useEffect, useState } from 'react';

/**
 * `value` as it was when the browser last painted: a change shows here only after the next frame,
 * so a key's own echo in its field is painted before the work that follows it starts, and that
 * work can be interrupted by the next key. Changes within one frame are taken together.
 */
export function useValueAfterPaint<T>(value: T): T {
  const [painted, setPainted] = useState(value);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A timeout from the frame callback runs after that frame has been painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setPainted(value)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [value]);
  return painted;
}
