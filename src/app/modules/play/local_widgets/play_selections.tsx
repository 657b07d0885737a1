/*
 * Shows the episodes of the chosen source in a two-column grid and reports which one to play.
 * Source and address come in as props and changes go out through callbacks; the display order is
 * the one piece of state held here. `shown` is derived from it on each render and serves both the
 * cells and the list given to `onPlay`, which keeps index and list in step.
 */
import type { RxList } from '@qev/framework/rx';
import { rpx } from '@qev/rpx/lib/rpx';
import { useState } from 'react';
import { TextUtil } from '../../../core/util/text_util';
import type { SetItemModel } from '../../../data/model/video_model';
import { plainButton } from '../../../global_widgets/plain_button';
import { QevDropdownButton, type QevDropdownModel } from '../../../global_widgets/qev_dropdown_button';
import { QevIcon } from '../../../global_widgets/qev_icon';
import { GridSetItemButton } from './grid_set_item_button';

const ORDER_REVERSED_GLYPH = 0xf160;
const ORDER_GLYPH = 0xf15f;

export interface PlaySelectionsProps {
  readonly playlist: readonly SetItemModel[];
  /**
   * `index` counts within the `list` passed along with it, not within the `playlist` prop.
   */
  readonly onPlay: (list: readonly SetItemModel[], index: number) => void;
  readonly currentUrl: string;
  readonly sources: RxList<QevDropdownModel>;
  readonly onSource: (source: string) => void;
  readonly source: string;
}

/**
 * The episode sheet: the source picker, the order toggle and the grid of the source's episodes.
 * A tap hands over the list as shown, so the next episode follows the shown order.
 */
export function PlaySelections({
  playlist,
  onPlay,
  currentUrl,
  sources,
  onSource,
  source,
}: PlaySelectionsProps) {
  // Survives a change of source as long as the sheet stays mounted; a newly mounted sheet starts
  // in the source's own order.
  const [reversed, setReversed] = useState(false);
  // Reversing a copy leaves the caller's array alone. For [1, 2, 3] the first cell is then 3,
  // handed over as [3, 2, 1] with index 0; the same index with `playlist` would start episode 1.
  const shown = reversed ? [...playlist].reverse() : playlist;
  return (
    <div data-testid="play-selections" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: `0 ${rpx(10)}px`, gap: rpx(6) }}>
        {TextUtil.h3('来源：')}
        <div style={{ flex: 1, minWidth: 0 }}>
          <QevDropdownButton
            items={sources}
            value={source}
            onChanged={(value) => {
              if (value !== undefined) onSource(value);
            }}
          />
        </div>
        <button
          type="button"
          aria-label={reversed ? '正序' : '倒序'}
          data-testid="play-selections-order"
          style={plainButton}
          onClick={() => setReversed((r) => !r)}
        >
          <QevIcon cp={reversed ? ORDER_REVERSED_GLYPH : ORDER_GLYPH} size={rpx(20)} />
        </button>
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          gap: rpx(10),
          padding: rpx(10),
          alignContent: 'start',
        }}
      >
        {shown.map((item, index) => (
          <div key={`${index}:${item.url}`} style={{ aspectRatio: '4 / 1', minWidth: 0 }}>
            <GridSetItemButton
              item={item}
              active={item.url === currentUrl}
              onTap={() => onPlay(shown, index)}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
