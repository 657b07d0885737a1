import { rpx } from '@qev/rpx/lib/rpx';
import { type CSSProperties, useEffect, useLayoutEffect, useRef } from 'react';
import { TextUtil } from '../../../core/util/text_util';
import { Curves, type Tween, tween } from '../../../core/util/tween';
import { whenIdleAfterFrame } from '../../../core/util/when_idle_after_frame';
import type { LabelValueModel } from '../../../data/model/common/common_model';
import { useIsShown } from '../../../global_widgets/is_shown';

/** The height of one filter row, in screen units; the category tab's back-to-top rule counts on it. */
export const horizontalSelectorHeight = 30;

/** How long the row takes to bring a newly chosen choice to its middle. */
const CENTRE_MS = 300;

export interface HorizontalSelectorProps {
  readonly items: readonly LabelValueModel[];
  readonly value: LabelValueModel;
  readonly onChanged: (choice: LabelValueModel) => void;
}

/**
 * The scroll offset that puts an item at `alignment` of the row (0 its leading edge, 0.5 its
 * middle), kept within what the row can scroll.
 */
export function scrollOffsetFor(
  item: { left: number; width: number },
  row: { viewport: number; content: number },
  alignment: number,
): number {
  const wanted = item.left - alignment * (row.viewport - item.width);
  return Math.min(Math.max(wanted, 0), Math.max(row.content - row.viewport, 0));
}

const sameChoice = (a: LabelValueModel, b: LabelValueModel) => a.label === b.label && a.value === b.value;

/** One row of filter choices; the chosen one is tinted and kept in view. */
export function HorizontalSelector({ items, value, onChanged }: HorizontalSelectorProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const itemRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const moving = useRef<Tween | null>(null);
  const shown = useRef<LabelValueModel | null>(null);
  const placed = useRef(false);
  const seen = useIsShown();

  const _updatePosition = (jump = false) => {
    const row = rowRef.current;
    const index = items.findIndex((item) => item.value === value.value);
    const element = index < 0 ? null : itemRefs.current[index];
    if (!row || !element) return;
    const target = scrollOffsetFor(
      { left: element.offsetLeft, width: element.offsetWidth },
      { viewport: row.clientWidth, content: row.scrollWidth },
      jump ? 0 : 0.5,
    );
    moving.current?.cancel();
    moving.current = tween({
      from: row.scrollLeft,
      to: target,
      duration: jump ? 0 : CENTRE_MS,
      curve: Curves.ease,
      onValue: (left) => {
        row.scrollLeft = left;
      },
    });
  };

  // After the first frame the chosen choice starts the row (out of sight, once what is seen has
  // been drawn and the page is idle); a new choice is brought to its middle.
  useLayoutEffect(() => {
    const previous = shown.current;
    shown.current = value;
    if (!placed.current) {
      const place = () => {
        placed.current = true;
        _updatePosition(true);
      };
      if (!seen) return whenIdleAfterFrame(place);
      const frame = requestAnimationFrame(place);
      return () => cancelAnimationFrame(frame);
    }
    if (previous !== null && !sameChoice(previous, value)) _updatePosition();
  });

  useEffect(() => () => moving.current?.cancel(), []);

  const height = rpx(horizontalSelectorHeight);
  const strip: CSSProperties = {
    boxSizing: 'border-box',
    height,
    padding: `${rpx(5)}px ${rpx(5)}px 0`,
  };
  return (
    <div data-testid="horizontal-selector" style={strip}>
      <div
        ref={rowRef}
        style={{
          display: 'flex',
          height: '100%',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          whiteSpace: 'nowrap',
        }}
      >
        {items.map((item, i) => {
          const chosen = item.value === value.value;
          return (
            <button
              key={i}
              ref={(el) => {
                itemRefs.current[i] = el;
              }}
              type="button"
              aria-pressed={chosen}
              style={{
                flex: 'none',
                height: '100%',
                margin: 0,
                padding: `0 ${rpx(10)}px`,
                border: 'none',
                borderRadius: rpx(4),
                background: chosen ? 'color-mix(in srgb, var(--primary) 5%, transparent)' : 'none',
                color: chosen ? 'var(--primary)' : 'var(--text-primary)',
                font: 'inherit',
                cursor: 'pointer',
                WebkitTapHighlightColor: 'transparent',
              }}
              onClick={() => onChanged(item)}
            >
              {TextUtil.h4(item.label, { fontWeight: chosen ? 700 : 400 })}
            </button>
          );
        })}
      </div>
    </div>
  );
}
