import type { CSSProperties } from 'react';
import { ICON_FONT_FAMILY } from '../core/theme/icon_font';
import { type Argb, Color } from '../core/values/color';

export interface QevIconProps {
  /** The glyph's code point in the icon font. */
  readonly cp: number;
  /** Glyph size in logical pixels (pass `rpx(n)` for screen units). */
  readonly size?: number;
  /** An ARGB colour or any CSS colour; the theme's icon colour when not given. */
  readonly color?: Argb | string;
  readonly style?: CSSProperties;
  readonly className?: string;
}

/** One glyph of the icon font, square and decorative (hidden from assistive technology). */
export function QevIcon({ cp, size = 24, color, style, className }: QevIconProps) {
  const css: CSSProperties = {
    display: 'inline-block',
    fontFamily: ICON_FONT_FAMILY,
    fontSize: `${size}px`,
    width: `${size}px`,
    height: `${size}px`,
    lineHeight: 1,
    textAlign: 'center',
    fontStyle: 'normal',
    fontWeight: 'normal',
    color: color === undefined ? 'var(--icon)' : typeof color === 'number' ? Color.toCss(color) : color,
    userSelect: 'none',
    ...style,
  };
  return (
    <span aria-hidden="true" className={className} style={css}>
      {String.fromCodePoint(cp)}
    </span>
  );
}
