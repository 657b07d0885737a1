/*
 * Checks the bar's geometry as plain numbers, without a canvas: times in milliseconds become x
 * coordinates on the track, and a pointer's x becomes a time again.
 */
import { describe, expect, it } from 'vitest';
import { calcRelativePosition, planProgressPaint } from './video_player_progress';

/**
 * Shared by the painting tests: the track's top is 16 / 2 - 3 / 2 = 6.5, and a circle handle is
 * centred at y = 8 with radius 7.
 */
const bar = { width: 200, height: 16, barHeight: 3, handleSize: 14, hasImage: false };

describe('progress bar painting', () => {
  it('a duration of 0 paints the background track alone', () => {
    const plan = planProgressPaint({ ...bar, position: 5000, duration: 0, buffered: 5000 });
    expect(plan).toEqual({
      track: { x: 0, y: 6.5, width: 200, height: 3 },
      buffered: null,
      played: null,
      handle: null,
    });
  });

  // On 200 units for 4000 ms, 1000 ms ends at 1000 / 4000 * 200 = 50. Times are cut to whole
  // milliseconds first, so 0.9 becomes 0.
  it.each([
    ['a quarter', 1000, 2000, { played: 50, buffered: 100 }],
    ['past the end: the right end', 9000, 9000, { played: 200, buffered: 200 }],
    ['a NaN position: the left end', Number.NaN, 0, { played: 0, buffered: 0 }],
    ['a fraction of a millisecond counts as none', 0.9, 0, { played: 0, buffered: 0 }],
  ])('%s', (_, position, buffered, ends) => {
    const plan = planProgressPaint({ ...bar, position, duration: 4000, buffered });
    expect({ played: plan.played, buffered: plan.buffered }).toEqual(ends);
    expect(plan.handle).toEqual({ kind: 'circle', cx: ends.played, cy: 8, r: 7 });
  });

  it('a handle image starts at the played position and at 100 % reaches past the track', () => {
    const plan = planProgressPaint({ ...bar, hasImage: true, position: 4000, duration: 4000, buffered: 0 });
    // An image is placed by its left edge, not its centre, so it covers 200 to 214; y is (16 - 14)
    // / 2 = 1.
    expect(plan.handle).toEqual({ kind: 'image', x: 200, y: 1, size: 14 });
  });
});

describe('pointer to position', () => {
  // An x of 260 would give 5200 ms and is clamped to 4000.
  it.each([
    ['the middle', 100, 4000, 2000],
    ['left of the bar', -30, 4000, 0],
    ['right of the bar', 260, 4000, 4000],
    ['a duration of 0', 100, 0, 0],
    ['a NaN duration', 100, Number.NaN, 0],
  ])('%s', (_, x, duration, value) => {
    expect(calcRelativePosition(x, 200, duration)).toBe(value);
  });
});
