// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { rpx } from '@qev/rpx/lib/rpx';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  initScreenRpx,
  installScreenRoutes,
  type MountedApp,
  mountApp,
  ok,
  registerScreenServices,
  ScriptedHttpProvider,
  settle,
  tap,
} from '../../../screens_testing';
import { IndexPage } from '../../index_page';
import { IndexPageBinding } from '../../index_page_binding';
import { IndexPageController } from '../../index_page_controller';
import { CategoryTabController } from './category_tab_controller';

/**
 * `year` is blank and gets no row, so the first category shows an area row, a language row and the
 * sort row. The second has no `type_extend` and shows no rows at all, not even the sort row.
 */
const CATEGORIES = [
  { type_id: 1, type_name: '电影', type_extend: { area: '大陆,美国', year: '', lang: '国语' } },
  { type_id: 2, type_name: '剧集' },
];

/** Twelve posters a page for two pages; nothing in "粤语". */
function videos(params: Record<string, unknown>) {
  // Ids encode where a poster came from: category 1, page 1 starts at 1 * 1000 + 1 * 100 + 0 =
  // 1100, and category 2, page 1 at 2100. A title such as "片2100" therefore proves which request
  // filled the grid.
  const page = Number(params.page);
  if (params.lang === '粤语' || page > 2) return [];
  return Array.from({ length: 12 }, (_, i) => {
    const id = Number(params.type) * 1000 + page * 100 + i;
    return { vod_id: id, vod_name: `片${id}`, vod_pic: `/upload/p${id}.jpg` };
  });
}

let http: ScriptedHttpProvider;
let app: MountedApp;

beforeAll(initScreenRpx);

// The clock is faked before anything mounts, so that tab moves and the scroll back to the top run
// only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  http = new ScriptedHttpProvider()
    .on('/index/page_label_type', () => ok(CATEGORIES))
    .on('/index/page_vod_lists', (params) => ok({ list: videos(params) }));
});

// The app is unmounted while the clock is still fake, and the navigator, which the tests share
// through `Get`, is reset before the next test installs its routes.
afterEach(async () => {
  await app.unmount();
  Get.navigator.reset();
  vi.useRealTimers();
});

/** Start-up's part (the categories), then "/home", on the category tab. */
async function openCategories(): Promise<void> {
  // The categories have to be in the service before "/home" opens: the tab controller reads them
  // once, in its constructor, and builds its views from that list.
  const s = await registerScreenServices({ http });
  await s.video.refreshCategoryModels();
  installScreenRoutes([
    { name: '/home', page: IndexPage, binding: new IndexPageBinding(), controller: IndexPageController },
  ]);
  app = await mountApp();
  await act(async () => void Get.offAll('/home'));
  await tap(app.q('bottom-item-1'));
  await settle();
}

const tab = () => Get.find(CategoryTabController);
const lists = () => http.callsTo('/index/page_vod_lists').map((c) => c.params);
/**
 * Null until the category's page has been built; the test of the second category relies on that.
 */
const page = (id: number) =>
  app.host.querySelector<HTMLElement>(`[data-testid="category-page"][data-category="${id}"]`);
/**
 * Looks through all rows of the page by exact label, which works because no label occurs in two
 * rows. A label without a button gives undefined, and the tap on it then fails.
 */
const choice = (id: number, label: string) =>
  [...page(id)!.querySelectorAll<HTMLElement>('[data-testid="horizontal-selector"] button')].find(
    (b) => b.textContent === label,
  )!;
const tabs = () => app.host.querySelectorAll('[data-testid="category-tab"] [role="tab"]');

