/*
 * Pins down the arithmetic of the theme helpers: the light or dark decision at its threshold, the
 * tab indicator's geometry at two screen scales, and the shadow's CSS text. The colour cases sit
 * on or next to the threshold, where rounding would show.
 */
import { describe, expect, it } from 'vitest';
import { Colors } from '../values/color';
import { RectTabIndicator } from './rect_tab_indicator';
import { getDarkReverse, getIsDark, StyleBoxShandow } from './theme_util';

describe('getIsDark and getDarkReverse', () => {
  // The weights add up to 1000, so grey 192 gives exactly 192000, which is not below the threshold
  // and counts as light. Pure green gives 587 * 255 = 149685 and counts as dark.
  it.each([
    ['white', 0xffffffff, false],
    ['black', 0xff000000, true],
    ['pure green (luma 149.685)', 0xff00ff00, true],
    ['grey 200 (luma 200)', 0xffc8c8c8, false],
    ['grey 192 (luma exactly at the threshold)', 0xffc0c0c0, false],
    ['grey 191', 0xffbfbfbf, true],
    // Weighted sums of exactly 192 that floating-point arithmetic would put just below it.
    ['rgb(76, 254, 177) (luma exactly 192)', 0xff4cfeb1, false],
    ['rgb(128, 238, 123) (luma exactly 192)', 0xff80ee7b, false],
    ['rgb(76, 254, 176) (luma 191.886)', 0xff4cfeb0, true],
    ['transparent white (alpha is ignored)', 0x00ffffff, false],
  ])('%s', (_name, color, dark) => {
    expect(getIsDark(color)).toBe(dark);
    expect(getDarkReverse(color)).toBe(dark ? Colors.white : Colors.black);
  });
});

describe('RectTabIndicator', () => {
  const indicator = new RectTabIndicator(Colors.black);

  it.each([
    ['one unit is one pixel', 1],
    ['one unit is 1.04 pixels (390 px wide screen)', 390 / 375],
  ])('a 100-unit box gives an 80-unit bar at its left edge (%s)', (_name, unit) => {
    const box = { left: 7, top: 3, width: 100 * unit, height: 28 * unit };
    const bar = indicator.rect(box, unit);
    expect(bar.left).toBe(7);
    expect(bar.width).toBeCloseTo(80 * unit, 9);
    // With one pixel per unit the top is 3 + 28 - 3.333 = 27.667. The bar is 2.5 high, so it ends
    // about 0.833 above the box's bottom at 31.
    expect(bar.top).toBeCloseTo(3 + (28 - 10 / 3) * unit, 9);
    expect(bar.height).toBeCloseTo(2.5 * unit, 9);
  });

  it('a box narrower than 20 units gives no bar rather than a negative one', () => {
    // 10 - 20 would be -10; the width is held at 0.
    expect(indicator.rect({ left: 0, top: 0, width: 10, height: 28 }, 1).width).toBe(0);
  });
});

it('StyleBoxShandow is black at 50 %, 10 down, blur 10', () => {
  // Half opacity is stored as the byte 128, and 128 / 255 prints as 0.502.
  expect(StyleBoxShandow()).toBe('0 10px 10px rgba(0, 0, 0, 0.502)');
});
