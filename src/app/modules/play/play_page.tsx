/*
 * Renders the "/play" route as a column: the player on top and, beneath it, either the details
 * alone or two tabs with details and comments. `PlayPage` finds the controller and hands it down
 * as `c`; the smaller components subscribe to the values they draw, so a change redraws them
 * without new props. Data comes down from `detail`, `sources` and `guessLikes`, and taps go back
 * as controller calls such as `toggleFavorite` or `toggleVideo`. Until `detail` is set, a skeleton
 * stands in for the info block, the details do not scroll and the bottom bar is absent.
 */
import { useArguments, useFind } from '@qev/framework/navigator_view';
import { useObx, useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { Log } from '../../core/util/log';
import { TextUtil } from '../../core/util/text_util';
import type { VideoShortModel } from '../../data/model/video_model';
import { plainButton } from '../../global_widgets/plain_button';
import { VideoPlayer, videoPlayerHeight } from '../../global_widgets/qev_a_player/video_player';
import { QevAdView } from '../../global_widgets/qev_ad_view';
import { QevDropdownButton } from '../../global_widgets/qev_dropdown_button';
import { QevEmpty } from '../../global_widgets/qev_empty';
import { QevIcon } from '../../global_widgets/qev_icon';
import { QevKeepAliveWrapper } from '../../global_widgets/qev_keep_alive_wrapper';
import { QevNetworkImage } from '../../global_widgets/qev_network_image';
import { SkeletonBlock, SkeletonStyle } from '../../global_widgets/qev_skeleton';
import { itemBuilder } from '../../global_widgets/qev_video_grid/item_builder';
import { gridStyle, sliverGridDelegate } from '../../global_widgets/qev_video_grid/sliver_grid_delegate';
import { QevWukAdBanner } from '../../global_widgets/qev_wuk_ad_banner';
import { TabBarView } from '../../global_widgets/tab_bar_view';
import { TabController } from '../../global_widgets/tab_controller';
import { PlayComments } from './local_widgets/play_comments';
import { PlayListView } from './local_widgets/play_list_view';
import { PlayTab } from './local_widgets/play_tab';
import { PlayPageController } from './play_page_controller';

const NOTICE_GLYPH = 0xf2a3;
const MORE_GLYPH = 0xea6e;
const FAVORITE_ON_GLYPH = 0xf186;
const FAVORITE_OFF_GLYPH = 0xf18b;
const DOWNLOAD_GLYPH = 0xec54;
const SHARE_GLYPH = 0xf0f4;
const REPORT_GLYPH = 0xecc1;
/** The marquee's speed, logical pixels per second. */
const NOTICE_SPEED = 20;

type C = PlayPageController;

/** The notice line: the text runs right to left, half a screen apart, resting a second each round. */
function _buildNotice(text: string): ReactNode {
  // The gap separates two copies of the same text. A round moves by one text plus one gap, which
  // brings the second copy to about where the first began, so the jump back to the start is hardly
  // seen.
  const gap = Math.round(window.innerWidth / 2);
  // The round's length follows the text's width, which CSS knows only once laid out: estimated
  // from its characters, a full-width character being about one font size wide.
  const width = [...text].length * rpx(TextUtil.h4Size) + gap;
  // With a 390 px window and ten characters of 14 px, the gap is 195 px, the distance 140 + 195 =
  // 335 px and the travel 16.75 s. The added second makes the round 17.75 s, so the movement ends
  // at 94.366% of it.
  const seconds = width / NOTICE_SPEED;
  const total = seconds + 1;
  const moving = (seconds / total) * 100;
  // The last two keyframes hold the same offset, and that is what makes the text rest. The offset
  // depends on the text and the window, so the rule is generated here rather than kept in a
  // stylesheet.
  const css =
    `@keyframes qev-play-notice { 0% { transform: translateX(0) } ${moving.toFixed(3)}% ` +
    `{ transform: translateX(-${width}px) } 100% { transform: translateX(-${width}px) } }`;
  // The second copy is `aria-hidden`, so a screen reader meets the notice once, and only the first
  // copy carries the test id.
  return (
    <div
      data-testid="play-notice"
      style={{ display: 'flex', alignItems: 'center', gap: rpx(6), padding: `${rpx(6)}px ${rpx(10)}px` }}
    >
      <QevIcon cp={NOTICE_GLYPH} size={rpx(16)} color="var(--primary)" />
      <style>{css}</style>
      <div style={{ flex: 1, minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap' }}>
        <div
          style={{
            display: 'inline-flex',
            gap,
            fontWeight: 700,
            animation: `qev-play-notice ${total}s cubic-bezier(0.42, 0, 0.58, 1) infinite`,
          }}
        >
          <span data-testid="play-notice-text">{TextUtil.h4(text)}</span>
          <span aria-hidden>{TextUtil.h4(text)}</span>
        </div>
      </div>
    </div>
  );
}

function _buildAd(c: C): ReactNode {
  // The banner switch decides first and has no fallback: once it is on, a missing id yields a
  // warning and nothing else, and the ad from `videoAdConfig` is not tried.
  if (c.isWukPlayPageBannerEnabled) {
    const id = c.adService.config?.adWukConfig?.playPageBannerId ?? '';
    if (id === '') {
      Log.w('play page: the banner is on without a banner id');
      return null;
    }
    return <QevWukAdBanner id={id} />;
  }
  if (c.isAdEnabled) {
    // The switch can be on while the configuration holds no ad. Returning null then leaves no
    // element, so the flex column around it adds no gap for it.
    const ad = c.adService.config?.videoAdConfig;
    return ad ? <QevAdView ad={ad} /> : null;
  }
  return null;
}

function _buildName(c: C, name: string): ReactNode {
  // The name takes the free width, and `minWidth: 0` lets it shrink below its content's width, so
  // a long name does not push the label and the icon out of the row.
  return (
    <button
      type="button"
      data-testid="play-name"
      style={{ ...plainButton, display: 'flex', alignItems: 'center', width: '100%', textAlign: 'left' }}
      onClick={() => void c.showDetail()}
    >
      <span style={{ flex: 1, minWidth: 0, fontWeight: 700 }}>{TextUtil.h2(name)}</span>
      {TextUtil.h3('简介')}
      <QevIcon cp={MORE_GLYPH} size={rpx(16)} />
    </button>
  );
}

function SourceRow({ c, remarks }: { c: C; remarks: string }) {
  const source = useRx(c.currentSource);
  // Empty `remarks` fall back to the general label. Longer ones are cut with an ellipsis once the
  // button reaches its maximum width, which leaves the rest of the row to the dropdown.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: rpx(6) }}>
      {TextUtil.h4('切换来源: ')}
      <div style={{ flex: 1, minWidth: 0 }}>
        <QevDropdownButton
          items={c.sources}
          value={source}
          onChanged={(value) => {
            // An undefined choice is ignored, so `currentSource` keeps its value. The handler
            // writes only that value and starts no episode itself; what depends on the source has
            // to observe it.
            if (value !== undefined) c.currentSource.value = value;
          }}
        />
      </div>
      <button
        type="button"
        data-testid="play-episode-box"
        style={{
          ...plainButton,
          display: 'flex',
          alignItems: 'center',
          minWidth: rpx(40),
          maxWidth: rpx(140),
        }}
        onClick={() => void c.showSelect()}
      >
        <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {TextUtil.h4(remarks === '' ? '选集' : remarks, { maxLines: 1, overflow: 'ellipsis' })}
        </span>
        <QevIcon cp={MORE_GLYPH} size={rpx(16)} />
      </button>
    </div>
  );
}

function Strip({ c }: { c: C }) {
  const playlist = useObx(() => c.playlist);
  // The two bare reads have no result of their own. They make the observer track the player's
  // index and playlist, so the address is worked out again when either changes and the highlighted
  // episode follows the player.
  const currentUrl = useObx(() => {
    c.videoPlayerController.currentIndex.value;
    c.videoPlayerController.playlist.value;
    return c.currentPlayUrl;
  });
  // A tapped entry hands over its list together with its index, so the index is used against the
  // very list it was taken from.
  return (
    <PlayListView
      playlist={playlist}
      currentUrl={currentUrl}
      onPlay={(value) => void c.playBySetItem(value.list, value.index)}
    />
  );
}

/**
 * Returns an element instead of calling hooks itself. The subscriptions then belong to `Info`, and
 * a change of the sources redraws that block without redrawing `Details`; `_buildGuessLikes` does
 * the same for its list.
 */
function _buildInfo(c: C): ReactNode {
  return <Info c={c} />;
}

function Info({ c }: { c: C }) {
  // Both subscriptions stand before the early return, because React needs the same hooks in the
  // same order on each render, with or without a detail.
  const detail = useRx(c.detail);
  const sources = useObx(() => c.sources.value);
  if (detail === null) {
    return (
      <div
        data-testid="play-info-skeleton"
        style={{ display: 'flex', flexDirection: 'column', gap: rpx(10) }}
      >
        <SkeletonBlock style={{ height: rpx(24) }} />
        <SkeletonBlock style={{ height: rpx(60) }} />
      </div>
    );
  }
  // Sources are checked apart from the detail: a video may have a name and no source. The empty
  // notice then replaces both the source row and the episode strip, while the ad and the name
  // stay.
  return (
    <div data-testid="play-info" style={{ display: 'flex', flexDirection: 'column', gap: rpx(10) }}>
      {_buildAd(c)}
      {_buildName(c, detail.name)}
      {sources.length === 0 ? (
        <QevEmpty text="暂无播放源" />
      ) : (
        <>
          <SourceRow c={c} remarks={detail.remarks ?? ''} />
          <Strip c={c} />
        </>
      )}
    </div>
  );
}

function _buildGuessLikes(c: C): ReactNode {
  return <GuessLikes c={c} />;
}

function GuessLikes({ c }: { c: C }) {
  const loading = useRx(c.guessLikeLoading);
  const list = useObx(() => c.guessLikes.value);
  // Taken before the branches because the skeleton and the real grid are both laid out from it.
  // The placeholders therefore sit in the same grid as the tiles that replace them.
  const delegate = sliverGridDelegate();
  if (loading) {
    return (
      <div
        data-testid="play-guess-skeleton"
        style={{ display: 'flex', flexDirection: 'column', gap: rpx(10) }}
      >
        <SkeletonBlock style={{ height: rpx(16), width: rpx(80) }} />
        <div style={gridStyle(delegate)}>
          {Array.from({ length: 9 }, (_, i) => (
            <SkeletonBlock key={i} style={{ aspectRatio: String(delegate.childAspectRatio) }} />
          ))}
        </div>
      </div>
    );
  }
  // Loading has been ruled out above, so an empty list here means there is nothing to offer, and
  // the heading goes away with the grid.
  if (list.length === 0) return null;
  // The index is part of the key because a video may occur twice in the list: id 102 at places 0
  // and 3 gives "102:0" and "102:3", where the id alone would give React duplicate keys.
  return (
    <div data-testid="play-guess-likes" style={{ display: 'flex', flexDirection: 'column', gap: rpx(10) }}>
      <span style={{ fontWeight: 700 }}>{TextUtil.h4('猜你喜欢')}</span>
      <div style={gridStyle(delegate)}>
        {list.map((video: VideoShortModel, i) => (
          <div key={`${video.id}:${i}`}>{itemBuilder(video, (v) => c.toggleVideo(v.id))}</div>
        ))}
      </div>
    </div>
  );
}

function _buildOperateItem(
  testId: string,
  glyph: number,
  onTap: () => void,
  label: string,
  colors: { icon?: string; text?: string } = {},
): ReactNode {
  // `flex: 1` gives the buttons equal shares: in a bar 390 px wide four of them get 97.5 px each,
  // and three get 130 px. Without a text colour the style value is undefined, and React then sets
  // none.
  return (
    <button
      key={testId}
      type="button"
      data-testid={testId}
      style={{
        ...plainButton,
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: colors.text,
      }}
      onClick={onTap}
    >
      <QevIcon cp={glyph} size={rpx(20)} color={colors.icon} />
      {TextUtil.h6(label)}
    </button>
  );
}

function _buildOperate(c: C, isCollection: boolean): ReactNode {
  const primary = 'var(--primary)';
  // Colours, glyph and label all follow the one flag, so the button cannot show a mixed state. The
  // empty object leaves both colours unset.
  const favorite = isCollection ? { icon: primary, text: primary } : {};
  // A feature switched off removes its button altogether instead of greying it out, and the
  // remaining ones widen into the space.
  return (
    <div
      style={{
        display: 'flex',
        height: '100%',
        background: 'var(--card-bg, var(--scaffold-bg))',
        boxShadow: '0 -1px 6px rgba(0,0,0,0.08)',
      }}
    >
      {c.isCollectible &&
        _buildOperateItem(
          'play-operate-favorite',
          isCollection ? FAVORITE_ON_GLYPH : FAVORITE_OFF_GLYPH,
          () => void c.toggleFavorite(),
          isCollection ? '已收藏' : '收藏',
          favorite,
        )}
      {c.isDownloadable &&
        _buildOperateItem('play-operate-download', DOWNLOAD_GLYPH, () => void c.showDownload(), '下载')}
      {c.isShareable &&
        _buildOperateItem('play-operate-share', SHARE_GLYPH, () => void c.showShare(), '分享')}
      {c.isReportable &&
        _buildOperateItem('play-operate-report', REPORT_GLYPH, () => void c.report(), '报错')}
    </div>
  );
}

function _buildBottomBar(c: C, isCollection: boolean): ReactNode {
  // The fixed height is what the `100%` heights inside resolve against, and `flex: 'none'` keeps
  // the bar from being squeezed by the scroll area above it.
  return (
    <div data-testid="play-bottom-bar" style={{ flex: 'none', height: rpx(52) }}>
      {_buildOperate(c, isCollection)}
    </div>
  );
}

function _buildDetails(c: C): ReactNode {
  return <Details c={c} />;
}

function Details({ c }: { c: C }) {
  const detail = useRx(c.detail);
  const notice = c.playNotice;
  const scrollRef = useRef<HTMLDivElement>(null);
  // The scroll controller can only work on a mounted element, hence the effect. Whatever `attach`
  // returns is passed to React as the cleanup, which runs on unmount or when the controller
  // changes.
  useEffect(() => {
    const el = scrollRef.current;
    return el ? c.scrollController.attach(el) : undefined;
  }, [c]);
  // `minHeight: 0` lets the scroll area shrink to the space left, so it scrolls inside itself
  // instead of pushing the bar off the page. The numeric `isCollection` becomes a boolean here, 1
  // meaning a favourite; since `detail` is subscribed to, replacing it redraws the bar.
  return (
    <div data-testid="play-details" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div
        ref={scrollRef}
        data-testid="play-details-scroll"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: detail === null ? 'hidden' : 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: rpx(10),
          padding: rpx(10),
        }}
      >
        {notice !== '' && _buildNotice(notice)}
        {_buildInfo(c)}
        {_buildGuessLikes(c)}
      </div>
      {detail !== null && !c.allPlayOperateDisabled && _buildBottomBar(c, detail.isCollection === 1)}
    </div>
  );
}

