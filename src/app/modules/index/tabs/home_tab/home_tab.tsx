/*
 * Renders the index page's home tab: an app bar above a pager with one page per home category.
 * HomeTab obtains the HomeTabController and hands it down, and the title strip and the pager share
 * its tabController, so both follow one position. Values that change while the tab is open are
 * read through useObx, whereas the list of views is read plainly because the controller fills it
 * within onInit. Each page shows a skeleton while its content is null and sends pulls to its own
 * view controller.
 */
import { Get } from '@qev/framework/get';
import { useFind } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { useMemo } from 'react';
import logoUrl from '../../../../../assets/logo.png';
import { TextUtil } from '../../../../core/util/text_util';
import { Icons } from '../../../../core/values/icons';
import { plainButton } from '../../../../global_widgets/plain_button';
import { QevEmpty } from '../../../../global_widgets/qev_empty';
import { QevIcon } from '../../../../global_widgets/qev_icon';
import { QevKeepAliveWrapper } from '../../../../global_widgets/qev_keep_alive_wrapper';
import { QevNotice } from '../../../../global_widgets/qev_notice';
import { QevRefresher } from '../../../../global_widgets/qev_refresher/qev_refresher';
import { QevSection } from '../../../../global_widgets/qev_section';
import { GridSkeleton, SkeletonBlock, SkeletonStyle } from '../../../../global_widgets/qev_skeleton';
import { QevSwiper } from '../../../../global_widgets/qev_swiper';
import { TabBarView } from '../../../../global_widgets/tab_bar_view';
import { PlayTab } from '../../../play/local_widgets/play_tab';
import { IndexPageController } from '../../index_page_controller';
import { HomeTabController, type HomeTabViewController } from './home_tab_controller';

/** The side of the square holding the avatar or the logo, in screen units. */
export const _logoSize = 34;
/**
 * Screen units, converted with rpx and including the padding. The spacers of 20 and 5 and the
 * 34-unit row of avatar and search box use 59, which leaves about 41 for the category titles, so a
 * taller row eats into the title strip.
 */
const APP_BAR_HEIGHT = 100;

/** The theme's body text at half opacity: the search box's icon and keyword. */
const HALF_TEXT = 'color-mix(in srgb, var(--text-primary) 50%, transparent)';

/**
 * The first block uses 16:9, the same ratio the carousel falls back to without a banner config.
 * The full height with hidden overflow cuts the grid off at the page's edge instead of letting it
 * spill out.
 */
function HomeSkeleton() {
  return (
    <div data-testid="home-skeleton" style={{ padding: rpx(10), overflow: 'hidden', height: '100%' }}>
      <SkeletonBlock style={{ aspectRatio: '16 / 9' }} />
      <div style={{ height: rpx(10) }} />
      <SkeletonBlock style={{ height: rpx(45) }} />
      <div style={{ height: rpx(10) }} />
      <GridSkeleton count={9} />
    </div>
  );
}

/** One home category's page: the skeleton until its first load, then its banners, ticker and sections. */
function _HomeTabView({ view }: { view: HomeTabViewController }) {
  // Only a successful answer replaces this value, so a failed pull on a loaded page keeps the old
  // content and the skeleton does not come back.
  const content = useObx(() => view.content.value);
  // Read before the early return below although the skeleton does not use it: hooks must run in
  // the same order on every render, and content goes from null to loaded while this component
  // stays mounted.
  const isGradient = useObx(() => view.isGradient);
  // A page whose first load failed can be pulled down to try again.
  if (content === null)
    return (
      <QevRefresher
        controller={view.refresherController}
        onRefresh={view.onRefresh}
        style={{ height: '100%' }}
      >
        <HomeSkeleton />
      </QevRefresher>
    );
  // May be missing. The ratio is width over long, so 750 by 300 gives 2.5; without a config it is
  // 16:9 and the other carousel options are passed as undefined.
  const banner = content.bannerConfig;
  // The section defaults below, one row and scroll === 2, match those in firstPictures. Change
  // them together, or the pictures fetched ahead will no longer be the cards shown.
  return (
    <QevKeepAliveWrapper>
      <QevRefresher
        controller={view.refresherController}
        onRefresh={view.onRefresh}
        style={{ height: '100%' }}
      >
        <div data-testid="home-content" data-category={view.category.id}>
          {isGradient && <div data-testid="home-spacer" style={{ height: rpx(10) }} />}
          {content.banners.length > 0 && (
            <QevSwiper
              banners={content.banners}
              aspectRatio={banner ? banner.width / banner.long : 16 / 9}
              autoplay={banner?.autoplay}
              autoplayDelay={banner?.autoplayDelay}
              radius={banner?.radius}
              viewportFraction={banner?.viewportFraction}
            />
          )}
          {content.notices.length > 0 && (
            <div style={{ padding: `${rpx(10)}px ${rpx(10)}px 0` }}>
              <QevNotice key="notice" height={32} notices={content.notices} interval={5} />
            </div>
          )}
          {content.sections.map((section, i) => (
            <QevSection
              key={i}
              title={section.title}
              rows={section.rows ?? 1}
              section={section.section}
              scroll={section.scroll === 2}
              items={section.items}
              onTap={view.play}
            />
          ))}
        </div>
      </QevRefresher>
    </QevKeepAliveWrapper>
  );
}

/**
 * The keyword is subscribed to here rather than in the app bar, so each rotation re-renders this
 * button alone.
 */
