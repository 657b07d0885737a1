import type { ReactNode } from 'react';
import { TextUtil } from '../../../core/util/text_util';
import type { SetItemModel } from '../../../data/model/video_model';
import { episodeButtonStyle } from './episode_button_style';
import { PlayingMark } from './playing_mark';

export interface GridSetItemButtonProps {
  readonly item: SetItemModel;
  readonly active: boolean;
  readonly onTap: () => void;
  /** Shown while active in place of the playing mark. */
  readonly activeChild?: ReactNode;
}

/** An episode cell of the two-column grids; the playing episode's is disabled. */
export function GridSetItemButton({ item, active, onTap, activeChild }: GridSetItemButtonProps) {
  return (
    <button
      type="button"
      data-testid="grid-set-item"
      data-active={active ? 'true' : undefined}
      disabled={active}
      style={{ ...episodeButtonStyle(active), width: '100%', height: '100%' }}
      onClick={onTap}
    >
      {active
        ? (activeChild ?? <PlayingMark name={item.name} fill />)
        : TextUtil.h3(item.name, { maxLines: 1, overflow: 'ellipsis' })}
    </button>
  );
}
