/*
 * Pins the mine header's look for light and dark app bar colours, and the exact text of its wave
 * clip.
 */
import { describe, expect, it } from 'vitest';
import { Colors } from '../../../../core/values/color';
import { BottomClippertest, mineHeaderLook } from './bottom_clippertest';

describe('the mine header', () => {
  it.each([
    ['white app bar', Colors.white, { height: 100, wave: false, paddingTop: 60, fontColor: Colors.black }],
    ['grey 200', 0xffc8c8c8, { height: 100, wave: false, paddingTop: 60, fontColor: Colors.black }],
    ['dark green', 0xff1b5e20, { height: 150, wave: true, paddingTop: 20, fontColor: Colors.white }],
    ['black', Colors.black, { height: 150, wave: true, paddingTop: 20, fontColor: Colors.white }],
  ])('%s', (_name, colour, look) => {
    expect(mineHeaderLook(colour)).toEqual(look);
  });

  it('clips a wave in logical pixels: down to h-40, curves to the right edge at h-40, up and closed', () => {
    // For 390 by 156, the edges end at 156 - 40 = 116, and the curves meet at x = 390 / 2.25 =
    // 173.333, y = 156 - 30 = 126.
    expect(BottomClippertest.getClip(390, 156)).toBe(
      "path('M 0 0 L 0 116 Q 97.5 156 173.333 126 Q 292.5 66 390 116 L 390 0 Z')",
    );
  });
});
