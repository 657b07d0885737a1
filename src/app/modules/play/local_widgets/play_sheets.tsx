import { useObx, useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../../core/util/text_util';
import { QevButton, QevButtonType } from '../../../global_widgets/qev_button';
import { QevHtmlView } from '../../../global_widgets/qev_html_view/qev_html_view';
import type { PlayPageController } from '../play_page_controller';
import { DownloadPicker } from './download_picker';
import { PlaySelections } from './play_selections';

/** The episode sheet "选集", following the controller's values while it is open. */
export function PlayEpisodeSheet({ controller }: { controller: PlayPageController }) {
  const playlist = useObx(() => controller.playlist);
  const source = useRx(controller.currentSource);
  const currentUrl = useObx(() => {
    controller.videoPlayerController.currentIndex.value;
    controller.videoPlayerController.playlist.value;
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

/** The detail sheet "简介": the server's description only through the sanitising HTML view. */
export function PlayDetailSheet({ controller }: { controller: PlayPageController }) {
  const detail = useRx(controller.detail);
  if (detail === null) return null;
  return (
    <div
      data-testid="play-detail-sheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: rpx(8),
        padding: `0 ${rpx(10)}px ${rpx(10)}px`,
      }}
    >
      {TextUtil.h3(detail.name)}
      {TextUtil.h4(`导演：${detail.director ?? ''}`)}
      {TextUtil.h4(`演员：${detail.actor ?? ''}`)}
      <div style={{ display: 'flex', gap: rpx(10), color: 'var(--text-secondary)' }}>
        {[detail.score, detail.year, detail.area, detail.remarks].map((text, i) => (
          <span key={i}>{TextUtil.h4(String(text ?? ''))}</span>
        ))}
      </div>
      <QevHtmlView data={detail.content ?? ''} />
    </div>
  );
}

/** The download sheet "下载", given the selected source's episodes as they change. */
export function PlayDownloadSheet({
  controller,
  videoId,
}: {
  controller: PlayPageController;
  videoId: number;
}) {
  const playlist = useObx(() => controller.playlist);
  const source = useRx(controller.currentSource);
  return (
    <DownloadPicker
      videoId={videoId}
      playlist={playlist}
      onDownload={(list) => controller.download(list)}
      onOpenList={() => void controller.openDownloadList()}
      sources={controller.sources}
      onSource={(key) => {
        controller.currentSource.value = key;
      }}
      source={source}
      downloadService={controller.downloadService}
    />
  );
}

/** The share sheet "分享": the link goes to the system share sheet. */
export function PlayShareSheet({ controller }: { controller: PlayPageController }) {
  return (
    <div
      data-testid="play-share-sheet"
      style={{ display: 'flex', justifyContent: 'center', gap: rpx(10), padding: rpx(10) }}
    >
      <QevButton
        text="分享链接"
        loading={false}
        type={QevButtonType.text}
        onPressed={() => void controller.shareLink()}
      />
    </div>
  );
}
