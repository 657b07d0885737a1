import type { CSSProperties } from 'react';
import { type Argb, Color } from '../values/color';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The tab bar's indicator: a thin bar under the label, drawn from the box's left edge. */
export class RectTabIndicator {
  readonly color: Argb;

  constructor(color: Argb) {
    this.color = color;
  }

  /** The bar within the box the tab bar gives; `unit` is one screen unit in the box's pixels. */
  rect(box: Box, unit: number): Box {
    return {
      left: box.left,
      top: box.top + box.height - (10 / 3) * unit,
      width: Math.max(0, box.width - 20 * unit),
      height: 2.5 * unit,
    };
  }

  /** The same bar as CSS for an absolutely placed element inside the tab's box. */
  style(): CSSProperties {
    return {
      position: 'absolute',
      left: 0,
      top: 'calc(100% - 10 / 3 * var(--rpx))',
      width: 'max(0px, calc(100% - 20 * var(--rpx)))',
      height: 'calc(2.5 * var(--rpx))',
      background: Color.toCss(this.color),
      pointerEvents: 'none',
    };
  }
}
