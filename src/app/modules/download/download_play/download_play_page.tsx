import { APlayer } from '@qev/a_player/lib/a_player';
import { Get } from '@qev/framework/get';
import { useFind } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../../core/util/text_util';
import { Icons } from '../../../core/values/icons';
import type { DownloadModel } from '../../../data/model/download/download_model';
import { plainButton } from '../../../global_widgets/plain_button';
import { QevIcon } from '../../../global_widgets/qev_icon';
import { QevSlotAdverts } from '../../../global_widgets/qev_slot_adverts';
import { DownloadPlayPageController } from './download_play_page_controller';

/** The player's height in portrait. */
const PLAYER_HEIGHT = 220;

/** The player with its top bar (back and the entry's title) and its failure line. */
function PlayerBox({ controller }: { controller: DownloadPlayPageController }) {
  const player = controller.videoPlayerController;
  const title = useObx(() => player.title);
  const failed = useObx(() => player.resolveFailed.value || player.playerValue.value.isError);
  return (
    <div
      data-testid="offline-player"
      style={{ position: 'relative', height: rpx(PLAYER_HEIGHT), flex: 'none' }}
    >
      <APlayer controller={player.playerController} />
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          gap: rpx(6),
          padding: `${rpx(6)}px ${rpx(10)}px`,
          color: '#fff',
          background: 'linear-gradient(rgba(0, 0, 0, 0.5), transparent)',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => Get.back()}
          style={{ ...plainButton, color: 'inherit', display: 'flex' }}
        >
          <QevIcon cp={Icons.back} size={rpx(22)} />
        </button>
        <span data-testid="offline-player-title" style={{ flex: 1, minWidth: 0 }}>
          {TextUtil.h4(title, { maxLines: 1, overflow: 'ellipsis', color: '#fff' })}
        </span>
      </div>
      {failed && (
        <div
          data-testid="offline-player-failed"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#fff',
            pointerEvents: 'none',
          }}
        >
          {TextUtil.h4('播放失败', { color: '#fff' })}
        </div>
      )}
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
  index: number;
}) {
  // Every row follows the player, so the mark moves also when the player advances by itself.
  const selected = useObx(() => controller.isSelected(row.videoPath));
  const color = selected ? 'var(--tab-sel)' : undefined;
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