function CommentTitle({ c }: { c: C }) {
  // Subscribing here keeps the tab title current while the titles array around it stays the same.
  // The count appears from 1 upwards, so a total of 0 leaves the bare word.
  const total = useRx(c.commentService.total);
  return (
    <span>
      评论
      {total >= 1 && (
        <sup data-testid="play-comment-count" style={{ fontSize: rpx(TextUtil.h5Size) }}>
          {total}
        </sup>
      )}
    </span>
  );
}

function Watermark({ c }: { c: C }) {
  const size = c.watermarkSize;
  return (
    <div style={{ opacity: c.watermarkTransparent }}>
      <QevNetworkImage url={c.watermarkUrl} fit="cover" width={size.width} height={size.height} placeholder />
    </div>
  );
}

/** "/play": the player, the video's details, related videos and operations, and its comments. */
export function PlayPage() {
  // The controller has to be registered before this renders; `PlayPageBinding` does that.
  const controller = useFind(PlayPageController);
  const argument = useArguments();
  const commentable = controller.isCommentable;
  // The length must match the two pages and the two titles below. The controller is created once,
  // so a redraw does not lose the selected tab.
  const tabs = useMemo(() => new TabController({ length: 2 }), []);
  const cached = useRx(controller.skinService.playerHandleImage);
  // The skin's picture as the progress bar draws it.
  const handleImage = useMemo(() => {
    // No picture gives null, which the player receives as it is. Otherwise the image is rebuilt
    // only when `cached` changes; setting `src` starts a load that ends later, so the player may
    // get it before it can be drawn.
    if (cached === null) return null;
    const image = new Image(cached.width, cached.height);
    image.src = cached.url;
    return image;
  }, [cached]);
  // One element serves both layouts, so the details are the same whether or not comments are
  // enabled.
  const details = <QevKeepAliveWrapper>{_buildDetails(controller)}</QevKeepAliveWrapper>;
  // A missing argument becomes null first, because `JSON.stringify(undefined)` is undefined and
  // React would then leave the attribute out.
  return (
    <main
      data-route="/play"
      data-testid="play-page"
      data-argument={JSON.stringify(argument ?? null)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: 'var(--scaffold-bg)',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <SkeletonStyle />
      <div
        data-testid="play-player"
        style={{ height: videoPlayerHeight(), flex: 'none', background: '#000' }}
      >
        <VideoPlayer
          controller={controller.videoPlayerController}
          enableDlna
          progressColors={controller.videoProgressColors}
          handleImage={handleImage}
          watermarkPosition={controller.watermarkPosition}
          watermark={controller.isWatermarkEnabled ? <Watermark c={controller} /> : undefined}
        />
      </div>
      {commentable ? (
        <>
          <div style={{ padding: `0 ${rpx(10)}px` }}>
            <PlayTabTitles c={controller} tabs={tabs} />
          </div>
          <div style={{ flex: 1, minHeight: 0 }}>
            <TabBarView
              controller={tabs}
              pages={[
                details,
                <QevKeepAliveWrapper key="comments">
                  <PlayComments controller={controller} buildAd={() => _buildAd(controller)} />
                </QevKeepAliveWrapper>,
              ]}
            />
          </div>
        </>
      ) : (
        <div style={{ flex: 1, minHeight: 0 }}>{details}</div>
      )}
    </main>
  );
}

function PlayTabTitles({ c, tabs }: { c: C; tabs: TabController }) {
  // Memoised so that `PlayTab` gets the same array on each redraw. The comment count still
  // updates, since `CommentTitle` subscribes to it on its own.
  const titles = useMemo(() => ['详情', <CommentTitle key="comments" c={c} />], [c]);
  return <PlayTab tabController={tabs} tabs={titles} />;
}
