// The font's face only: the browser fetches it when the first glyph of it is drawn.
import '@fontsource/material-icons/latin-400.css';
import type { CSSProperties } from 'react';

/** The family of the player's glyphs, drawn by name through the font's ligatures. */
export const MATERIAL_ICON_FONT_FAMILY = 'Material Icons';

export interface QevMaterialIconProps {
  /** The glyph's name in the font, such as "close" or "tv". */
  readonly name: string;
  /** Glyph size in logical pixels (pass `rpx(n)` for screen units). */
  readonly size?: number;
  /** Any CSS colour; the surrounding text colour when not given. */
  readonly color?: string;
  readonly style?: CSSProperties;
}

/** One Material glyph by name, square and decorative (hidden from assistive technology). */
export function QevMaterialIcon({ name, size = 24, color, style }: QevMaterialIconProps) {
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      style={{
        display: 'inline-block',
        fontFamily: MATERIAL_ICON_FONT_FAMILY,
        fontFeatureSettings: '"liga"',
        fontSize: `${size}px`,
        width: `${size}px`,
        height: `${size}px`,
        lineHeight: 1,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        fontStyle: 'normal',
        fontWeight: 'normal',
        letterSpacing: 'normal',
        textTransform: 'none',
        color,
        userSelect: 'none',
        flex: 'none',
        ...style,
      }}
    >
      {name}
    </span>
  );
}
