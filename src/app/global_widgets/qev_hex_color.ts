import { type Argb, Color } from '../core/values/color';

const HEX_DIGITS = /^[0-9A-F]+$/;
const INTEGER = /^[+-]?\d+$/;
// The decimal forms a real-number reader accepts; `Number` alone would also take "", "0x1f" or "Infinity".
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A colour read from a "#RRGGBB" or "#AARRGGBB" text, or the fallback when the text is not of that form. */
export class QevHexColor extends Color {
  constructor(text: string | null | undefined, fallback: Argb) {
    super(QevHexColor._getColorFromHex(text, fallback));
  }

  private static _getColorFromHex(text: string | null | undefined, fallback: Argb): Argb {
    if (!text?.startsWith('#')) return fallback >>> 0;
    let hex = text.toUpperCase().replaceAll('#', '');
    if (hex.length === 6) hex = 'FF' + hex;
    if (!HEX_DIGITS.test(hex)) return fallback >>> 0;
    // Only the low 32 bits make up the colour; the last 8 digits hold them exactly.
    return Number.parseInt(hex.slice(-8), 16) >>> 0;
  }
}

/** A colour read from an "rgba(r, g, b, a)" text; unreadable channels count as 255, an unreadable alpha as 1. */
export function getColorFromRgba(text: string | null | undefined, fallback: Argb): Argb {
  if (!text) return fallback >>> 0;
  const parts = text.toLowerCase().replace('rgba(', '').replace(')', '').split(',');
  const channel = (i: number): number => {
    const part = parts[i]?.trim();
    return part !== undefined && INTEGER.test(part) ? Number.parseInt(part, 10) : 255;
  };
  const alphaPart = parts[3]?.trim();
  const alpha = alphaPart !== undefined && DECIMAL.test(alphaPart) ? Number(alphaPart) : 1;
  return Color.fromArgb(Math.trunc(alpha * 255), channel(0), channel(1), channel(2));
}
