// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { NavigatorView } from '@qev/framework/navigator_view';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CategoryItemModel } from '../../../data/model/category/category_model';
import { VideoService } from '../../../data/service/video_service';
import {
  change,
  initTestRpx,
  type Mounted,
  mount,
  registerImageServices,
  tap,
} from '../../../global_widgets/widget_testing';
import { ok, ScriptedHttpProvider } from '../../screens_testing';
import { SearchResultPage } from './search_result_page';
import { SearchResultPageBinding } from './search_result_page_binding';
import { SearchResultPageController } from './search_result_page_controller';

/** Videos whose names hold "示例" once, twice and not at all; any other keyword finds nothing. */
const FOUND = [
  {
    vod_id: 101,
    vod_name: '示例',
    vod_pic: '/upload/p101.jpg',
    vod_score: '8.1',
    vod_actor: '甲',
    vod_remarks: 'HD',
  },
  { vod_id: 109, vod_name: '示例示例', vod_pic: '/upload/p109.jpg' },
  { vod_id: 131, vod_name: '示例剧集', vod_pic: '/upload/p131.jpg' },
];

/**
 * Replaced by open() in each test, so queries() lists just the requests made since the latest page
 * was opened.
 */
let http: ScriptedHttpProvider;
let mounted: Mounted | null = null;

beforeAll(initTestRpx);
// The optional call covers a test that failed before mounting, and the reset keeps a stale handle
// from being unmounted again after a later failure.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

async function open(keyword: string, categories: [number, string][]) {
  registerImageServices();
  // Page 1 of "示例" alone finds rows. Page 2 of it, or another keyword, gets a successful answer
  // with an empty list, not an error.
  http = new ScriptedHttpProvider().on('/index/page_vod_lists', (q) =>
    ok({ list: q.wd === '示例' && q.page === 1 ? FOUND : [] }),
  );
  // The service must be registered and its categories filled before the route opens: the page
  // controller finds the service while it is constructed and reads the categories once, in onInit.
  const videos = Get.put(VideoService, new VideoService(http));
  videos.categoryModels.assignAll(categories.map(([id, title]) => new CategoryItemModel({ id, title })));
  Get.navigator.setRoutes([
    new GetPage({ name: '/search', page: () => <p>search</p> }),
    new GetPage({ name: '/play', page: () => <p>play</p> }),
    new GetPage({
      name: '/search-result',
      page: SearchResultPage,
      binding: new SearchResultPageBinding(),
      controller: SearchResultPageController,
    }),
  ]);
  // "/search" lies at the bottom of the stack and the results open above it. The keyword travels
  // as the route argument, which the controller's constructor requires to be a string.
  void Get.offAll('/search');
  void Get.to('/search-result', keyword);
  mounted = await mount(<NavigatorView />);
  return Get.find(SearchResultPageController);
}

const queries = () => http.callsTo('/index/page_vod_lists').map((c) => c.params);

describe('the search results', () => {
  it('has the tabs "全部" and one per category of the moment it opened; only the first loads', async () => {
    const controller = await open('示例', [
      [1, '电影'],
      [2, '剧集'],
    ]);
    expect(controller.tabTitles).toEqual(['全部', '电影', '剧集']);
    // The types stand in tab order: null for "全部", then the category ids 1 and 2.
    expect(controller.tabViewControllers.map((tab) => tab.type)).toEqual([null, 1, 2]);
    expect(controller.tabController.length).toBe(3);
    // Emptying the service's categories after the opening must not shrink the tabs, because onInit
    // copied the titles into a list of its own.
    Get.find(VideoService).categoryModels.clear();
    expect(controller.tabTitles).toHaveLength(3);
    await vi.waitFor(() => expect(mounted!.qa('search-result-row').length).toBeGreaterThan(0));
    // Three tabs exist but one request went out, with type null: the category tabs have not been
    // shown, so their initial refresh has not run.
    expect(queries()).toEqual([{ wd: '示例', page: 1, type: null }]);
  });

  it('without categories has "全部" alone', async () => {
    const controller = await open('示例', []);
    expect(controller.tabTitles).toEqual(['全部']);
  });

  it('highlights the keyword in each name; the row and its play button both open the video', async () => {
    await open('示例', []);
    await vi.waitFor(() => expect(mounted!.qa('search-result-row').length).toBeGreaterThan(0));
    const rows = mounted!.qa('search-result-row');
    // "示例" is one highlight, "示例示例" is two adjoining ones and not a single merged piece, and
    // "示例剧集" has one followed by normal text.
    expect(
      rows.map((row) => [...row.querySelectorAll('[data-highlight]')].map((e) => e.textContent)),
    ).toEqual([['示例'], ['示例', '示例'], ['示例']]);
    // The button sits inside the clickable row. Its handler stops the click there, so "/play" is
    // pushed once and the single Get.back() below returns to the results.
    await tap(rows[0].querySelector('button'));
    expect([Get.currentRoute, Get.arguments]).toEqual(['/play', { id: 101 }]);
    await change(() => Get.back());
    // This row element was queried before the first navigation. Tapping it again relies on the
    // result page staying mounted beneath "/play".
    await tap(rows[1]);
    expect([Get.currentRoute, Get.arguments]).toEqual(['/play', { id: 109 }]);
  });

  it('an empty first page shows "暂无数据" and offers no pull-up loading', async () => {
    await open('没有这样的片名', []);
    // The first page is loaded asynchronously, so the notice has to be waited for.
    await vi.waitFor(() => expect(mounted!.q('qev-empty')?.textContent).toContain('暂无数据'));
    // With no videos the tab passes no onLoading to the refresher, hence no footer.
    expect(mounted!.q('qev-refresher-footer')).toBeNull();
  });
});
