import { APlayer } from '@qev/a_player/lib/a_player';
import { useArguments, useFind } from '@qev/framework/navigator_view';
import { useObx, useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../core/util/text_util';
import { plainButton } from '../../global_widgets/plain_button';
import { QevAppBar } from '../../global_widgets/qev_app_bar';
import { PlayListView } from './local_widgets/play_list_view';
import { PlaySelections } from './local_widgets/play_selections';
import { showPlayBottomSheet } from './local_widgets/show_play_bottom_sheet';
import { PlayPageController } from './play_page_controller';

/** The portrait player's height, in screen units. */
const PLAYER_HEIGHT_RPX = 220;

function PageButton({ testId, onTap, text }: { testId: string; onTap: () => void; text: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      style={{
        ...plainButton,
        border: '1px solid var(--primary)',
        color: 'var(--primary)',
        borderRadius: rpx(4),
        padding: `${rpx(4)}px ${rpx(12)}px`,
      }}
      onClick={onTap}
    >
      {TextUtil.h3(text)}
    </button>
  );
}

/** The episode sheet, following the controller's values while it is open. */
function EpisodeSheet({ controller }: { controller: PlayPageController }) {
  const playlist = useObx(() => controller.playlist);
  const source = useRx(controller.currentSource);
  const currentUrl = useObx(() => {
    controller.videoPlayerController.currentIndex.value;
    return controller.currentPlayUrl;
  });
  return (
    <PlaySelections
      playlist={playlist}
      onPlay={(list, index) => void controller.playBySetItem(list, index)}
      currentUrl={currentUrl}
      sources={controller.sources}
      onSource={(key) => {
        controller.currentSource.value = key;
      }}
      source={source}
    />
  );
}

/**
 * "/play": for now the player's picture, the title, the episode strip and the buttons of the
 * episode sheet, the comment editor and the line picker; the full page replaces this view.
 */
export function PlayPage() {
  const controller = useFind(PlayPageController);
  const argument = useArguments();
  const player = controller.videoPlayerController;
  const detail = useRx(controller.detail);
  const playlist = useObx(() => controller.playlist);
  const currentUrl = useObx(() => {
    player.currentIndex.value;
    player.playlist.value;
    return controller.currentPlayUrl;
  });
  const failed = useRx(player.resolveFailed);
  return (
    <main
      data-route="/play"
      data-testid="play-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <div
        data-testid="play-player"
        style={{ height: rpx(PLAYER_HEIGHT_RPX), background: '#000', flex: 'none' }}
      >
        <APlayer controller={player.playerController} />
      </div>
      <QevAppBar title={detail?.name ?? ''} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: rpx(10), padding: rpx(10) }}>
        {detail !== null && TextUtil.h3(detail.name)}
        <PlayListView
          playlist={playlist}
          currentUrl={currentUrl}
          onPlay={(value) => void controller.playBySetItem(value.list, value.index)}
        />
        <div style={{ display: 'flex', gap: rpx(10) }}>
          <PageButton
            testId="play-show-select"
            onTap={() => void showPlayBottomSheet(() => <EpisodeSheet controller={controller} />, '选集')}
            text="选集"
          />
          <PageButton
            testId="play-show-comment"
            onTap={() => void controller.showCommentModal()}
            text="评论"
          />
          {failed && (
            <PageButton
              testId="play-select-line"
              onTap={() => player.showResolverFailedSheet()}
              text="选择线路"
            />
          )}
        </div>
      </div>
      {/* The argument the page was opened with, as the stand-in before it showed it. */}
      <pre style={{ margin: rpx(10), fontSize: rpx(10), color: 'var(--text-secondary)' }}>
        {JSON.stringify(argument)}
      </pre>
    </main>
  );
}
