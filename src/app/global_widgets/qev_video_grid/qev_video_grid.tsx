import { rpx } from '@qev/rpx/lib/rpx';
import type { VideoShortModel } from '../../data/model/video_model';
import { itemBuilder } from './item_builder';
import { QevLazyGrid } from './qev_lazy_grid';

export interface QevVideoGridProps {
  readonly videos: readonly VideoShortModel[];
  readonly onTap?: (video: VideoShortModel) => void;
  /** Inset at the left and right, in screen units. */
  readonly inset?: number;
}

/** A poster grid of any length in the shared layout; only the rows near the screen are built. */
export function QevVideoGrid({ videos, onTap, inset = 10 }: QevVideoGridProps) {
  return (
    <QevLazyGrid
      items={videos}
      itemKey={(video, index) => `${video.id}:${index}`}
      renderItem={(video) => itemBuilder(video, onTap)}
      style={{ padding: `0 ${rpx(inset)}px` }}
    />
  );
}
