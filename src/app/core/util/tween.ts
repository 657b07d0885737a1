/** A timing curve: progress in time (0 to 1) to progress in value. */
export type Curve = (t: number) => number;

/** A cubic Bézier timing curve from (0, 0) to (1, 1), as CSS defines them. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x: monotonic for every curve used here, and exact enough for a frame.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const Curves = {
  linear: ((t) => Math.min(1, Math.max(0, t))) as Curve,
  ease: cubicBezier(0.25, 0.1, 0.25, 1),
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
} as const;

export interface Tween {
  /** Settles with true when the tween reached its end, false when it was cancelled. */
  readonly finished: Promise<boolean>;
  /** Stops at the value reached; `finished` settles with false. */
  cancel(): void;
}

const now = () => (typeof performance === 'undefined' ? Date.now() : performance.now());

function nextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
}

/**
 * Calls `onValue` once a frame with a value going from `from` to `to` over `duration` ms along
 * `curve`; the last call is `to` itself. A duration of 0 or less calls it once, with `to`, at once.
 */
export function tween(options: {
  from: number;
  to: number;
  duration: number;
  curve?: Curve;
  onValue: (value: number) => void;
}): Tween {
  const { from, to, duration, onValue } = options;
  const curve = options.curve ?? Curves.ease;
  let settle!: (reached: boolean) => void;
  const finished = new Promise<boolean>((resolve) => (settle = resolve));
  if (duration <= 0) {
    onValue(to);
    settle(true);
    return { finished, cancel: () => {} };
  }
  const start = now();
  let stopFrame: (() => void) | null = null;
  let done = false;
  const step = () => {
    stopFrame = null;
    if (done) return;
    const t = Math.min(1, (now() - start) / duration);
    const value = t >= 1 ? to : from + (to - from) * curve(t);
    onValue(value);
    if (t >= 1) {
      done = true;
      settle(true);
      return;
    }
    stopFrame = nextFrame(step);
  };
  stopFrame = nextFrame(step);
  return {
    finished,
    cancel: () => {
      if (done) return;
      done = true;
      stopFrame?.();
      settle(false);
    },
  };
}
