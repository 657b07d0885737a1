/** A colour as one unsigned 32-bit ARGB number (alpha in the top byte), the form every style field holds. */
export type Argb = number;

/** Small helpers over ARGB numbers: channels, opacity and the CSS form the views use. */
export class Color {
  readonly value: Argb;

  constructor(value: Argb) {
    this.value = value >>> 0;
  }

  /** Each channel is cut to its low 8 bits, as a colour built from four channels always is. */
  static fromArgb(a: number, r: number, g: number, b: number): Argb {
    return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
  }

  static alpha(argb: Argb): number {
    return (argb >>> 24) & 0xff;
  }

  static red(argb: Argb): number {
    return (argb >>> 16) & 0xff;
  }

  static green(argb: Argb): number {
    return (argb >>> 8) & 0xff;
  }

  static blue(argb: Argb): number {
    return argb & 0xff;
  }

  /** The same colour at the given opacity (0 to 1), rounded to a whole alpha value. */
  static withOpacity(argb: Argb, opacity: number): Argb {
    const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
    return Color.fromArgb(a, Color.red(argb), Color.green(argb), Color.blue(argb));
  }

  /** `rgba(r, g, b, a)` with the alpha as a fraction of 255, trimmed to at most 4 decimals. */
  static toCss(argb: Argb): string {
    const a = Number((Color.alpha(argb) / 255).toFixed(4));
    return `rgba(${Color.red(argb)}, ${Color.green(argb)}, ${Color.blue(argb)}, ${a})`;
  }

  toCss(): string {
    return Color.toCss(this.value);
  }

  equals(other: Color): boolean {
    return other.value === this.value;
  }
}

/** Colours the styles name as plain constants. */
export const Colors = {
  black: 0xff000000,
  white: 0xffffffff,
  transparent: 0x00000000,
  grey: 0xff9e9e9e,
  /** Material light blue, green and red, shade 500. */
  lightBlue500: 0xff03a9f4,
  green500: 0xff4caf50,
  red500: 0xfff44336,
} as const;
