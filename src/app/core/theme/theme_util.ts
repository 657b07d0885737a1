import { type Argb, Color, Colors } from '../values/color';

// At or above this luma (BT.601 weights, channels 0 to 255) a colour counts as light. Kept in
// thousandths so the sum is exact: in floating point some sums of exactly 192 land just below it.
const LIGHT_LUMA_MILLI = 192_000;

function lumaMilli(color: Argb): number {
  return 299 * Color.red(color) + 587 * Color.green(color) + 114 * Color.blue(color);
}

/** True when the colour is dark; alpha is ignored. */
export function getIsDark(color: Argb): boolean {
  return lumaMilli(color) < LIGHT_LUMA_MILLI;
}

/** A colour that reads on the given one: black on a light colour, white on a dark one. */
export function getDarkReverse(color: Argb): Argb {
  return getIsDark(color) ? Colors.white : Colors.black;
}

/** The drop shadow of raised bars and cards, in logical pixels. */
export function StyleBoxShandow(): string {
  return `0 10px 10px ${Color.toCss(Color.withOpacity(Colors.black, 0.5))}`;
}
