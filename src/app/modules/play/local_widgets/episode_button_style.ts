/*
 * Builds the inline style shared by the grid cells and the strip's buttons, which spread it and
 * then add their own sizes.
 */
import { rpx } from '@qev/rpx/lib/rpx';
import type { CSSProperties } from 'react';
import { plainButton } from '../../../global_widgets/plain_button';

/** The outlined episode button: the primary colour marks the playing one. */
export function episodeButtonStyle(active: boolean): CSSProperties {
  // `plainButton` is spread first so that the keys after it win.
  return {
    ...plainButton,
    color: 'var(--text-secondary)',
    border: `1px solid ${active ? 'var(--primary)' : 'color-mix(in srgb, var(--text-secondary) 60%, transparent)'}`,
    borderRadius: rpx(4),
    padding: `0 ${rpx(10)}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 0,
    cursor: active ? 'default' : 'pointer',
  };
}
