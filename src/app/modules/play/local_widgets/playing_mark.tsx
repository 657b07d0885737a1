import { rpx } from '@qev/rpx/lib/rpx';
import type { CSSProperties } from 'react';
import { TextUtil } from '../../../core/util/text_util';

const BAR_HEIGHTS = [10, 8, 6];

/**
 * The mark of the playing episode: its name in the primary colour and three bars. `fill` lets the
 * name take the remaining width, cut with an ellipsis (the grids); otherwise it shows whole.
 */
export function PlayingMark({ name, fill }: { name: string; fill: boolean }) {
  const nameStyle: CSSProperties = fill ? { flex: 1, minWidth: 0, overflow: 'hidden' } : {};
  return (
    <span
      data-testid="playing-mark"
      style={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%', color: 'var(--primary)' }}
    >
      <span style={nameStyle}>{TextUtil.h3(name, fill ? { maxLines: 1, overflow: 'ellipsis' } : {})}</span>
      <span style={{ width: rpx(5), flex: 'none' }} />
      <span style={{ display: 'inline-flex', alignItems: 'flex-end', gap: rpx(2), flex: 'none' }}>
        {BAR_HEIGHTS.map((h) => (
          <span key={h} style={{ width: rpx(2), height: rpx(h), background: 'var(--primary)' }} />
        ))}
      </span>
    </span>
  );
}
