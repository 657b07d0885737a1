import type { CSSProperties } from 'react';
import { Icons } from '../core/values/icons';
import { QevIcon } from './qev_icon';
import { QevNetworkImage } from './qev_network_image';

export interface QevAvatarProps {
  /** The portrait's address; empty when there is none. */
  readonly url: string;
  /** The side of the square in screen units; 48 unless the caller's box is another. */
  readonly size?: number;
}

const DEFAULT_SIZE = 48;
/** The person glyph's share of the avatar (28 of 48). */
const GLYPH_SHARE = 28 / 48;

const units = (n: number) => `calc(${n} * var(--rpx))`;

/** A user's round picture; without one, a white person on the theme's primary colour. */
export function QevAvatar({ url, size = DEFAULT_SIZE }: QevAvatarProps) {
  const box: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    width: units(size),
    height: units(size),
    borderRadius: units(size / 2),
    overflow: 'hidden',
  };
  if (url === '') {
    const glyph = units(size * GLYPH_SHARE);
    return (
      <span data-avatar="none" style={{ ...box, background: 'var(--primary)' }}>
        <QevIcon cp={Icons.person} color="#fff" style={{ fontSize: glyph, width: glyph, height: glyph }} />
      </span>
    );
  }
  return (
    <span data-avatar="image" style={box}>
      <QevNetworkImage url={url} fit="cover" placeholder />
    </span>
  );
}
