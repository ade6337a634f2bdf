// A list that mounts only the rows near the visible part of the page that scrolls it. The list may
// sit below other content (a header, charts): its offset in the scrolling element is followed as
// that content changes size.
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useMemo, useState, type RefObject } from 'react';

function scrollParentOf(element: HTMLElement): HTMLElement {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(parent).overflowY)) return parent;
  }
  return document.scrollingElement instanceof HTMLElement
    ? document.scrollingElement
    : document.documentElement;
}

function offsetWithin(element: HTMLElement, parent: HTMLElement): number {
  return Math.round(
    element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop,
  );
}

type RectObserver = typeof observeElementRect<HTMLElement>;

// A scrolling element that has no size yet (not laid out) counts as one window tall, so the first
// rows are there from the start rather than after the next layout.
const observeRectOrWindow: RectObserver = (instance, report) =>
  observeElementRect(instance, (rect) =>
    report(rect.height > 0 ? rect : { width: rect.width || window.innerWidth, height: window.innerHeight }),
  );

function windowRect(): { width: number; height: number } {
  return typeof window === 'undefined'
    ? { width: 0, height: 0 }
    : { width: window.innerWidth, height: window.innerHeight };
}

export interface VirtualRowsOptions {
  count: number;
  /** A row's height before it is measured, gap excluded. */
  estimateSize: number;
  gap?: number;
  keyOf: (index: number) => string;
  /** The element that holds the rows; it must stay mounted while the list is. */
  listRef: RefObject<HTMLElement | null>;
  /**
   * Rows whose height is the estimate, whatever they show: a newly mounted row is taken at that
   * height and corrected by the resize observer after the browser's layout, instead of being read
   * back while React mounts rows, which lays the page out in the middle of the commit.
   */
  estimateIsExact?: boolean;
}

type RowMeasure = NonNullable<Parameters<typeof useVirtualizer<HTMLElement, Element>>[0]['measureElement']>;

const measureAfterLayout =
  (estimate: number): RowMeasure =>
  (element, entry, instance) => {
    const box = entry?.borderBoxSize?.[0];
    if (box) return Math.round(box.blockSize);
    return (
      instance.itemSizeCache.get(instance.options.getItemKey(instance.indexFromElement(element))) ?? estimate
    );
  };

export function useVirtualRows({
  count,
  estimateSize,
  gap = 0,
  keyOf,
  listRef,
  estimateIsExact = false,
}: VirtualRowsOptions): Virtualizer<HTMLElement, Element> {
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const parent = scrollParentOf(list);
    setScrollParent(parent);
    if (!parent) return;
    const follow = () => setMargin(offsetWithin(list, parent));
    follow();
    if (typeof ResizeObserver !== 'function') return;
    // Whatever grows above the list (a chart, a banner) moves it down within the scrolling element.
    const observer = new ResizeObserver(follow);
    for (const child of parent.children) observer.observe(child);
    return () => observer.disconnect();
  }, [listRef]);

  const exactMeasure = useMemo(() => measureAfterLayout(estimateSize), [estimateSize]);
  return useVirtualizer({
    count,
    getScrollElement: useCallback(() => scrollParent, [scrollParent]),
    estimateSize: useCallback(() => estimateSize, [estimateSize]),
    getItemKey: keyOf,
    gap,
    overscan: 6,
    scrollMargin: margin,
    observeElementRect: observeRectOrWindow,
    // The first rows are made in the render that mounts the list, which yields to the browser,
    // rather than in the synchronous one that follows once the scrolling element is known.
    initialRect: windowRect(),
    ...(estimateIsExact ? { measureElement: exactMeasure } : {}),
  });
}
