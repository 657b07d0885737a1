/*
 * Exercises the category tab's controllers without rendering, against a demo API whose recorded
 * requests show the exact queries sent. Before each test the categories are loaded into a
 * `VideoService` and that service is registered, because the tab controller looks up both while it
 * is being constructed. Each view's refresh controller is then given the paging callbacks that a
 * mounted list would lend it. With that in place the tests drive refreshes, loads, filter choices
 * and scrolling directly, and compare queries, list contents and the bar's state.
 */
import { Get } from '@qev/framework/get';
import { rpx } from '@qev/rpx/lib/rpx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LabelValueModel } from '../../../../data/model/common/common_model';
import { useDemoApi } from '../../../../data/service/test_support/demo_api';
import { VideoService } from '../../../../data/service/video_service';
import { initScreenRpx } from '../../../screens_testing';
import { type CategoryTabBarViewController, CategoryTabController } from './category_tab_controller';

interface DemoVideo {
  vod_id: number;
  vod_area: string;
}
/**
 * The part of the demo's "catalogue" controls used here: `query` gives the expected filtered and
 * sorted result, `videos` the whole stock for looking up a video's area.
 */
interface CatalogueControls {
  query(q: { filters: Record<string, string>; by?: string }): DemoVideo[];
  videos(): DemoVideo[];
}

const t = useDemoApi();
let tab: CategoryTabController;
let undo: (() => void)[];

beforeAll(initScreenRpx);

beforeEach(async () => {
  const video = new VideoService(t.api.provider().provider);
  await video.refreshCategoryModels();
  Get.put(VideoService, video);
  tab = new CategoryTabController();
  // What each page's list view lends its refresh controller while shown.
  undo = tab.views.value.map((view) =>
    view.refreshController.attach({ onRefresh: view.paging.onRefresh, onLoading: view.paging.onLoading }),
  );
});

// The callbacks are taken back first, since `onClose` disposes the refresh controllers they were
// attached to.
afterEach(() => {
  for (const off of undo) off();
  tab.onClose();
});

/**
 * Raw query strings keep the order and encoding of the parameters. The closing "&" in the match
 * keeps type 1 from also matching a type such as 12; it is there because "page" follows "type".
 */
const queries = (type?: number) =>
  t.api
    .requests('/index/page_vod_lists')
    .map((r) => r.rawQuery!)
    .filter((q) => type === undefined || q.includes(`type=${type}&`));
const catalogue = () => t.api.demo.controls<CatalogueControls>('catalogue');
/** Waits until the page's refresh or load has ended. */
const settled = (view: CategoryTabBarViewController) =>
  vi.waitFor(() => {
    // Both flags are also false before anything has started, so this is only meaningful after a
    // refresh or load has been requested.
    expect(view.refreshController.isRefresh).toBe(false);
    expect(view.refreshController.isLoading).toBe(false);
  });

describe('the first page', () => {
  it('asks for every filter row\'s first choice in the rows\' order, then "type" and "page" 1', async () => {
    const [movies, series] = tab.views.value;
    expect(movies.category.extendList.map((r) => [r.field, r.extend.map((c) => c.label).join(' ')])).toEqual([
      ['class', '全部类型 动作 喜剧'],
      ['area', '全部地区 大陆 美国'],
      ['lang', '全部语言 国语'],
      ['by', '按时间 按人气 按评分'],
    ]);
    expect(series.category.extendList).toEqual([]);
    for (const view of [movies, series]) view.refreshController.requestRefresh();
    await settled(movies);
    await settled(series);
    // Sorted because the two categories load side by side and their requests may be recorded in
    // either order.
    expect(queries().sort()).toEqual(['class=&area=&lang=&by=time&type=1&page=1', 'type=2&page=1']);
    expect(movies.list.length).toBe(12);
    expect([movies.filterText, series.filterText]).toEqual(['按时间', '']);
  });
});

