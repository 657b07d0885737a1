import { useRx } from '@qev/framework/obx';
import { Rx } from '@qev/framework/rx';
import { rpx } from '@qev/rpx/lib/rpx';
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { TextUtil } from '../../core/util/text_util';
import { whenIdleAfterFrame } from '../../core/util/when_idle_after_frame';
import { Icons } from '../../core/values/icons';
import { useIsShown } from '../is_shown';
import { QevIcon } from '../qev_icon';
import { QevSpinner } from '../qev_spinner';
import type { LoadStatus, RefreshController, RefreshStatus } from './refresh_controller';
import { useRefresherSettings } from './refresher_settings';

/**
 * How the pulls feel, beside the app-wide settings the root provides (texts, icons, sizes, the
 * load trigger and the footer's time to finish: `useRefresherSettings`); lengths in screen units.
 */
export const RefresherGestures = {
  /** A pull released past this distance refreshes. */
  refreshTrigger: 60,
  /** The header's height while a refresh runs. */
  headerHeight: 60,
  /** A pull-up past the end released beyond this distance loads the next page. */
  loadPullTrigger: 30,
  /** How long the header shows how a refresh ended, in ms. */
  headerEnd: 500,
  /** The finger moves this much further than the pull. */
  resistance: 0.5,
  /**
   * How far a gesture goes before its axis is decided by its movement so far: a sideways swipe
   * (a pager, a poster strip) is then never a pull, however it drifts later.
   */
  slop: 8,
} as const;

const ScrollRootContext = createContext<HTMLElement | null>(null);

/** The element that scrolls the list the caller is in (null outside a refresher, or before it mounted). */
export function useScrollRoot(): HTMLElement | null {
  return useContext(ScrollRootContext);
}

export interface QevRefresherProps {
  readonly controller: RefreshController;
  /** Pull-down is offered exactly when this is given. */
  readonly onRefresh?: () => unknown;
  /** Pull-up is offered exactly when this is given. */
  readonly onLoading?: () => unknown;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
}

type Gesture = {
  originX: number;
  originY: number;
  axis: 'undecided' | 'vertical' | 'horizontal';
  lastY: number;
  mode: 'none' | 'down' | 'up';
  startY: number;
  moved: boolean;
};

const atBottom = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;

/**
 * The list's scroll area with the app's pull-down header and pull-up footer, driven by the host's
 * refresh controller. Pulls work by touch and by mouse; loading more starts near the end.
 */
