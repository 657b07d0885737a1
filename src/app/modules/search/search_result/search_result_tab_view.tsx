/*
 * Draws one tab's results as a refreshable list. Pulling goes from the refresher to the pager,
 * which fetches through the tab's onFetch; the changed list then comes back through useObx and
 * redraws the rows. The tab object holds the state, and the components here keep none. Rows mark
 * the tab's keyword in the video's name and lead to the play page.
 */
import { Get } from '@qev/framework/get';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../../core/util/text_util';
import type { VideoShortModel } from '../../../data/model/video_model';
import { plainButton } from '../../../global_widgets/plain_button';
import { QevEmpty } from '../../../global_widgets/qev_empty';
import { QevKeepAliveWrapper } from '../../../global_widgets/qev_keep_alive_wrapper';
import { QevNetworkImage } from '../../../global_widgets/qev_network_image';
import { QevRefresher } from '../../../global_widgets/qev_refresher/qev_refresher';
import { BOTTOM_SHADE, SCORE_FONT_FAMILY } from '../../../global_widgets/qev_video_grid/item_builder';
import type { SearchResultTabViewController } from './search_result_tab_view_controller';
import { _splitChina } from './split_china';

/** Opens the video's play page, without waiting for it. */
export function onTap(video: VideoShortModel): void {
  // Just the id is handed over as the route argument; the rest of the short model stays behind.
  void Get.to('/play', { id: video.id });
}

/**
 * Score, actor and remarks may be null or undefined and are then drawn as empty text. The row's
 * height is fixed, so a video with nothing but a name and a cover takes the same space as a
 * complete one.
 */
function ResultRow({ video, keyword }: { video: VideoShortModel; keyword: string }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds a button of its own
    <div
      role="button"
      tabIndex={0}
      data-testid="search-result-row"
      onClick={() => onTap(video)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onTap(video);
      }}
      style={{ display: 'flex', height: rpx(130), marginBottom: rpx(10), cursor: 'pointer' }}
    >
      <div
        style={{
          position: 'relative',
          flex: 'none',
          width: rpx(100),
          height: '100%',
          borderRadius: rpx(5),
          overflow: 'hidden',
        }}
      >
        <QevNetworkImage url={video.cover} fit="cover" placeholder />
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: `${rpx(2)}px ${rpx(5)}px`,
            background: BOTTOM_SHADE,
            textAlign: 'right',
          }}
        >
          {TextUtil.h3(video.score ?? '', {
            color: 'rgba(255, 255, 255, 0.95)',
            fontFamily: SCORE_FONT_FAMILY,
            shadows: TextUtil.textShadows(),
          })}
        </div>
      </div>
      <div style={{ width: rpx(10), flex: 'none' }} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
        }}
      >
        {_splitChina(video.name, keyword)}
        {TextUtil.h4(video.actor ?? '', { maxLines: 2, overflow: 'ellipsis' })}
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: rpx(8) }}>
          <span style={{ minWidth: 0 }}>
            {TextUtil.h5(video.remarks ?? '', {
              color: 'var(--text-secondary)',
              maxLines: 1,
              overflow: 'ellipsis',
            })}
          </span>
          <button
            type="button"
            onClick={(event) => {
              // A click on the button would otherwise bubble to the row's onClick and open "/play"
              // a second time.
              event.stopPropagation();
              onTap(video);
            }}
            style={{
              ...plainButton,
              flex: 'none',
              width: rpx(70),
              height: rpx(28),
              borderRadius: rpx(4),
              background: 'var(--primary)',
              color: 'var(--on-primary)',
              textAlign: 'center',
              boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
            }}
          >
            {TextUtil.h4('立即播放')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** One tab's page: its paged list of results, kept with its position while another tab is shown. */
export function _buildTabView(tab: SearchResultTabViewController) {
  // The page calls this as a plain function inside map, so it must not use hooks itself. The
  // subscriptions live in SearchResultTabView, a component of its own, where their number and
  // order do not depend on how many tabs there are.
  return (
    <QevKeepAliveWrapper>
      <SearchResultTabView tab={tab} />
    </QevKeepAliveWrapper>
  );
}

/**
 * Pull-up loading is offered once the list holds a video; with 0 videos onLoading is undefined.
 * Row keys join id and index, so a video that turns up again on a later page still has a unique
 * key: 101 at positions 0 and 20 gives "101:0" and "101:20".
 */
function SearchResultTabView({ tab }: { tab: SearchResultTabViewController }) {
  const { pager } = tab;
  // Subscribes to the pager's list, so a page that arrives later redraws this tab.
  const videos = useObx(() => pager.list.value);
  // Decides between the notice and the rows. It is asked of the pager, not derived from the
  // length: while it is false and no video is there, an empty padded box is drawn.
  const empty = useObx(() => pager.isEmpty);
  return (
    <QevRefresher
      controller={tab.refreshController}
      onRefresh={pager.onRefresh}
      onLoading={videos.length > 0 ? pager.onLoading : undefined}
      style={{ height: '100%' }}
    >
      {empty ? (
        <QevEmpty text="暂无数据" />
      ) : (
        <div style={{ padding: `${rpx(10)}px ${rpx(10)}px 0` }}>
          {videos.map((video, index) => (
            <ResultRow key={`${video.id}:${index}`} video={video} keyword={tab.keyword} />
          ))}
        </div>
      )}
    </QevRefresher>
  );
}
