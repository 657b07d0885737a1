// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Mounted, mount } from '../widget_testing';
import {
  DOUBLE_TAP_TIMEOUT,
  LONG_PRESS_TIMEOUT,
  type PlayerGestureHandlers,
  TOUCH_SLOP,
  usePlayerGestureArena,
} from './video_player_gesture_arena';

/**
 * Each handler appends its name, with "x,y" when it is given a point, so one array shows the
 * calls, their order and their coordinates.
 */
function recorder() {
  const log: string[] = [];
  const rec = (name: string) => (p?: { x: number; y: number }) =>
    log.push(p ? `${name} ${p.x},${p.y}` : name);
  const handlers: PlayerGestureHandlers = {
    onTap: rec('tap'),
    onDoubleTap: rec('doubleTap'),
    onLongPressStart: rec('longPressStart'),
    onLongPressEnd: rec('longPressEnd'),
    onHorizontalDragStart: rec('hStart'),
    onHorizontalDragUpdate: rec('hUpdate'),
    onHorizontalDragEnd: rec('hEnd'),
    onVerticalDragStart: rec('vStart'),
    onVerticalDragUpdate: rec('vUpdate'),
    onVerticalDragEnd: rec('vEnd'),
  };
  return { log, handlers };
}

function Area({ handlers, full }: { handlers: PlayerGestureHandlers; full: boolean }) {
  return <div data-testid="area" {...usePlayerGestureArena(handlers, full)} />;
}

let view: Mounted | undefined;
beforeEach(() => vi.useFakeTimers());
// Unmounting comes before the real timers return, so the hook's clean-up clears a waiting tap on
// the same faked clock that set it.
afterEach(async () => {
  await view?.unmount();
  vi.useRealTimers();
});

/**
 * The id is 1 throughout because the hook ignores moves and releases whose id differs from the
 * touch it holds. The event must bubble to reach React's listener at the root.
 */
const pointer = (type: string, x: number, y: number) =>
  act(() => {
    view
      ?.q('area')
      ?.dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, pointerType: 'touch' }),
      );
  });
/**
 * Presses at the first point, moves through the rest and releases at the last. A single point is
 * thus a press and release in place, a tap, and no faked time passes in between.
 */
const touch = async (points: [number, number][]) => {
  await pointer('pointerdown', ...points[0]);
  for (const p of points.slice(1)) await pointer('pointermove', ...p);
  const last = points.at(-1)!;
  await pointer('pointerup', ...last);
};

describe('the picture gesture arena', () => {
  it('a tap waits out the double-tap timeout; two quick taps are one double tap', async () => {
    const { log, handlers } = recorder();
    view = await mount(<Area handlers={handlers} full />);
    await touch([[10, 10]]);
    expect(log).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(DOUBLE_TAP_TIMEOUT));
    expect(log).toEqual(['tap']);
    await touch([[10, 10]]);
    // 100 ms is inside the 300 ms timeout, so the second release finds the first tap still waiting
    // and cancels it. Running the full timeout afterwards shows that no single tap follows.
    await act(() => vi.advanceTimersByTimeAsync(100));
    await touch([[12, 10]]);
    await act(() => vi.advanceTimersByTimeAsync(DOUBLE_TAP_TIMEOUT));
    expect(log).toEqual(['tap', 'doubleTap']);
  });

  // With a slop of 18 the deciding move goes to 39,25 (19 across, 5 down) or to 22,-3 (2 across,
  // 23 up). The earlier move to 21,21 stays within the slop and reports nothing.
  it.each([
    ['sideways first: horizontal from the start point', [20 + TOUCH_SLOP + 1, 25], 'h'],
    ['up first: vertical', [22, 20 - TOUCH_SLOP - 5], 'v'],
  ] as const)('the first axis past the slop owns the drag: %s', async (_, to, axis) => {
    const { log, handlers } = recorder();
    view = await mount(<Area handlers={handlers} full />);
    await touch([
      [20, 20],
      [21, 21],
      [to[0], to[1]],
      [to[0] + 40, to[1] - 40],
    ]);
    // The move that passes the slop gives both the start, at the point of the press, and the first
    // update. The last move goes 40 both ways, yet the axis stays as chosen.
    expect(log).toEqual([
      `${axis}Start 20,20`,
      `${axis}Update ${to[0]},${to[1]}`,
      `${axis}Update ${to[0] + 40},${to[1] - 40}`,
      `${axis}End`,
    ]);
    await act(() => vi.advanceTimersByTimeAsync(DOUBLE_TAP_TIMEOUT + LONG_PRESS_TIMEOUT));
    expect(log.some((l) => l === 'tap' || l.startsWith('longPress'))).toBe(false);
  });

  it('a held touch is a long press until released, and no tap', async () => {
    const { log, handlers } = recorder();
    view = await mount(<Area handlers={handlers} full />);
    await pointer('pointerdown', 5, 5);
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_TIMEOUT));
    // 55 pixels is well past the slop, but the touch has already become a long press, so no drag
    // starts.
    await pointer('pointermove', 60, 5);
    await pointer('pointerup', 60, 5);
    await act(() => vi.advanceTimersByTimeAsync(DOUBLE_TAP_TIMEOUT));
    expect(log).toEqual(['longPressStart', 'longPressEnd']);
  });

  it('with only the tap attached: taps act at once, drags and presses do nothing', async () => {
    const { log, handlers } = recorder();
    view = await mount(<Area handlers={handlers} full={false} />);
    await touch([[5, 5]]);
    expect(log).toEqual(['tap']);
    await touch([
      [5, 5],
      [80, 5],
    ]);
    await pointer('pointerdown', 5, 5);
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_TIMEOUT * 2));
    await pointer('pointercancel', 5, 5);
    expect(log).toEqual(['tap']);
  });
});