export function QevRefresher({ controller, onRefresh, onLoading, children, style }: QevRefresherProps) {
  const settings = useRefresherSettings();
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const actions = useRef({ onRefresh, onLoading });
  actions.current = { onRefresh, onLoading };
  const pull = useMemo(() => new Rx(0), []);
  const [armedUp, setArmedUpState] = useState(false);
  const armedUpRef = useRef(false);
  const setArmedUp = useCallback((armed: boolean) => {
    armedUpRef.current = armed;
    setArmedUpState(armed);
  }, []);
  const gesture = useRef<Gesture | null>(null);
  const near = useRef(false);
  const settledAt = useRef(0);
  const swallowClick = useRef(false);
  const footer = useRx(controller.footerStatus);
  const hasRefresh = onRefresh !== undefined;

  const rootRef = useRef<HTMLDivElement | null>(null);
  rootRef.current = root;
  // A list out of sight (a tab not shown) is attached, and so starts its initial refresh, only once
  // what is seen has been drawn and the page is idle; once shown, at once. Attached, it stays so.
  const shown = useIsShown();
  const [awake, setAwake] = useState(shown);
  if (shown && !awake) setAwake(true);
  useEffect(() => (awake ? undefined : whenIdleAfterFrame(() => setAwake(true))), [awake]);
  // Attached again when the refresh action appears, so a refresh asked for before then still runs.
  useEffect(
    () =>
      awake
        ? controller.attach({
            get onRefresh() {
              return actions.current.onRefresh;
            },
            get onLoading() {
              return actions.current.onLoading;
            },
            scrollToTop: () => {
              if (rootRef.current) rootRef.current.scrollTop = 0;
            },
          })
        : undefined,
    [controller, hasRefresh, awake],
  );

  const tryLoad = useCallback(() => {
    if (!actions.current.onLoading || !near.current) return;
    if (performance.now() < settledAt.current) return;
    if (controller.footerStatus.peek() !== 'idle') return;
    controller.requestLoading();
  }, [controller]);

  // After a load ends the footer takes its time to finish; a list still near its end then loads on.
  const previousFooter = useRef(footer);
  useEffect(() => {
    const was = previousFooter.current;
    previousFooter.current = footer;
    if (was !== 'loading' || footer === 'loading') return;
    settledAt.current = performance.now() + settings.footer.completeDuration;
    const timer = setTimeout(tryLoad, settings.footer.completeDuration);
    return () => clearTimeout(timer);
  }, [footer, tryLoad, settings]);

  const sentinel = useRef<HTMLDivElement>(null);
  const hasLoading = onLoading !== undefined;
  useEffect(() => {
    const target = sentinel.current;
    if (!hasLoading || !root || !target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        near.current = entries[entries.length - 1].isIntersecting;
        tryLoad();
      },
      { root, rootMargin: `0px 0px ${rpx(settings.loadTrigger)}px 0px` },
    );
    observer.observe(target);
    return () => {
      observer.disconnect();
      near.current = false;
    };
  }, [root, hasLoading, tryLoad, settings]);

  // Pulls: the same rules for a finger and for a mouse.
  useEffect(() => {
    if (!root) return;
    const begin = (x: number, y: number) => {
      gesture.current = {
        originX: x,
        originY: y,
        axis: 'undecided',
        lastY: y,
        startY: y,
        mode: 'none',
        moved: false,
      };
    };
    /** Answers whether the move belongs to a pull-down (the page must then not scroll). */
    const move = (x: number, y: number): boolean => {
      const g = gesture.current;
      if (!g) return false;
      const step = y - g.lastY;
      g.lastY = y;
      if (g.axis === 'undecided') {
        const dx = Math.abs(x - g.originX);
        const dy = Math.abs(y - g.originY);
        if (Math.max(dx, dy) < rpx(RefresherGestures.slop)) return false;
        g.axis = dx > dy ? 'horizontal' : 'vertical';
      }
      if (g.axis === 'horizontal') return false;
      if (g.mode === 'none') {
        if (step > 0 && root.scrollTop <= 0 && actions.current.onRefresh && !controller.isRefresh) {
          g.mode = 'down';
          g.startY = y - step;
        } else if (step < 0 && atBottom(root) && actions.current.onLoading) {
          const status = controller.footerStatus.peek();
          if (status !== 'idle' && status !== 'failed') return false;
          g.mode = 'up';
          g.startY = y - step;
        } else {
          return false;
        }
      }
      g.moved = true;
      const distance = (y - g.startY) * RefresherGestures.resistance;
      if (g.mode === 'down') {
        pull.value = Math.max(0, distance);
        return true;
      }
      setArmedUp(-distance >= rpx(RefresherGestures.loadPullTrigger));
      return false;
    };
    const cancel = () => {
      gesture.current = null;
      pull.value = 0;
      setArmedUp(false);
    };
    const end = () => {
      const g = gesture.current;
      gesture.current = null;
      if (!g) return;
      if (g.mode === 'down') {
        const released = pull.peek();
        pull.value = 0;
        swallowClick.current = g.moved;
        if (released >= rpx(RefresherGestures.refreshTrigger)) controller.requestRefresh();
      } else if (g.mode === 'up') {
        const armed = armedUpRef.current;
        setArmedUp(false);
        if (armed) controller.requestLoading();
      }
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientX, e.touches[0].clientY);
      else gesture.current = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      if (move(e.touches[0].clientX, e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientX, e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || !gesture.current) return;
      if (move(e.clientX, e.clientY)) {
        e.preventDefault();
        // Keep the drag when the mouse leaves the list, and select no text meanwhile.
        if (!root.hasPointerCapture(e.pointerId)) root.setPointerCapture(e.pointerId);
        window.getSelection()?.removeAllRanges();
      }
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };
    const onPointerCancel = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') cancel();
    };
    // A drag that pulled the list is not also a tap on what it started on.
    const onClick = (e: MouseEvent) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onScroll = () => {
      swallowClick.current = false;
      tryLoad();
    };
    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', end);
    // A gesture the system took over is no release: it neither refreshes nor loads.
    root.addEventListener('touchcancel', cancel);
    root.addEventListener('pointerdown', onPointerDown);
    root.addEventListener('pointermove', onPointerMove);
    root.addEventListener('pointerup', onPointerUp);
    root.addEventListener('pointercancel', onPointerCancel);
    root.addEventListener('click', onClick, true);
    root.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', end);
      root.removeEventListener('touchcancel', cancel);
      root.removeEventListener('pointerdown', onPointerDown);
      root.removeEventListener('pointermove', onPointerMove);
      root.removeEventListener('pointerup', onPointerUp);
      root.removeEventListener('pointercancel', onPointerCancel);
      root.removeEventListener('click', onClick, true);
      root.removeEventListener('scroll', onScroll);
    };
  }, [root, controller, pull, tryLoad, setArmedUp]);

  return (
    <div
      ref={setRoot}
      data-testid="qev-refresher"
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehaviorY: 'contain',
        position: 'relative',
        ...style,
      }}
    >
      {hasRefresh && <RefreshHeader controller={controller} pull={pull} />}
      <ScrollRootContext.Provider value={root}>{children}</ScrollRootContext.Provider>
      {hasLoading && <LoadFooter status={footer} armed={armedUp} />}
      <div ref={sentinel} aria-hidden="true" style={{ height: 1, marginTop: -1 }} />
    </div>
  );
}

