import { type CSSProperties, type PointerEvent, useLayoutEffect, useRef } from 'react';
import { type Argb, Color, Colors } from '../../core/values/color';

/** How one part of the progress bar is painted. */
export interface Paint {
  readonly color: Argb;
}

const paint = (color: Argb): Paint => Object.freeze({ color: color >>> 0 });

/** The paints of the player's progress bar; the handle is always opaque white. */
export class VideoPlayerProgressColors {
  readonly playedPaint: Paint;
  readonly bufferedPaint: Paint;
  readonly handlePaint: Paint;
  readonly backgroundPaint: Paint;

  constructor(colors: { backgroundColor: Argb; bufferedColor: Argb; playedColor: Argb }) {
    this.playedPaint = paint(colors.playedColor);
    this.bufferedPaint = paint(colors.bufferedColor);
    this.handlePaint = paint(Colors.white);
    this.backgroundPaint = paint(colors.backgroundColor);
    Object.freeze(this);
  }
}

/** A picture drawn as the handle. */
export type HandleImage = CanvasImageSource;

const RADIUS = 4;
/** How far a pointer moves before the press is a drag (a tap does not seek). */
const DRAG_SLOP = 4;

/** Whole milliseconds of a time; anything not finite or below zero counts as 0. */
const wholeMs = (ms: number) => (Number.isFinite(ms) && ms > 0 ? Math.trunc(ms) : 0);

/** Where the ends of the spans fall on a track of width `width` (0 to width). */
export function spanEnd(ms: number, durationMs: number, width: number): number {
  const ratio = wholeMs(ms) / durationMs;
  return ratio > 1 ? width : ratio * width;
}

export interface ProgressPaintPlan {
  track: { x: number; y: number; width: number; height: number };
  buffered: number | null;
  played: number | null;
  /** The circle's centre, or the image's square; none when the duration is 0. */
  handle:
    | { kind: 'circle'; cx: number; cy: number; r: number }
    | { kind: 'image'; x: number; y: number; size: number }
    | null;
}

/** What the painter draws on a canvas of `width` × `height`. */
export function planProgressPaint(p: {
  width: number;
  height: number;
  position: number;
  duration: number;
  buffered: number;
  barHeight: number;
  handleSize: number;
  hasImage: boolean;
}): ProgressPaintPlan {
  const top = p.height / 2 - p.barHeight / 2;
  const track = { x: 0, y: top, width: p.width, height: p.barHeight };
  const duration = wholeMs(p.duration);
  if (duration === 0) return { track, buffered: null, played: null, handle: null };
  const played = spanEnd(p.position, duration, p.width);
  const buffered = spanEnd(p.buffered, duration, p.width);
  const handle = p.hasImage
    ? { kind: 'image' as const, x: played, y: (p.height - p.handleSize) / 2, size: p.handleSize }
    : { kind: 'circle' as const, cx: played, cy: p.height / 2, r: p.handleSize / 2 };
  return { track, buffered, played, handle };
}

/** A pointer `x` from the bar's left edge, on a bar `width` wide, as milliseconds within 0..duration. */
export function calcRelativePosition(x: number, width: number, durationMs: number): number {
  const duration = wholeMs(durationMs);
  if (!(width > 0) || duration === 0 || !Number.isFinite(x)) return 0;
  const value = (x / width) * duration;
  return value < 0 ? 0 : value > duration ? duration : value;
}

/** The canvas painter of the bar: track, buffered span, played span, handle. */
export class _ProgressBarPainter {
  constructor(
    readonly position: number,
    readonly duration: number,
    readonly buffered: number,
    readonly colors: VideoPlayerProgressColors,
    readonly barHeight: number,
    readonly handleSize: number,
    readonly handleImage: HandleImage | null,
  ) {}

  paint(context: CanvasRenderingContext2D, width: number, height: number): void {
    context.clearRect(0, 0, width, height);
    const plan = planProgressPaint({
      width,
      height,
      position: this.position,
      duration: this.duration,
      buffered: this.buffered,
      barHeight: this.barHeight,
      handleSize: this.handleSize,
      hasImage: this.handleImage !== null,
    });
    const { track } = plan;
    const rect = (right: number, color: Argb) => {
      context.fillStyle = Color.toCss(color);
      context.beginPath();
      context.roundRect(0, track.y, right, track.height, RADIUS);
      context.fill();
    };
    rect(track.width, this.colors.backgroundPaint.color);
    if (plan.buffered !== null) rect(plan.buffered, this.colors.bufferedPaint.color);
    if (plan.played !== null) rect(plan.played, this.colors.playedPaint.color);
    const handle = plan.handle;
    if (!handle) return;
    if (handle.kind === 'image' && this.handleImage) {
      context.drawImage(this.handleImage, handle.x, handle.y, handle.size, handle.size);
    } else if (handle.kind === 'circle') {
      context.fillStyle = Color.toCss(this.colors.handlePaint.color);
      context.beginPath();
      context.arc(handle.cx, handle.cy, handle.r, 0, Math.PI * 2);
      context.fill();
    }
  }
}

