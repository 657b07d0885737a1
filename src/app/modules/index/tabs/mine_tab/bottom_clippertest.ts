import { getDarkReverse, getIsDark } from '../../../../core/theme/theme_util';
import type { Argb } from '../../../../core/values/color';

/** The wave along the bottom edge of the mine tab's header, for a box of w by h logical pixels. */
export class BottomClippertest {
  /** The clip as a CSS `path()`: down the left edge, two curves across, up the right edge. */
  static getClip(w: number, h: number): string {
    const n = (v: number) => Number(v.toFixed(3));
    return (
      `path('M 0 0 L 0 ${n(h - 40)} ` +
      `Q ${n(w / 4)} ${n(h)} ${n(w / 2.25)} ${n(h - 30)} ` +
      `Q ${n((3 * w) / 4)} ${n(h - 90)} ${n(w)} ${n(h - 40)} ` +
      `L ${n(w)} 0 Z')`
    );
  }
}

/** How the header looks on an app bar of the given colour (lengths in screen units). */
export interface MineHeaderLook {
  readonly height: number;
  readonly wave: boolean;
  readonly paddingTop: number;
  /** The header texts' colour (`fontColor`). */
  readonly fontColor: Argb;
}

export function mineHeaderLook(appBarBackground: Argb): MineHeaderLook {
  const dark = getIsDark(appBarBackground);
  return {
    height: dark ? 150 : 100,
    wave: dark,
    paddingTop: dark ? 20 : 60,
    fontColor: getDarkReverse(appBarBackground),
  };
}
