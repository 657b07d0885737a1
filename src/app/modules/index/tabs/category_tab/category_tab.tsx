/*
 * Renders the category tab: a tab bar over one page per category, or a skeleton when there are no
 * categories. Each page draws from its own view controller. A choice in a filter row goes to that
 * controller, which reloads the grid, while the refresher calls the controller's paging functions
 * for refreshing and loading more. The list's scrolling element is lent to the view's scroll
 * controller, and the offset read from it decides whether the back-to-top bar is shown.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useObx, useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { useEffect, useMemo } from 'react';
import { TextUtil } from '../../../../core/util/text_util';
import { QevEmpty } from '../../../../global_widgets/qev_empty';
import { QevKeepAliveWrapper } from '../../../../global_widgets/qev_keep_alive_wrapper';
import { QevRefresher, useScrollRoot } from '../../../../global_widgets/qev_refresher/qev_refresher';
import { GridSkeleton, SkeletonBlock, SkeletonStyle } from '../../../../global_widgets/qev_skeleton';
import { QevVideoGrid } from '../../../../global_widgets/qev_video_grid/qev_video_grid';
import { TabBarView } from '../../../../global_widgets/tab_bar_view';
import { HorizontalSelector } from '../../../category/local_widgets/horizontal_selector';
import { PlayTab } from '../../../play/local_widgets/play_tab';
import { type CategoryTabBarViewController, CategoryTabController } from './category_tab_controller';
import type { ScrollController } from './scroll_controller';

/** The back-to-top bar's height, in screen units. */
const TOP_BAR_HEIGHT = 34;

/** Lends the list's scrolling element to the page's scroll controller. */
function ScrollAttach({ controller }: { controller: ScrollController }) {
  const root = useScrollRoot();
  // `attach` answers its own undo function, which React runs when the element changes or the page
  // unmounts, so the controller doesn't keep listening to an old element. While there is no
  // element yet, nothing is attached.
  useEffect(() => (root ? controller.attach(root) : undefined), [root, controller]);
  return null;
}

/**
 * The bar stays mounted while hidden, parked its full height above the page, where the page's
 * `overflow: hidden` clips it; that lets `top` animate in both directions. Hidden, it also leaves
 * the tab order and the accessibility tree.
 */
function BackTop({ view }: { view: CategoryTabBarViewController }) {
  const shown = useRx(view.isShowTop);
  // The getter reads the reactive `values`, so the text follows each new choice without the bar
  // subscribing to them itself.
  const text = useObx(() => view.filterText);
  return (
    <button
      type="button"
      data-testid="category-back-top"
      data-shown={shown}
      aria-hidden={shown ? undefined : true}
      tabIndex={shown ? 0 : -1}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: shown ? 0 : rpx(-TOP_BAR_HEIGHT),
        height: rpx(TOP_BAR_HEIGHT),
        transition: 'top 100ms',
        margin: 0,
        padding: `0 ${rpx(10)}px`,
        border: 'none',
        background: 'var(--input-fill)',
        color: 'var(--text-primary)',
        font: 'inherit',
        cursor: 'pointer',
        zIndex: 1,
      }}
      onClick={() => void view.backTop()}
    >
      {TextUtil.h3(text, { fontWeight: 600, maxLines: 1, overflow: 'ellipsis', textAlign: 'center' })}
    </button>
  );
}

/** One category's page: its filter rows above the paged poster grid, and the back-to-top bar. */
function CategoryTabBarView({ view }: { view: CategoryTabBarViewController }) {
  const rows = useMemo(() => view.category.extendList, [view]);
  // The view's constructor stores an entry for every row's field, even for a row without choices,
  // which is why the lookup per row below can assert that a value exists.
  const values = useRx(view.values);
  // The length also decides whether the refresher gets `onLoading`: with no posters there is no
  // further page to ask for, and the next refresh that brings some offers it again.
  const list = useRx(view.list);
  const isEmpty = useObx(() => view.paging.isEmpty);
  return (
    <div
      data-testid="category-page"
      data-category={view.category.id}
      style={{ position: 'relative', height: '100%', overflow: 'hidden' }}
    >
      <QevKeepAliveWrapper>
        <QevRefresher
          controller={view.refreshController}
          onRefresh={view.paging.onRefresh}
          onLoading={list.length > 0 ? view.paging.onLoading : undefined}
          style={{ height: '100%' }}
        >
          <ScrollAttach controller={view.scrollController} />
          {rows.map((row, i) => (
            <HorizontalSelector
              // A server may name a key twice: the rows are told apart by their place.
              key={i}
              items={row.extend}
              value={values.get(row.field)!}
              onChanged={(choice) => void view.updateValueByKey(row.field, choice)}
            />
          ))}
          <div style={{ padding: rpx(10) }}>
            {isEmpty ? (
              <QevEmpty text="暂无数据" />
            ) : (
              <QevVideoGrid videos={list} onTap={view.play} inset={0} />
            )}
          </div>
        </QevRefresher>
      </QevKeepAliveWrapper>
      <BackTop view={view} />
    </div>
  );
}

/**
 * Five bars stand in for the filter rows and twelve cards for the posters. Since the views are
 * fixed when the controller is built, a tab that starts with this placeholder keeps it for that
 * controller's lifetime.
 */
function CategorySkeleton() {
  return (
    <div data-testid="category-skeleton" style={{ height: '100%', overflow: 'hidden' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: rpx(5) }}>
        {Array.from({ length: 5 }, (_, i) => (
          <SkeletonBlock key={i} style={{ height: rpx(40), borderRadius: 0 }} />
        ))}
      </div>
      <div style={{ padding: rpx(10) }}>
        <GridSkeleton count={12} />
      </div>
    </div>
  );
}

/** The second tab of the index page: one page of filters and posters per category. */
export function CategoryTab() {
  const controller = useFind(CategoryTabController);
  // Views, titles and the tab controller's length all come from the same category list, so the tab
  // at index i belongs to the page at index i.
  const views = useRx(controller.views);
  const titles = useMemo(() => views.map((v) => v.category.title), [views]);
  return (
    <section data-testid="category-tab" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SkeletonStyle />
      <header
        style={{
          flex: 'none',
          height: rpx(44),
          paddingLeft: rpx(10),
          display: 'flex',
          alignItems: 'center',
          background: 'var(--appbar-bg)',
          color: 'var(--appbar-fg)',
        }}
      >
        {views.length > 0 && (
          <div style={{ flex: 1, minWidth: 0 }}>
            <PlayTab tabController={controller.tabController} tabs={titles} isDetail={false} />
          </div>
        )}
      </header>
      <div style={{ flex: 1, minHeight: 0, marginTop: rpx(5), position: 'relative' }}>
        {views.length === 0 ? (
          <CategorySkeleton />
        ) : (
          <TabBarView
            controller={controller.tabController}
            pages={views.map((view) => <CategoryTabBarView key={view.category.id} view={view} />)}
          />
        )}
      </div>
    </section>
  );
}
