/*
 * Runs the layout arithmetic on literal numbers: each row sends a fit, a video size and a box
 * through getTxSize, and the unrounded result goes on to getTxOffset, so a wrong size shows up in
 * the offset as well. The mirror modes are checked separately against their transform strings.
 */
import { describe, expect, it } from 'vitest';
import { APlayerFit, APlayerMirrorMode } from './a_player_constant';
import { getMatrix4, getTxOffset, getTxSize } from './a_player_layout';

const box = (W: number, H: number) => ({ minWidth: 0, maxWidth: W, minHeight: 0, maxHeight: H });
/**
 * One decimal is enough for the ratios: 390 / (16 / 9) = 219.375 is compared as 219.4.
 */
const round = (v: number) => Math.round(v * 10) / 10;

describe('the texture layout', () => {
  it.each<[string, APlayerFit, number, number, number, number, [number, number], [number, number]]>([
    ['适应 on 16:9', APlayerFit.contain, 1920, 1080, 390, 220, [390, 219.4], [0, 0.3]],
    ['拉伸', APlayerFit.fill, 1920, 1080, 390, 220, [390, 220], [0, 0]],
    ['填充 covers, overflowing', APlayerFit.cover, 1920, 1080, 390, 220, [391.1, 220], [-0.6, 0]],
    ['16:9', APlayerFit.ar16x9, 1920, 1080, 390, 220, [390, 219.4], [0, 0.3]],
    ['4:3', APlayerFit.ar4x3, 1920, 1080, 390, 220, [293.3, 220], [48.3, 0]],
    ['1:1', APlayerFit.ar1x1, 1920, 1080, 390, 220, [220, 220], [85, 0]],
    [
      '9:16 in landscape: as high as the box, centred',
      APlayerFit.contain,
      720,
      1280,
      844,
      390,
      [219.4, 390],
      [312.3, 0],
    ],
    ['before a size report the ratio is 16:9', APlayerFit.contain, 0, 0, 390, 220, [390, 219.4], [0, 0.3]],
    ['full width code', new APlayerFit(1, -1.5), 0, 0, 390, 220, [390, 390], [0, -85]],
    ['full height code', new APlayerFit(4 / 3, -2.5), 0, 0, 390, 220, [293.3, 220], [48.3, 0]],
    ['another negative code scales by 1', new APlayerFit(1, -7), 0, 0, 390, 220, [220, 220], [85, 0]],
  ])('%s', (_, fit, vw, vh, W, H, size, offset) => {
    // The code -1.5 scales to full width: ratio 1 first fits as 220 x 220, then 390 / 220 makes it
    // 390 x 390, and the offset is (220 - 390) / 2 = -85.
    const tx = getTxSize(box(W, H), fit, vw, vh);
    expect([round(tx.width), round(tx.height)]).toEqual(size);
    const at = getTxOffset({ width: W, height: H }, tx);
    expect([round(at.left), round(at.top)]).toEqual(offset);
  });

  it.each([
    [APlayerMirrorMode.none, 'none'],
    [APlayerMirrorMode.horizontal, 'scaleX(-1)'],
    [APlayerMirrorMode.vertical, 'scaleY(-1)'],
  ])('mirror %s', (mode, transform) => {
    expect(getMatrix4(mode)).toBe(transform);
  });
});
