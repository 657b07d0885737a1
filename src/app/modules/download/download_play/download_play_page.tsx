/*
 * Draws the offline play page: the player at the top, an advert slot below it and a scrolling list
 * of the folder's episodes. The page finds its controller and hands it down to the parts. State
 * comes back through observers, the list in the page and the playing mark in each row, while a tap
 * goes to the controller as the row's index.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../../core/util/text_util';
import type { DownloadModel } from '../../../data/model/download/download_model';
import { plainButton } from '../../../global_widgets/plain_button';
import { VideoPlayer } from '../../../global_widgets/qev_a_player/video_player';
import { QevSlotAdverts } from '../../../global_widgets/qev_slot_adverts';
import { DownloadPlayPageController } from './download_play_page_controller';

/** The player: its own bars give the back button, the entry's title and the failure state. */
function PlayerBox({ controller }: { controller: DownloadPlayPageController }) {
  return (
    <div data-testid="offline-player" style={{ position: 'relative', flex: 'none' }}>
      <VideoPlayer controller={controller.videoPlayerController} enableDlna={false} />
    </div>
  );
}

function EpisodeRow({
  controller,
  row,
  index,
}: {
  controller: DownloadPlayPageController;
  row: DownloadModel;
  /**
   * Position among all rows, those without a file included. The controller turns it into a
   * playlist position: after one row without a file, index 2 plays entry 1.
   */
  index: number;
}) {
  // Every row follows the player, so the mark moves also when the player advances by itself.
  const selected = useObx(() => controller.isSelected(row.videoPath));
  // Undefined leaves the title to its default colour; the second line falls back to the secondary
  // text colour instead.
  const color = selected ? 'var(--tab-sel)' : undefined;
  // A row without a stored file stays visible but disabled, and it has no playlist entry to start.
  const playable = row.videoPath !== null;
  return (
    <button
      type="button"
      data-testid="offline-episode"
      data-selected={selected}
      disabled={!playable}
      onClick={() => controller.playRow(index)}
      style={{
        ...plainButton,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: rpx(2),
        width: '100%',
        padding: `${rpx(10)}px ${rpx(15)}px`,
        textAlign: 'left',
        cursor: playable && !selected ? 'pointer' : 'default',
      }}
    >
      {TextUtil.h3(playable ? row.videoSetName : '已失效', { color })}
      {TextUtil.h5(row.videoFromText, { color: color ?? 'var(--text-secondary)' })}
    </button>
  );
}

/** "/download-play": the player over a folder's stored episodes, the advert and the episode list. */
export function DownloadPlayPage() {
  const controller = useFind(DownloadPlayPageController);
  const episodes = useObx(() => controller.episodes.value);
  return (
    <main
      data-route="/download-play"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        background: 'var(--scaffold-bg)',
      }}
    >
      <PlayerBox controller={controller} />
      <QevSlotAdverts slot={controller.banner.adSlot} />
      <div data-testid="offline-episodes" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {episodes.map((row, index) => (
          <EpisodeRow key={row.id} controller={controller} row={row} index={index} />
        ))}
      </div>
    </main>
  );
}