describe('a category page', () => {
  it('shows a row per filter and the sort row above the first page of posters', async () => {
    await openCategories();
    expect([...tabs()].map((t) => t.textContent)).toEqual(['电影', '剧集']);
    const rows = [...page(1)!.querySelectorAll('[data-testid="horizontal-selector"]')];
    expect(rows.map((r) => [...r.querySelectorAll('button')].map((b) => b.textContent).join(' '))).toEqual([
      '全部地区 大陆 美国',
      '全部语言 国语',
      '按时间 按人气 按评分',
    ]);
    expect(rows.map((r) => r.querySelector('[aria-pressed="true"]')!.textContent)).toEqual([
      '全部地区',
      '全部语言',
      '按时间',
    ]);
    expect(lists()).toEqual([{ area: '', lang: '', by: 'time', type: 1, page: 1 }]);
    expect(page(1)!.textContent).toContain('片1100');
  });

  it('asks for "by" = "hits" from page 1 when "按人气" is tapped, and marks it chosen', async () => {
    await openCategories();
    await tap(choice(1, '按人气'));
    await settle();
    const last = lists().at(-1)!;
    // Compared as entries because `toEqual` on objects ignores the order of keys, and the filters
    // must come in their rows' order, followed by "type" and "page".
    expect(Object.entries(last)).toEqual([
      ['area', ''],
      ['lang', ''],
      ['by', 'hits'],
      ['type', 1],
      ['page', 1],
    ]);
    expect(choice(1, '按人气').getAttribute('aria-pressed')).toBe('true');
    expect(choice(1, '按时间').getAttribute('aria-pressed')).toBe('false');
  });

  it('loads the second category once, when it is first shown', async () => {
    await openCategories();
    expect(page(2)).toBeNull();
    // Second, first, then second category again; each 400 ms lets the move between tabs finish.
    // Only the first visit may send a request.
    for (const i of [1, 0, 1]) {
      await tap(tabs()[i]);
      await act(async () => vi.advanceTimersByTime(400));
      await settle();
    }
    expect(lists().filter((p) => p.type === 2)).toEqual([{ type: 2, page: 1 }]);
    expect(page(2)!.querySelectorAll('[data-testid="horizontal-selector"]')).toHaveLength(0);
    expect(page(2)!.textContent).toContain('片2100');
  });

  it('shows "暂无数据" below the rows for an empty answer, and offers no loading then', async () => {
    await openCategories();
    const movies = tab().views.value[0];
    // No button offers "粤语", so the choice goes in through the view's controller.
    await act(async () => void movies.updateValueByKey('lang', choiceModel('粤语')));
    await settle();
    expect(page(1)!.textContent).toContain('暂无数据');
    expect(page(1)!.querySelectorAll('[data-testid="horizontal-selector"]')).toHaveLength(3);
    // With an empty list the page hands its refresher no `onLoading`, so there is nothing for the
    // request to start.
    expect(movies.refreshController.requestLoading()).toBe(false);

    // Back to the unrestricted language: page 1 brings 12 posters, loading is offered again, and
    // page 2 makes the list 24 long.
    await tap(choice(1, '全部语言'));
    await settle();
    let started = false;
    await act(async () => {
      started = movies.refreshController.requestLoading();
    });
    await settle();
    expect(started).toBe(true);
    expect(lists().at(-1)).toMatchObject({ page: 2 });
    expect(movies.list.length).toBe(24);
  });
});

describe('the back-to-top bar', () => {
  it('slides in past the filter rows with the chosen filters, and a tap brings the list back to its top', async () => {
    await openCategories();
    const movies = tab().views.value[0];
    await tap(choice(1, '美国'));
    await settle();
    const bar = page(1)!.querySelector<HTMLElement>('[data-testid="category-back-top"]')!;
    expect(bar.dataset.shown).toBe('false');
    // Three filter rows of `rpx(30)` each; the bar needs an offset strictly greater than their
    // height, hence the extra pixel.
    await act(async () => movies.scrollController.jumpTo(3 * rpx(30) + 1));
    expect(bar.dataset.shown).toBe('true');
    expect(bar.style.top).toBe('0px');
    expect(bar.textContent).toBe('美国・按时间');

    await tap(bar);
    expect(bar.dataset.shown).toBe('false');
    // The scroll back takes 300 ms, so 350 ms sees it through to the end.
    await act(async () => vi.advanceTimersByTime(350));
    expect(movies.scrollController.offset).toBe(0);
    expect(bar.dataset.shown).toBe('false');
  });
});

describe('no categories at start-up', () => {
  it('shows the skeleton and no tab bar for the rest of the run', async () => {
    // Set before `openCategories`, which is where the categories are requested.
    http.on('/index/page_label_type', () => ({ code: 0, msg: '拒绝' }));
    await openCategories();
    expect(tab().views.length).toBe(0);
    expect(app.q('category-skeleton')).not.toBeNull();
    expect(app.host.querySelector('[data-testid="category-tab"] [role="tablist"]')).toBeNull();
    expect(lists()).toEqual([]);
  });
});

/**
 * Copies the language row's present choice with another label and value, so that any other fields
 * of the model stay as they were.
 */
function choiceModel(value: string) {
  return tab().views.value[0].values.get('lang')!.copyWith({ label: value, value });
}
