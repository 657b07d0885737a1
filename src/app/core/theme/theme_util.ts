import { type Argb, Color, Colors } from '../values/color';

// At or above this luma (BT.601 weights, channels 0 to 255) a colour counts as light.
const LIGHT_LUMA = 192;

function luma(color: Argb): number {
  return 0.299 * Color.red(color) + 0.587 * Color.green(color) + 0.114 * Color.blue(color);
}

/** True when the colour is dark; alpha is ignored. */
export function getIsDark(color: Argb): boolean {
  return luma(color) < LIGHT_LUMA;
}

/** A colour that reads on the given one: black on a light colour, white on a dark one. */
export function getDarkReverse(color: Argb): Argb {
  return getIsDark(color) ? Colors.white : Colors.black;
}

/** The drop shadow of raised bars and cards, in logical pixels. */
export function StyleBoxShandow(): string {
  return `0 10px 10px ${Color.toCss(Color.withOpacity(Colors.black, 0.5))}`;
}
