import { rpx } from '@qev/rpx/lib/rpx';
import type { CSSProperties } from 'react';

/** A grid layout: columns, the gaps between rows and columns in logical pixels, cell width : height. */
export interface GridDelegate {
  readonly crossAxisCount: number;
  readonly mainAxisSpacing: number;
  readonly crossAxisSpacing: number;
  readonly childAspectRatio: number;
}

let shared: GridDelegate | null = null;

/** The poster grid of every screen: 3 columns, 15 units between rows, 10 between columns, cells 4 : 7. */
export function sliverGridDelegate(): GridDelegate {
  // Made on first use: the screen unit is known only after start-up.
  shared ??= Object.freeze({
    crossAxisCount: 3,
    mainAxisSpacing: rpx(15),
    crossAxisSpacing: rpx(10),
    childAspectRatio: 4 / 7,
  });
  return shared;
}

/** The CSS grid of a delegate; cells keep its proportions. */
export function gridStyle(delegate: GridDelegate): CSSProperties {
  return {
    display: 'grid',
    gridTemplateColumns: `repeat(${delegate.crossAxisCount}, minmax(0, 1fr))`,
    rowGap: delegate.mainAxisSpacing,
    columnGap: delegate.crossAxisSpacing,
  };
}

/** A cell's height for a grid `width` px wide. */
export function cellHeight(delegate: GridDelegate, width: number): number {
  const cells = width - (delegate.crossAxisCount - 1) * delegate.crossAxisSpacing;
  return cells / delegate.crossAxisCount / delegate.childAspectRatio;
}
