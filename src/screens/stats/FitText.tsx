// One line of text scaled down until it fits its box, never up.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

export function FitText({ text, style }: { text: string; style?: CSSProperties }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const span = inner.current;
    if (!box || !span) return;
    // A transform leaves the layout sizes as they are, so both are read without undoing it first:
    // a write before each read would lay out the whole screen again for every tile that mounts.
    const fit = () => {
      const available = box.clientWidth;
      const needed = span.scrollWidth;
      const transform = available > 0 && needed > available ? `scale(${available / needed})` : '';
      if (span.style.transform !== transform) span.style.transform = transform;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text]);
  return (
    <div ref={outer} style={{ width: '100%', overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <span ref={inner} style={{ display: 'inline-block', transformOrigin: 'left center', ...style }}>
        {text}
      </span>
    </div>
  );
}
