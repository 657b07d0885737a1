/*
 * Drives a tab controller with no view attached, calling by hand what a tab bar and a pager would
 * call. Fake timers hold the clock, so a move advances only when a test says so. The cases cover a
 * full move, a drag and a rest that arrive during one, then the index limits and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TabController } from './tab_controller';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a tap on a tab', () => {
  it('selects it at once and moves the position there over 300 ms, through every page between', async () => {
    const tabs = new TabController({ length: 4 });
    const positions: number[] = [];
    tabs.animation.listen((v) => positions.push(v));
    const done = tabs.animateTo(3);
    expect(tabs.index.value).toBe(3);
    expect(tabs.indexIsChanging).toBe(true);
    vi.advanceTimersByTime(150);
    expect(tabs.animation.value).toBeGreaterThan(0);
    expect(tabs.animation.value).toBeLessThan(3);
    // With the 150 ms before, 350 ms have passed, beyond the 300 ms move. The await still matters:
    // indexIsChanging turns false in a promise callback, not in the timer.
    vi.advanceTimersByTime(200);
    await done;
    expect(tabs.animation.value).toBe(3);
    expect(tabs.indexIsChanging).toBe(false);
    // Rising all the way, each step a frame's worth.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(positions.filter((v) => v > 0 && v < 1).length).toBeGreaterThan(0);
    expect(positions.filter((v) => v > 1 && v < 2).length).toBeGreaterThan(0);
  });

  it('is taken over by a finger on the pages: the move stops where the finger puts it', async () => {
    const tabs = new TabController({ length: 3 });
    const done = tabs.animateTo(2);
    vi.advanceTimersByTime(100);
    tabs.dragTo(0.4);
    // Ample time for the old move to end; had dragTo not cancelled it, the position would read 2
    // instead of 0.4.
    vi.advanceTimersByTime(400);
    await done;
    expect(tabs.animation.value).toBe(0.4);
    tabs.settle(0);
    expect([tabs.index.value, tabs.animation.value]).toEqual([0, 0]);
  });

  it('ignores a rest reported by the pager while the move runs', () => {
    const tabs = new TabController({ length: 3 });
    void tabs.animateTo(2);
    tabs.settle(0);
    expect(tabs.index.value).toBe(2);
  });
});

describe('indexes', () => {
  it.each([
    [3, -1],
    [3, 3],
    [3, 1.5],
    [0, 1],
  ])('a controller of %i tabs refuses the index %d', (length, index) => {
    expect(() => new TabController({ length, initialIndex: index })).toThrow(RangeError);
    // Index 0 is valid here, so the error comes from animateTo, which throws at once rather than
    // rejecting its promise.
    if (length > 0) expect(() => new TabController({ length }).animateTo(index)).toThrow(RangeError);
  });

  it('keeps the drag within its pages and changes nothing once disposed', () => {
    const tabs = new TabController({ length: 3 });
    tabs.dragTo(5);
    expect(tabs.animation.value).toBe(2);
    tabs.dragTo(-1);
    expect(tabs.animation.value).toBe(0);
    tabs.dispose();
    tabs.dragTo(1);
    void tabs.animateTo(2);
    // Drags never touch the index, and the position was clamped to 0 before disposal.
    expect([tabs.index.value, tabs.animation.value]).toEqual([0, 0]);
  });
});
