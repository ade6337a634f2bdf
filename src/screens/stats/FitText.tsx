// One line of text scaled down until it fits its box, never up.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

export function FitText({ text, style }: { text: string; style?: CSSProperties }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const span = inner.current;
    if (!box || !span) return;
    const fit = () => {
      span.style.transform = '';
      const available = box.clientWidth;
      const needed = span.scrollWidth;
      if (available > 0 && needed > available) span.style.transform = `scale(${available / needed})`;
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