/** The water-drop header: a drop that swells with the pull, then a spinner while refreshing. */
function RefreshHeader({ controller, pull }: { controller: RefreshController; pull: Rx<number> }) {
  const { header } = useRefresherSettings();
  const status = useRx(controller.headerStatus);
  const distance = useRx(pull);
  const [ended, setEnded] = useState<RefreshStatus | null>(null);
  const previous = useRef(status);
  useEffect(() => {
    const was = previous.current;
    previous.current = status;
    if (was !== 'refreshing' || (status !== 'completed' && status !== 'failed')) return;
    setEnded(status);
    const timer = setTimeout(() => setEnded(null), RefresherGestures.headerEnd);
    return () => clearTimeout(timer);
  }, [status]);

  const full = rpx(RefresherGestures.headerHeight);
  const holding = status === 'refreshing' || ended !== null;
  const height = holding ? full : distance;
  const dragging = !holding && distance > 0;
  let content: ReactNode = null;
  if (status === 'refreshing') content = <QevSpinner size={rpx(20)} />;
  else if (ended === 'completed') content = <QevIcon cp={Icons.check} size={rpx(20)} color={header.color} />;
  else if (ended === 'failed')
    content = <QevIcon cp={Icons.footerFailed} size={rpx(20)} color={header.color} />;
  else if (distance > 0)
    content = <WaterDrop pull={distance / rpx(RefresherGestures.refreshTrigger)} color={header.color} />;
  return (
    <div
      data-testid="qev-refresher-header"
      data-status={ended ?? status}
      style={{
        height,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: header.backgroundColor,
        transition: dragging ? undefined : 'height 200ms ease-out',
      }}
    >
      {content}
    </div>
  );
}

/** The drop: round at rest, stretched downwards as the pull nears the trigger. */
function WaterDrop({ pull, color }: { pull: number; color: string }) {
  const share = Math.min(pull, 1);
  const r = rpx(9);
  const tail = r + rpx(16) * share;
  const tailR = r * (1 - 0.6 * share);
  const w = r * 2;
  const h = r + tail + tailR;
  const path =
    `M ${r - r} ${r} A ${r} ${r} 0 0 1 ${w} ${r} ` +
    `L ${r + tailR} ${r + tail} A ${tailR} ${tailR} 0 0 1 ${r - tailR} ${r + tail} Z`;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true" data-testid="qev-water-drop">
      <path d={path} fill={color} opacity={0.4 + 0.6 * share} />
    </svg>
  );
}

function LoadFooter({ status, armed }: { status: LoadStatus; armed: boolean }) {
  const shown = armed && (status === 'idle' || status === 'failed') ? 'canLoading' : status;
  const { footer } = useRefresherSettings();
  const size = rpx(TextUtil.h3Size);
  const glyph = footer.icons[shown];
  let icon: ReactNode = null;
  if (shown === 'loading') icon = <QevSpinner size={size} color={footer.color} />;
  else if (glyph !== undefined) icon = <QevIcon cp={glyph} size={size} color={footer.color} />;
  return (
    <div
      data-testid="qev-refresher-footer"
      data-status={shown}
      style={{
        height: rpx(footer.height),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: rpx(footer.iconGap),
        color: footer.color,
      }}
    >
      {icon}
      {TextUtil.h3(footer.texts[shown])}
    </div>
  );
}
