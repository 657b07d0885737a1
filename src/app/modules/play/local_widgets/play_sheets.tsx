import { useObx, useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { lazy, Suspense } from 'react';
import { TextUtil } from '../../../core/util/text_util';
import { QevButton, QevButtonType } from '../../../global_widgets/qev_button';
import { QevHtmlView } from '../../../global_widgets/qev_html_view/qev_html_view';
import type { PlayPageController } from '../play_page_controller';
import type { CaptureController } from './capture_controller';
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

// The poster and its QR code library load when a share sheet first opens, not with the page.
const SharePoster = lazy(() => import('./share_poster').then((module) => ({ default: module.SharePoster })));

/** The share sheet "分享": the poster, its link to the system share sheet, or the poster as a picture. */
export function PlayShareSheet({
  controller,
  capture,
}: {
  controller: PlayPageController;
  capture: CaptureController;
}) {
  const detail = useRx(controller.detail);
  return (
    <div
      data-testid="play-share-sheet"
      style={{
        boxSizing: 'border-box',
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        padding: `0 0 ${rpx(10)}px`,
      }}
    >
      {/* On a short screen the poster keeps its size and the sheet scrolls. */}
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {detail !== null && (
          <Suspense fallback={<div style={{ width: rpx(300), height: rpx(500) }} />}>
            <SharePoster
              controller={capture}
              name={detail.name}
              intro={detail.intro ?? ''}
              cover={detail.cover === '' ? '' : controller.adService.parseRealUrl(detail.cover)}
              link={controller.shareVideoUrl}
            />
          </Suspense>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: rpx(10) }}>
        <QevButton
          text="分享链接"
          loading={false}
          type={QevButtonType.text}
          onPressed={() => void controller.shareLink()}
        />
        <QevButton
          text="分享海报"
          loading={false}
          type={QevButtonType.text}
          onPressed={() => void controller.sharePoster()}
        />
      </div>
    </div>
  );
}
