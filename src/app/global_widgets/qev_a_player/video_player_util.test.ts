/*
 * Pins the edges of the two text formats: where the hour field or the next unit starts, and what
 * unusable input gives.
 */
import { describe, expect, it } from 'vitest';
import { VideoPlayerUtil } from './video_player_util';

describe('VideoPlayerUtil', () => {
  // Part seconds are cut, not rounded: 1900 ms is 00:01.
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [3_599_000, '59:59'],
    [3_600_000, '01:00:00'],
    [360_000_000, '100:00:00'],
    [1_900, '00:01'],
    [Number.NaN, '00:00'],
    [-5_000, '00:00'],
  ])('formatDuration(%d ms) is %s', (ms, text) => {
    expect(VideoPlayerUtil.formatDuration(ms)).toBe(text);
  });

  // TB is the last unit, so 1024 ** 5 stays at 1024.00 TB.
  it.each([
    [0, '0.00 b'],
    [1023, '1023.00 b'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1_048_576, '1.00 MB'],
    [1024 ** 5, '1024.00 TB'],
  ])('formatBytes(%d) is %s', (n, text) => {
    expect(VideoPlayerUtil.formatBytes(n)).toBe(text);
  });
});
