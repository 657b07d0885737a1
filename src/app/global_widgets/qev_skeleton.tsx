import { rpx } from '@qev/rpx/lib/rpx';
import type { CSSProperties } from 'react';
import { gridStyle, sliverGridDelegate } from './qev_video_grid/sliver_grid_delegate';

/** A pulsing placeholder block of the loading skeleton. */
export function SkeletonBlock({ style }: { style?: CSSProperties }) {
  return <div data-testid="skeleton-block" className="qev-skeleton" style={style} />;
}

/** The keyframes of the skeletons' pulse, once per document. */
export function SkeletonStyle() {
  return (
    <style>
      {'@keyframes qev-pulse { 0%, 100% { opacity: 1 } 50% { opacity: 0.4 } }' +
        '.qev-skeleton { background: color-mix(in srgb, var(--text-primary) 10%, transparent);' +
        ' border-radius: calc(4 * var(--rpx)); animation: qev-pulse 1.2s ease-in-out infinite; }'}
    </style>
  );
}

/** Nine poster cards in the grid's layout, each a block over a text line. */
export function GridSkeleton({ count }: { count: number }) {
  const delegate = sliverGridDelegate();
  return (
    <div style={gridStyle(delegate)}>
      {Array.from({ length: count }, (_, i) => (
        <div
          key={i}
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: rpx(5),
            minWidth: 0,
            aspectRatio: String(delegate.childAspectRatio),
          }}
        >
          <SkeletonBlock style={{ flex: 1 }} />
          <SkeletonBlock style={{ height: rpx(20), flex: 'none' }} />
        </div>
      ))}
    </div>
  );
}