function SearchBox({ controller }: { controller: HomeTabController }) {
  // With three keywords the index runs 0, 1, 2, 0. With an empty list it stays at 0, finds nothing
  // there and yields the fallback text.
  const hotWord = useObx(() => controller.hotWord);
  // A button and not an input: a tap opens the search route. The zero minimum widths let the
  // keyword shrink below its natural width, which the ellipsis needs.
  return (
    <button
      type="button"
      data-testid="home-search"
      style={{
        ...plainButton,
        flex: 1,
        minWidth: 0,
        height: rpx(34),
        padding: `0 ${rpx(12)}px`,
        borderRadius: rpx(17),
        background: 'var(--input-fill)',
        color: HALF_TEXT,
        display: 'flex',
        alignItems: 'center',
        gap: rpx(6),
      }}
      onClick={() => void Get.to('/search')}
    >
      <QevIcon cp={Icons.search} size={rpx(TextUtil.h3Size)} color={HALF_TEXT} />
      <span data-testid="home-hot-word" style={{ minWidth: 0, flex: 1, textAlign: 'left' }}>
        {TextUtil.h4(hotWord, { maxLines: 1, overflow: 'ellipsis' })}
      </span>
    </button>
  );
}

function Avatar({ controller }: { controller: HomeTabController }) {
  const isLoggedIn = useObx(() => controller.isLoggedIn);
  // The user's avatar is read only when logged in; null makes the button fall back to the logo.
  const avatar = useObx(() => (isLoggedIn ? controller.userAvatar : null));
  const side = rpx(_logoSize);
  // Asks the controller again at the moment of the tap instead of using the value from the last
  // render.
  const onTap = () => {
    // Straight to the mine tab: its show hook does not run for this switch.
    if (controller.isLoggedIn) Get.find(IndexPageController).currentIndex.value = 2;
    else void Get.to('/login');
  };
  return (
    <button
      type="button"
      data-testid="home-avatar"
      aria-label={isLoggedIn ? '我的' : '登录'}
      style={{ ...plainButton, flex: 'none', width: side, height: side, display: 'flex', overflow: 'hidden' }}
      onClick={onTap}
    >
      {avatar ?? <img src={logoUrl} alt="" style={{ width: side, height: side, display: 'block' }} />}
    </button>
  );
}

function AppBar({ controller }: { controller: HomeTabController }) {
  const isGradient = useObx(() => controller.isGradient);
  const labelColor = useObx(() => controller.getHomeTabBarLabelColor);
  // A gradient skin uses the theme value as it is. Otherwise five evenly spaced stops fade it out
  // downwards: 100%, 95% and 90% opacity, then 50% at three quarters of the height and 0% at the
  // bottom edge.
  const background = isGradient
    ? 'var(--appbar-gradient)'
    : `linear-gradient(${[1, 0.95, 0.9, 0.5, 0]
        .map((o) => `color-mix(in srgb, var(--appbar-gradient) ${o * 100}%, transparent)`)
        .join(', ')})`;
  // Depends on the controller alone because views is filled once and not changed afterwards;
  // categories added later would not appear here.
  const titles = useMemo(() => controller.views.map((v) => v.category.title), [controller]);
  // The check on titles also guards tabController, which is assigned only when there is at least
  // one category.
  return (
    <header
      data-testid="home-app-bar"
      data-gradient={isGradient}
      style={{
        flex: 'none',
        boxSizing: 'border-box',
        height: rpx(APP_BAR_HEIGHT),
        padding: `0 ${rpx(10)}px`,
        background,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ height: rpx(20), flex: 'none' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: rpx(10), flex: 'none' }}>
        <Avatar controller={controller} />
        <SearchBox controller={controller} />
        <button
          type="button"
          data-testid="home-history"
          aria-label="历史"
          style={plainButton}
          onClick={() => void Get.to('/history')}
        >
          <QevIcon cp={Icons.history} size={rpx(20)} color="var(--appbar-fg)" />
        </button>
        <button
          type="button"
          data-testid="home-download"
          aria-label="下载"
          style={{ ...plainButton, marginLeft: rpx(5) }}
          onClick={() => void Get.to('/download')}
        >
          <QevIcon cp={Icons.download} size={rpx(20)} color="var(--appbar-fg)" />
        </button>
      </div>
      <div style={{ height: rpx(5), flex: 'none' }} />
      {titles.length > 0 && (
        <PlayTab
          tabController={controller.tabController}
          tabs={titles}
          labelColor={labelColor}
          isDetail={false}
        />
      )}
    </header>
  );
}

/** The first tab of the index page: search box, hot keywords, and one page per home category. */
export function HomeTab() {
  const controller = useFind(HomeTabController);
  // A plain array, not an Rx, so pushing to it later would not re-render the tab. It is complete
  // by now because _init has no await and so finishes within onInit.
  const views = controller.views;
  // The pager is built only with views present, since tabController is unset without them. Its
  // pages follow the order of views, the same order as the titles, so an index means the same
  // category in both.
  return (
    <section data-testid="home-tab" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SkeletonStyle />
      <AppBar controller={controller} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {views.length > 0 ? (
          <TabBarView
            controller={controller.tabController}
            pages={views.map((view) => <_HomeTabView key={view.category.id} view={view} />)}
          />
        ) : (
          <QevEmpty text="暂无数据" />
        )}
      </div>
    </section>
  );
}
