/*
 * Renders one notice from two observables of its controller, `loading` and `notice`, which choose
 * between a skeleton, an empty state and the article. The app bar stands outside that choice and
 * takes its title from the route argument, so it is present in all three states. The advert sits
 * between the date and the body of the article, and is therefore mounted only once an article has
 * loaded. Its choice comes from the advert service's configuration, read during rendering without
 * a subscription here.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { type ReactNode, useEffect } from 'react';
import { DateTimeUtil } from '../../core/util/date_time';
import { Log } from '../../core/util/log';
import { TextUtil } from '../../core/util/text_util';
import { Color, Colors } from '../../core/values/color';
import { slotAdverts } from '../../global_widgets/ad_slots';
import { QevAdView } from '../../global_widgets/qev_ad_view';
import { QevAppBar } from '../../global_widgets/qev_app_bar';
import { QevEmpty } from '../../global_widgets/qev_empty';
import { QevHtmlView } from '../../global_widgets/qev_html_view/qev_html_view';
import { SkeletonBlock, SkeletonStyle } from '../../global_widgets/qev_skeleton';
import { QevWukAdBanner } from '../../global_widgets/qev_wuk_ad_banner';
import { NoticePageController } from './notice_page_controller';

const page = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  background: 'var(--scaffold-bg)',
} as const;

/** "/notice": the title of the line that opened it at once, then the article with the slot's advert. */
export function NoticePage() {
  const controller = useFind(NoticePageController);
  const loading = useRx(controller.loading);
  const notice = useRx(controller.notice);
  // `loading` is tested first because `notice` is also null before the first answer; the other
  // order would show the empty text during the load. A failed load leaves `notice` null and ends
  // up there.
  let body: ReactNode;
  if (loading) body = <NoticeSkeleton />;
  else if (notice === null) body = <QevEmpty text="暂无数据" />;
  else
    body = (
      <div data-testid="notice-article" style={{ padding: `${rpx(10)}px 0` }}>
        <div style={{ padding: `0 ${rpx(10)}px` }}>{TextUtil.h3(notice.title, { fontWeight: 700 })}</div>
        <div style={{ padding: `${rpx(5)}px ${rpx(10)}px` }}>
          {TextUtil.h5(DateTimeUtil.intForDateTime(notice.publishedAt), {
            fontWeight: 700,
            color: Color.withOpacity(Colors.black, 0.3),
          })}
        </div>
        {_buildAd(controller)}
        <div style={{ padding: `0 ${rpx(10)}px` }}>
          <QevHtmlView data={notice.content} />
        </div>
      </div>
    );
  return (
    <div style={page}>
      <QevAppBar title={TextUtil.h3(controller.noticeArgs.title, { maxLines: 1, overflow: 'ellipsis' })} />
      {/* Scrolls even when the article is shorter than the screen, with its scroll bar. */}
      <div data-testid="notice-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
        {body}
      </div>
    </div>
  );
}

/** The network's play-page banner when on, otherwise the video image advert when on, otherwise nothing. */
function _buildAd(controller: NoticePageController): ReactNode {
  // Returned as an element and not called as a function, so the effect hook belongs to `NoticeAd`
  // and `NoticePage` keeps the same hooks in every state.
  return <NoticeAd controller={controller} />;
}

function NoticeAd({ controller }: { controller: NoticePageController }) {
  const { bannerId, ad } = slotAdverts('noticePage', controller.adService.config);
  // A null `bannerId` alone does not tell "switched off" from "switched on without an id", so the
  // switch is consulted as well.
  const bannerWithoutId = controller.isWukPlayPageBannerEnabled && bannerId === null;
  // Logging in an effect keyed on the flag gives one warning for a mounted page, not one for each
  // render.
  useEffect(() => {
    if (bannerWithoutId) Log.w('notice page: the play-page banner is on but has no id; nothing shown');
  }, [bannerWithoutId]);
  if (bannerId !== null) return <QevWukAdBanner id={bannerId} />;
  return ad && controller.isAdEnabled ? <QevAdView ad={ad} /> : null;
}

function NoticeSkeleton() {
  return (
    <div data-testid="notice-skeleton" style={{ padding: rpx(10), display: 'grid', gap: rpx(10) }}>
      <SkeletonStyle />
      <SkeletonBlock style={{ height: rpx(24) }} />
      <SkeletonBlock style={{ height: rpx(160) }} />
    </div>
  );
}
