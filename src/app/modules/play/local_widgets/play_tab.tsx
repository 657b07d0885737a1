import { useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import { RectTabIndicator } from '../../../core/theme/rect_tab_indicator';
import { TextUtil } from '../../../core/util/text_util';
import { type Argb, Color } from '../../../core/values/color';
import type { TabController } from '../../../global_widgets/tab_controller';
import { useSeenLayoutEffect } from '../../../global_widgets/use_seen_layout_effect';

export interface PlayTabProps {
  readonly tabController: TabController;
  /** Their titles: text, or a view such as a title with a count. */
  readonly tabs: readonly ReactNode[];
  /** The titles of the tabs that are not selected, at full opacity; the theme's colour when absent. */
  readonly labelColor?: Argb | null;
  /** Kept for the callers that pass it; the bar does not read it. */
  readonly isDetail?: boolean;
}

const barStyle = (): CSSProperties => ({
  display: 'flex',
  paddingTop: rpx(5),
  paddingBottom: rpx(5),
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollbarWidth: 'none',
  position: 'relative',
  whiteSpace: 'nowrap',
});

const tabStyle = (): CSSProperties => ({
  flex: 'none',
  height: rpx(28),
  margin: 0,
  padding: `0 ${rpx(20)}px 0 0`,
  border: 'none',
  background: 'none',
  display: 'flex',
  alignItems: 'center',
  fontSize: rpx(TextUtil.h3Size),
  fontFamily: 'inherit',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
});

// The geometry of the theme's indicator; its colour is the theme's, through the style sheet.
const RECT = new RectTabIndicator(0);
const INDICATOR: CSSProperties = {
  position: 'absolute',
  background: 'var(--tab-indicator)',
  pointerEvents: 'none',
};

interface Box {
  readonly left: number;
  readonly width: number;
}

/** The indicator under the label: from the tab's left edge, the tab's width less its right padding. */
function indicatorBox(boxes: readonly Box[], position: number): Box | null {
  if (boxes.length === 0) return null;
  const low = Math.min(Math.max(Math.floor(position), 0), boxes.length - 1);
  const high = Math.min(low + 1, boxes.length - 1);
  const t = Math.min(Math.max(position - low, 0), 1);
  const a = boxes[low];
  const b = boxes[high];
  return { left: a.left + (b.left - a.left) * t, width: a.width + (b.width - a.width) * t };
}

/**
 * The play page's scrollable tab bar, also the home and category tabs' category bar: one tab per
 * title, the indicator following the pager as it moves, a tap selecting the tab's page.
 */
export function PlayTab({ tabController, tabs, labelColor }: PlayTabProps) {
  const position = useRx(tabController.animation);
  const selected = Math.round(position);
  const barRef = useRef<HTMLDivElement>(null);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const [boxes, setBoxes] = useState<readonly Box[]>([]);

  // Tab widths come from their titles: measured once laid out, again when the titles change.
  useSeenLayoutEffect(() => {
    const measure = () =>
      setBoxes(
        tabs.map((_, i) => {
          const el = tabRefs.current[i];
          return { left: el?.offsetLeft ?? 0, width: el?.offsetWidth ?? 0 };
        }),
      );
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    if (barRef.current) observer.observe(barRef.current);
    return () => observer.disconnect();
  }, [tabs]);

  // The selected tab is brought to the middle of the bar when the bar scrolls.
  useSeenLayoutEffect(() => {
    const barElement = barRef.current;
    const el = tabRefs.current[selected];
    if (!barElement || !el || barElement.scrollWidth <= barElement.clientWidth) return;
    const left = el.offsetLeft + el.offsetWidth / 2 - barElement.clientWidth / 2;
    barElement.scrollTo?.({ left, behavior: 'smooth' });
  }, [selected]);

  const unselected =
    labelColor === undefined || labelColor === null ? 'var(--tab-unsel)' : Color.toCss(labelColor);
  const moving = indicatorBox(boxes, position);
  const unit = rpx(1);
  const indicator =
    moving && RECT.rect({ left: moving.left, top: 5 * unit, width: moving.width, height: 28 * unit }, unit);
  return (
    <div ref={barRef} role="tablist" style={barStyle()}>
      {tabs.map((title, i) => (
        <button
          key={i}
          ref={(el) => {
            tabRefs.current[i] = el;
          }}
          type="button"
          role="tab"
          aria-selected={i === selected}
          style={{
            ...tabStyle(),
            color: i === selected ? 'var(--tab-sel)' : unselected,
            fontWeight: i === selected ? 600 : 400,
          }}
          onClick={() => void tabController.animateTo(i)}
        >
          {title}
        </button>
      ))}
      {indicator && indicator.width > 0 && (
        <span data-testid="tab-indicator" style={{ ...indicator, ...INDICATOR }} />
      )}
    </div>
  );
}
