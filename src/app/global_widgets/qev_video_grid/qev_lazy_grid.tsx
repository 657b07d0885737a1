import {
  type CSSProperties,
  type Key,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useScrollRoot } from '../qev_refresher/qev_refresher';
import { useSeenLayoutEffect } from '../use_seen_layout_effect';
import { cellHeight, type GridDelegate, gridStyle, sliverGridDelegate } from './sliver_grid_delegate';

export interface QevLazyGridProps<T> {
  readonly items: readonly T[];
  readonly renderItem: (item: T, index: number) => ReactNode;
  readonly itemKey: (item: T, index: number) => Key;
  /** The poster grid's layout unless another is given. */
  readonly delegate?: GridDelegate;
  /** The outer box (its padding insets the grid). */
  readonly style?: CSSProperties;
}

/** The cells built while the grid has no width yet. */
const UNLAID_CELLS = 60;

interface Rows {
  readonly first: number;
  /** Inclusive; below `first` when no row is near the screen. */
  readonly last: number;
}

/**
 * A grid that builds only the rows near the screen (one screen above and one below), so a list of
 * a thousand posters scrolls as lightly as one of thirty. It scrolls with the list it is in.
 */
export function QevLazyGrid<T>({ items, renderItem, itemKey, delegate, style }: QevLazyGridProps<T>) {
  const layout = delegate ?? sliverGridDelegate();
  const root = useScrollRoot();
  const track = useRef<HTMLDivElement>(null);
  // null: not measured yet; 0: nothing is laid out (no layout engine), so every cell is built.
  const [width, setWidth] = useState<number | null>(null);
  const [rows, setRows] = useState<Rows>({ first: 0, last: -1 });
  const columns = layout.crossAxisCount;
  const rowCount = Math.ceil(items.length / columns);
  const cell = width ? cellHeight(layout, width) : 0;
  const pitch = cell + layout.mainAxisSpacing;

  useSeenLayoutEffect(() => {
    const element = track.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const measure = useCallback(() => {
    const element = track.current;
    if (!element || !cell) return;
    const top = element.getBoundingClientRect().top;
    const view = root ? root.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    const screen = view.bottom - view.top;
    const from = view.top - top - screen;
    const to = view.bottom - top + screen;
    const first = Math.max(0, Math.floor(from / pitch));
    const last = Math.min(rowCount - 1, Math.floor(to / pitch));
    setRows((was) => (was.first === first && was.last === last ? was : { first, last }));
  }, [root, cell, pitch, rowCount]);

  useSeenLayoutEffect(measure, [measure]);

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
    return () => {
      target.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [root, measure]);

  const cells = (from: number, to: number) =>
    items.slice(from, to).map((item, i) => (
      <div key={itemKey(item, from + i)} style={{ minWidth: 0, minHeight: 0 }}>
        {renderItem(item, from + i)}
      </div>
    ));

  const height = rowCount > 0 ? rowCount * cell + (rowCount - 1) * layout.mainAxisSpacing : 0;
  // One measured element whatever is built inside, so a hidden grid hears when it gets its size.
  return (
    <div style={style}>
      <div ref={track} data-testid="qev-grid" style={width ? { position: 'relative', height } : undefined}>
        {width === 0 ? (
          // Not laid out (a hidden box, or no layout engine at all): the first cells only, in the
          // grid's proportions, until a size arrives.
          <div style={gridStyle(layout)}>
            {items.slice(0, UNLAID_CELLS).map((item, i) => (
              <div
                key={itemKey(item, i)}
                style={{ minWidth: 0, aspectRatio: String(layout.childAspectRatio) }}
              >
                {renderItem(item, i)}
              </div>
            ))}
          </div>
        ) : (
          rows.last >= rows.first && (
            <div
              style={{
                ...gridStyle(layout),
                gridAutoRows: cell,
                position: 'absolute',
                top: rows.first * pitch,
                left: 0,
                right: 0,
              }}
            >
              {cells(rows.first * columns, (rows.last + 1) * columns)}
            </div>
          )
        )}
      </div>
    </div>
  );
}
