/*
 * Lays the episodes out in one sideways scrolling row and reports a tap as a `PlayViewValue` with
 * the whole playlist and the tapped place. The button whose address equals `currentUrl` is marked
 * and disabled.
 */
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../../core/util/text_util';
import type { SetItemModel } from '../../../data/model/video_model';
import { episodeButtonStyle } from './episode_button_style';
import { PlayViewValue } from './play_view_value';
import { PlayingMark } from './playing_mark';

export interface PlayListViewProps {
  readonly playlist: readonly SetItemModel[];
  /**
   * Compared with each episode's address; when none matches, as after a change of source, no
   * button is marked.
   */
  readonly currentUrl: string;
  readonly onPlay: (value: PlayViewValue) => void;
}

/** The horizontal episode strip of the details tab. */
export function PlayListView({ playlist, currentUrl, onPlay }: PlayListViewProps) {
  return (
    <div
      data-testid="play-list-view"
      style={{ display: 'flex', gap: rpx(10), height: rpx(38), overflowX: 'auto', scrollbarWidth: 'none' }}
    >
      {playlist.map((item, index) => (
        <SetItemButton
          // Two episodes may share an address; their place tells them apart.
          key={`${index}:${item.url}`}
          item={item}
          active={item.url === currentUrl}
          onTap={() => onPlay(new PlayViewValue(playlist, index))}
        />
      ))}
    </div>
  );
}

function SetItemButton({ item, active, onTap }: { item: SetItemModel; active: boolean; onTap: () => void }) {
  // `flex: 'none'` and `nowrap` keep a button as wide as its name, so a long list scrolls instead
  // of squeezing the buttons.
  return (
    <button
      type="button"
      data-testid="set-item"
      data-active={active ? 'true' : undefined}
      disabled={active}
      style={{ ...episodeButtonStyle(active), flex: 'none', height: '100%', whiteSpace: 'nowrap' }}
      onClick={onTap}
    >
      {active ? <PlayingMark name={item.name} fill={false} /> : TextUtil.h3(item.name)}
    </button>
  );
}