describe('choosing a filter', () => {
  it('"按人气" asks for "by" = "hits" from page 1, and the bar names it after the other chosen filters', async () => {
    const movies = tab.views.value[0];
    movies.refreshController.requestRefresh();
    await settled(movies);
    // Page 2 is loaded first, so that the return to page 1 after a choice is visible in the
    // queries.
    movies.refreshController.requestLoading();
    await settled(movies);
    expect(movies.page).toBe(2);

    await movies.updateValueByKey('area', new LabelValueModel({ label: '大陆', value: '大陆' }));
    await settled(movies);
    await movies.updateValueByKey('by', new LabelValueModel({ label: '按人气', value: 'hits' }));
    await settled(movies);
    // Skips the two requests for pages 1 and 2 made before the first choice.
    expect(queries(1).slice(2)).toEqual([
      'class=&area=%E5%A4%A7%E9%99%86&lang=&by=time&type=1&page=1',
      'class=&area=%E5%A4%A7%E9%99%86&lang=&by=hits&type=1&page=1',
    ]);
    expect(movies.filterText).toBe('大陆・按人气');
    // The demo's own answer for the same filter and sorting, cut to one page of 12. The ids are
    // compared in order, so the sorting is checked along with the filter.
    const expected = catalogue()
      .query({ filters: { type: '1', area: '大陆' }, by: 'hits' })
      .slice(0, 12)
      .map((v) => v.vod_id);
    expect(movies.list.value.map((v) => v.id)).toEqual(expected);
  });

  it('reloads from page 1 when the chosen choice is chosen again', async () => {
    const movies = tab.views.value[0];
    movies.refreshController.requestRefresh();
    await settled(movies);
    movies.refreshController.requestLoading();
    await settled(movies);
    expect(movies.list.length).toBe(24);
    // Passes the very choice already stored: the reload must not depend on the value having
    // changed.
    await movies.updateValueByKey('by', movies.values.get('by')!);
    await settled(movies);
    expect(queries(1).map((q) => q.slice(q.indexOf('page=')))).toEqual(['page=1', 'page=2', 'page=1']);
    expect(movies.list.length).toBe(12);
  });

  it('while the first page is still loading replaces that load: the grid shows the newer choice only', async () => {
    t.api.demo.setScenario('/index/page_vod_lists', 'ok', { delayMs: 400 });
    const movies = tab.views.value[0];
    movies.refreshController.requestRefresh();
    // The delay must apply to the first request only, so the scenario is switched back once that
    // request has been recorded.
    await vi.waitFor(() => expect(queries(1)).toHaveLength(1));
    t.api.demo.setScenario('/index/page_vod_lists', 'ok');
    // The first refresh is still running here, so the update starts the paging's refresh itself
    // instead of asking the refresh controller for one.
    await movies.updateValueByKey('area', new LabelValueModel({ label: '美国', value: '美国' }));
    await vi.waitFor(() => expect(movies.list.length).toBeGreaterThan(0));
    // The older, slower answer arrives after and is dropped.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const areas = movies.list.value.map(
      (v) =>
        catalogue()
          .videos()
          .find((x) => x.vod_id === v.id)!.vod_area,
    );
    expect(new Set(areas)).toEqual(new Set(['美国']));
    expect(movies.refreshController.headerStatus.value).toBe('completed');
  });
});

describe('the back-to-top bar', () => {
  it("hides at exactly the filter rows' height and shows one pixel further; with no rows, right past the top", () => {
    const [movies, series] = tab.views.value;
    const rowsHeight = 4 * rpx(30);
    // No element is attached in these tests, so the scroll controller takes the offset as given,
    // without limiting it to a scrollable range.
    movies.scrollController.jumpTo(rowsHeight);
    expect(movies.isShowTop.value).toBe(false);
    movies.scrollController.jumpTo(rowsHeight + 1);
    expect(movies.isShowTop.value).toBe(true);
    movies.scrollController.jumpTo(rowsHeight);
    expect(movies.isShowTop.value).toBe(false);

    // Without rows the threshold is 0, and 0.5 is already greater than that.
    series.scrollController.jumpTo(0.5);
    expect(series.isShowTop.value).toBe(true);
  });

  it('hides at once on a tap and stays hidden while the list goes back to the top', async () => {
    const movies = tab.views.value[0];
    movies.scrollController.jumpTo(1000);
    expect(movies.isShowTop.value).toBe(true);
    const seen: boolean[] = [];
    const stop = movies.isShowTop.listen((v) => seen.push(v));
    const back = movies.backTop();
    // `backTop` runs up to its first await during the call, so the flag is set before the scroll
    // has finished.
    expect(movies.isBackingTop).toBe(true);
    await back;
    stop();
    // One change only: during the move each scroll step writes false again, which is no change for
    // the listener.
    expect(seen).toEqual([false]);
    expect(movies.scrollController.offset).toBe(0);
    expect(movies.isBackingTop).toBe(false);
  });
});
