import { type Key, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useScrollRoot } from './qev_refresher/qev_refresher';

export interface QevLazyListProps<T> {
  readonly items: readonly T[];
  /** Every row's height in px, its gap included. */
  readonly itemExtent: number;
  readonly renderItem: (item: T, index: number) => ReactNode;
  readonly itemKey: (item: T, index: number) => Key;
}

/** The rows built before the list knows where it is (no layout yet, or none at all). */
const UNLAID_ROWS = 30;

interface Range {
  readonly first: number;
  /** Exclusive. */
  readonly end: number;
}

/** The nearest ancestor that scrolls vertically; null for the window. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * A column of rows of one height that builds only the rows near the screen (one screen above and
 * one below), so that thousands of rows open and scroll as lightly as ten. It scrolls with the
 * list it is in: a refresher's, else its nearest scrolling ancestor.
 */
export function QevLazyList<T>({ items, itemExtent, renderItem, itemKey }: QevLazyListProps<T>) {
  const refresherRoot = useScrollRoot();
  const track = useRef<HTMLDivElement>(null);
  const [root, setRoot] = useState<HTMLElement | null>(refresherRoot);
  const [range, setRange] = useState<Range>({ first: 0, end: UNLAID_ROWS });

  useLayoutEffect(() => {
    if (track.current) setRoot(refresherRoot ?? scrollParent(track.current));
  }, [refresherRoot]);

  const measure = useCallback(() => {
    const element = track.current;
    if (!element) return;
    const box = element.getBoundingClientRect();
    const view = root ? root.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    const screen = view.bottom - view.top;
    let next: Range;
    // Not laid out (hidden, empty, or no layout engine at all): the first rows only.
    if (box.height <= 0 || screen <= 0 || itemExtent <= 0) next = { first: 0, end: UNLAID_ROWS };
    else {
      const first = Math.max(0, Math.floor((view.top - box.top - screen) / itemExtent));
      const end = Math.max(first, Math.ceil((view.bottom - box.top + screen) / itemExtent));
      next = { first, end };
    }
    setRange((was) => (was.first === next.first && was.end === next.end ? was : next));
  }, [root, itemExtent]);

  // Again after every change of the rows: a list that was empty has its height only now.
  useLayoutEffect(measure, [measure, items.length]);

  useEffect(() => {
    const target: HTMLElement | Window = root ?? window;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    target.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    let observer: ResizeObserver | null = null;
    if (root && typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(onScroll);
      observer.observe(root);
    }
    return () => {
      target.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [root, measure]);

  const height = items.length * itemExtent;
  const first = Math.min(range.first, items.length);
  const end = Math.min(range.end, items.length);
  return (
    <div ref={track} data-testid="qev-lazy-list" style={{ position: 'relative', height }}>
      <div style={{ position: 'absolute', top: first * itemExtent, left: 0, right: 0 }}>
        {items.slice(first, end).map((item, i) => (
          <div key={itemKey(item, first + i)} style={{ height: itemExtent, boxSizing: 'border-box' }}>
            {renderItem(item, first + i)}
          </div>
        ))}
      </div>
    </div>
  );
}
