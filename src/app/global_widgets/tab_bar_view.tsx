import { useRx } from '@qev/framework/obx';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { ShownScope } from './is_shown';
import type { TabController } from './tab_controller';

export interface TabBarViewProps {
  readonly controller: TabController;
  /** One page per tab, in order. */
  readonly pages: readonly ReactNode[];
}

// Positions are kept to a ten-thousandth of a page, so that a page edge read back from the
// scroll offset is exactly a whole number (the home tab loads the page at ceil(position)).
const roundPosition = (value: number) => Math.round(value * 10_000) / 10_000;

const SNAP = 'x mandatory';

const strip: CSSProperties = {
  display: 'flex',
  width: '100%',
  height: '100%',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollSnapType: SNAP,
  overscrollBehaviorX: 'contain',
  scrollbarWidth: 'none',
};

const pageStyle: CSSProperties = {
  flex: '0 0 100%',
  width: '100%',
  height: '100%',
  position: 'relative',
  overflow: 'hidden',
  scrollSnapAlign: 'start',
  scrollSnapStop: 'always',
};

/**
 * The swipeable pages of a tab bar, driven by its controller both ways: a swipe moves the
 * controller's position and selects the page it comes to rest on; a tap on a tab slides the
 * pages there. A page is built the first time the pager comes within one page of it, and stays.
 */
export function TabBarView({ controller, pages }: TabBarViewProps) {
  const element = useRef<HTMLDivElement>(null);
  const position = useRx(controller.animation);
  const index = useRx(controller.index);
  // Only grows, so building it during render is safe to repeat.
  const built = useRef(new Set<number>([controller.index.peek()]));
  for (let i = 0; i < pages.length; i++) if (Math.abs(position - i) < 1) built.current.add(i);

  // A tap's move writes the offset frame by frame, with snapping off so that it cannot fight it.
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    return controller.animation.listen((value) => {
      if (!controller.indexIsChanging) {
        el.style.scrollSnapType = SNAP;
        return;
      }
      el.style.scrollSnapType = 'none';
      el.scrollLeft = value * el.clientWidth;
    });
  }, [controller]);

  // The first page shown, and after a resize, sits exactly at its offset.
  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    const place = () => {
      el.scrollLeft = controller.index.peek() * el.clientWidth;
    };
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(place);
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller]);

  // Where scrollend is missing, a quiet spell after the last scroll stands for it.
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (restTimer.current) clearTimeout(restTimer.current);
    },
    [],
  );

  const readPosition = () => {
    const el = element.current;
    if (!el || el.clientWidth === 0) return null;
    return roundPosition(el.scrollLeft / el.clientWidth);
  };

  const onRest = () => {
    const at = readPosition();
    if (at === null || controller.indexIsChanging || pages.length === 0) return;
    const el = element.current!;
    el.style.scrollSnapType = SNAP;
    const page = Math.min(Math.max(Math.round(at), 0), pages.length - 1);
    controller.settle(page);
    // Where the browser left the pages between two (no snapping), the nearer one is brought in.
    if (Math.abs(at - page) > 0.001) el.scrollTo({ left: page * el.clientWidth, behavior: 'smooth' });
  };

  const onScroll = () => {
    if (controller.indexIsChanging) return;
    const at = readPosition();
    if (at !== null) controller.dragTo(at);
    if (!('onscrollend' in window)) {
      if (restTimer.current) clearTimeout(restTimer.current);
      restTimer.current = setTimeout(onRest, 120);
    }
  };

  // A finger on the pages stops a tap's move where it is and takes over.
  const onTouchStart = () => {
    if (!controller.indexIsChanging) return;
    const at = readPosition();
    if (at !== null) controller.dragTo(at);
    element.current!.style.scrollSnapType = SNAP;
  };

  return (
    <div
      ref={element}
      data-testid="tab-bar-view"
      style={strip}
      onScroll={onScroll}
      onScrollEnd={onRest}
      onTouchStart={onTouchStart}
    >
      {pages.map((page, i) => (
        <div key={i} data-page={i} aria-hidden={i === index ? undefined : true} style={pageStyle}>
          <ShownScope shown={i === index}>{built.current.has(i) ? page : null}</ShownScope>
        </div>
      ))}
    </div>
  );
}