export interface VideoPlayerProgressProps {
  /** Milliseconds, as the times below. */
  position: number;
  duration: number;
  buffered: number;
  handleImage?: HandleImage | null;
  colors: VideoPlayerProgressColors;
  onDragStart: (milliseconds: number) => void;
  onDragUpdate: (milliseconds: number) => void;
  onDragEnd: (milliseconds: number) => void;
  /** Logical pixels. */
  barHeight: number;
  handleSize: number;
}

const areaStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  touchAction: 'none',
  cursor: 'pointer',
};
const canvasStyle: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/** The state of one bar: the last drag value, carried from a start or update to the end. */
class _VideoPlayerProgressState {
  dragPosition = 0;
  pointer: { id: number; startX: number; startY: number; dragging: boolean } | null = null;
}

/**
 * The player's seek bar: a canvas over its whole area, which is also the drag area. A horizontal
 * drag reports the position under the pointer (the pointer is captured, so a drag past either end
 * keeps reporting, clamped); a tap does not seek.
 */
export function VideoPlayerProgress(props: VideoPlayerProgressProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const state = useRef(new _VideoPlayerProgressState()).current;
  const propsRef = useRef(props);
  propsRef.current = props;
  const position = wholeMs(props.position);
  const duration = wholeMs(props.duration);

  const painter = new _ProgressBarPainter(
    position,
    duration,
    props.buffered,
    props.colors,
    props.barHeight,
    props.handleSize,
    props.handleImage ?? null,
  );
  const painterRef = useRef(painter);
  painterRef.current = painter;
  const drawRef = useRef<((dragAt?: number) => void) | null>(null);

  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const draw = (dragAt?: number) => {
      const { clientWidth: width, clientHeight: height } = element;
      const ratio = window.devicePixelRatio || 1;
      if (element.width !== Math.round(width * ratio)) element.width = Math.round(width * ratio);
      if (element.height !== Math.round(height * ratio)) element.height = Math.round(height * ratio);
      const context = element.getContext('2d');
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      const p = painterRef.current;
      const dragging = dragAt ?? (state.pointer?.dragging ? state.dragPosition : undefined);
      const painter =
        dragging === undefined
          ? p
          : new _ProgressBarPainter(
              Math.trunc(dragging),
              p.duration,
              p.buffered,
              p.colors,
              p.barHeight,
              p.handleSize,
              p.handleImage,
            );
      painter.paint(context, width, height);
    };
    drawRef.current = draw;
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => draw());
    observer.observe(element);
    return () => {
      observer.disconnect();
      drawRef.current = null;
    };
  }, []);

  // Every build repaints with the new times.
  useLayoutEffect(() => drawRef.current?.());

  /** The handle follows the finger at once, without a build of the view. */
  const follow = (milliseconds: number) => drawRef.current?.(milliseconds);

  const valueAt = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    state.dragPosition = calcRelativePosition(event.clientX - box.left, box.width, propsRef.current.duration);
    return state.dragPosition;
  };

  return (
    <div
      style={areaStyle}
      data-testid="video-player-progress"
      onPointerDown={(event) => {
        event.stopPropagation();
        state.pointer = {
          id: event.pointerId,
          startX: event.clientX,
          startY: event.clientY,
          dragging: false,
        };
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        const pointer = state.pointer;
        if (!pointer || pointer.id !== event.pointerId) return;
        event.stopPropagation();
        if (!pointer.dragging) {
          const dx = Math.abs(event.clientX - pointer.startX);
          if (dx < DRAG_SLOP || dx < Math.abs(event.clientY - pointer.startY)) return;
          pointer.dragging = true;
          const at = valueAt(event);
          follow(at);
          propsRef.current.onDragStart(at);
          return;
        }
        const at = valueAt(event);
        follow(at);
        propsRef.current.onDragUpdate(at);
      }}
      onPointerUp={(event) => {
        const pointer = state.pointer;
        if (!pointer || pointer.id !== event.pointerId) return;
        event.stopPropagation();
        state.pointer = null;
        if (pointer.dragging) propsRef.current.onDragEnd(state.dragPosition);
      }}
      onPointerCancel={(event) => {
        const pointer = state.pointer;
        if (!pointer || pointer.id !== event.pointerId) return;
        state.pointer = null;
        if (pointer.dragging) propsRef.current.onDragEnd(state.dragPosition);
      }}
    >
      <canvas ref={canvas} style={canvasStyle} />
    </div>
  );
}
