import { type PointerEvent, useEffect, useRef } from 'react';
import type { DragPoint } from './video_player_gesture_detector';

/** What the picture's touch area tells; the drag and press handlers only when `full` is on. */
export interface PlayerGestureHandlers {
  onTap(): void;
  onDoubleTap(): void;
  onLongPressStart(): void;
  onLongPressEnd(): void;
  onHorizontalDragStart(point: DragPoint): void;
  onHorizontalDragUpdate(point: DragPoint): void;
  onHorizontalDragEnd(): void;
  onVerticalDragStart(point: DragPoint): void;
  onVerticalDragUpdate(point: DragPoint): void;
  onVerticalDragEnd(): void;
}

/** As a phone's gesture recognisers: a touch moving this far is a drag, not a tap or a press. */
export const TOUCH_SLOP = 18;
/** A second tap within this time is a double tap; a single tap waits it out. */
export const DOUBLE_TAP_TIMEOUT = 300;
/** A touch held this long without moving is a long press. */
export const LONG_PRESS_TIMEOUT = 500;

interface Touch {
  id: number;
  start: DragPoint;
  phase: 'down' | 'horizontal' | 'vertical' | 'longPress' | 'moved';
  longPressTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * One arena for the picture's gestures: a tap (after the double-tap timeout while double tap is
 * attached), a double tap, a long press, and a drag whose axis is the first to pass the slop.
 * Without `full` only the tap is attached, and it acts at once. Positions are local to the area.
 */
export function usePlayerGestureArena(handlers: PlayerGestureHandlers, full: boolean) {
  const ref = useRef({ handlers, full });
  ref.current = { handlers, full };
  const touch = useRef<Touch | null>(null);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearPendingTap = () => {
    if (pendingTap.current !== null) clearTimeout(pendingTap.current);
    pendingTap.current = null;
  };
  useEffect(() => clearPendingTap, []);

  const local = (event: PointerEvent<HTMLElement>): DragPoint => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  const end = (cancelled: boolean) => {
    const t = touch.current;
    touch.current = null;
    if (!t) return;
    if (t.longPressTimer !== null) clearTimeout(t.longPressTimer);
    const h = ref.current.handlers;
    switch (t.phase) {
      case 'horizontal':
        h.onHorizontalDragEnd();
        return;
      case 'vertical':
        h.onVerticalDragEnd();
        return;
      case 'longPress':
        h.onLongPressEnd();
        return;
      case 'moved':
        return;
    }
    if (cancelled) return;
    if (!ref.current.full) {
      h.onTap();
      return;
    }
    if (pendingTap.current !== null) {
      clearPendingTap();
      h.onDoubleTap();
      return;
    }
    pendingTap.current = setTimeout(() => {
      pendingTap.current = null;
      ref.current.handlers.onTap();
    }, DOUBLE_TAP_TIMEOUT);
  };

  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (touch.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      const t: Touch = { id: event.pointerId, start: local(event), phase: 'down', longPressTimer: null };
      if (ref.current.full) {
        t.longPressTimer = setTimeout(() => {
          t.longPressTimer = null;
          if (touch.current !== t || t.phase !== 'down') return;
          // A press is no tap: a waiting first tap is dropped with it.
          clearPendingTap();
          t.phase = 'longPress';
          ref.current.handlers.onLongPressStart();
        }, LONG_PRESS_TIMEOUT);
      }
      touch.current = t;
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const t = touch.current;
      if (!t || t.id !== event.pointerId) return;
      const point = local(event);
      const h = ref.current.handlers;
      if (t.phase === 'horizontal') h.onHorizontalDragUpdate(point);
      else if (t.phase === 'vertical') h.onVerticalDragUpdate(point);
      if (t.phase !== 'down') return;
      const dx = Math.abs(point.x - t.start.x);
      const dy = Math.abs(point.y - t.start.y);
      if (dx <= TOUCH_SLOP && dy <= TOUCH_SLOP) return;
      if (!ref.current.full) {
        // Only the tap is attached, and a touch that travelled is no tap.
        t.phase = 'moved';
        return;
      }
      if (t.longPressTimer !== null) clearTimeout(t.longPressTimer);
      t.longPressTimer = null;
      if (dx >= dy) {
        t.phase = 'horizontal';
        h.onHorizontalDragStart(t.start);
        h.onHorizontalDragUpdate(point);
      } else {
        t.phase = 'vertical';
        h.onVerticalDragStart(t.start);
        h.onVerticalDragUpdate(point);
      }
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      if (touch.current?.id === event.pointerId) end(false);
    },
    onPointerCancel(event: PointerEvent<HTMLElement>) {
      if (touch.current?.id === event.pointerId) end(true);
    },
  };
}
