// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { Get } from '@qev/framework/get';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedbackStore } from '../../core/extension/feedback_store';
import { Log, type LogEntry } from '../../core/util/log';
import { HomeNoticeItemModel } from '../../data/model/home/home_model';
import { initTestRpx } from '../../global_widgets/widget_testing';
import {
  type AccountScreens,
  inFront,
  openRoute,
  refused,
  startAccountScreens,
  ToastingHttpProvider,
  until,
} from '../account_testing';
import { loadAdConfig } from '../browsing_testing';
import { ok } from '../screens_testing';
import { NoticePageController } from './notice_page_controller';

/**
 * Read once while the module loads, relative to this file's own directory; if the file is absent,
 * no test here can start.
 */
const SEED = JSON.parse(
  fs.readFileSync(path.resolve(__dirname, '../../../../demo/seed/articles.json'), 'utf8'),
);

/**
 * Null until a test starts the app, so the teardown can run even when a test failed before that
 * point.
 */
let screens: AccountScreens | null = null;
let http: ToastingHttpProvider;
let logs: LogEntry[];

beforeAll(initTestRpx);
beforeEach(() => {
  logs = [];
  Log.setSink((entry) => logs.push(entry));
  // The demo's articles; an unknown id is refused as the server does.
  http = new ToastingHttpProvider().on('/index/page_art', ({ id }) => {
    // The comparison is strict: the page must send the id as a number, since '7' would find no
    // article and get the refusal.
    const article = SEED.articles.find((a: { art_id: number }) => a.art_id === id);
    return article ? ok(article) : refused('文章不存在');
  });
});
// The unmount is awaited before the navigator and the log sink are reset, so whatever the screens
// log while closing still lands in this test's own array.
afterEach(async () => {
  await screens?.app.unmount();
  screens = null;
  Get.navigator.reset();
  Log.setSink(null);
  vi.restoreAllMocks();
});

/**
 * `adverts` has three cases: null removes the configuration, an object loads one, and leaving it
 * out keeps what the started app has. This is settled before the route opens because the page
 * reads the configuration as it renders. The wait ends on a failed load too, as the controller
 * clears `loading` in its `finally`.
 */
async function openNotice(id: number, title: string, adverts?: Record<string, unknown> | null) {
  screens = await startAccountScreens({ http });
  if (adverts === null) screens.ad.config = null;
  else if (adverts) loadAdConfig(screens.ad, adverts);
  await openRoute('/notice', new HomeNoticeItemModel({ id, title }));
  await until(() => !Get.find(NoticePageController).loading.peek(), 'the article');
}

const front = (selector: string) => inFront(screens!.app, selector);
/**
 * Climbs from the first element in front to its enclosing `data-entry`, so the text covers the app
 * bar and the body; an empty string when nothing is in front.
 */
const pageText = () => front('main, div')[0]?.closest('[data-entry]')?.textContent ?? '';
/**
 * Banners are listed before images whatever their order on the page, so an expected list can be
 * compared exactly.
 */
const adverts = () => [
  ...front('[data-testid="qev-wuk-ad-banner"]').map(() => 'banner'),
  ...front('[data-testid="qev-ad-view"]').map(() => 'image'),
];

const WUK_ON = { is_play_page_banner_enabled: true, play_page_banner_id: 'b-1' };
const VIDEO_AD_ON = {
  is_open: true,
  img_url: '/upload/ad.jpg',
  width: 16,
  long: 9,
  jump_position: 1,
  jump_url: '/about',
};

describe('the notice page', () => {
  it('shows the title of its argument at once, then the article with its date and body', async () => {
    // A promise that never settles keeps `loading` true, which holds the skeleton in place.
    // `openNotice` can't be used here, as it waits for the loading to end.
    const held = new Promise<never>(() => {});
    http.on('/index/page_art', () => held);
    screens = await startAccountScreens({ http });
    await openRoute('/notice', new HomeNoticeItemModel({ id: 7, title: '公告栏的标题' }));
    expect(pageText()).toContain('公告栏的标题');
    expect(front('[data-testid="notice-skeleton"] [data-testid="skeleton-block"]')).toHaveLength(2);
    // The first app is closed by hand: `openNotice` overwrites `screens`, so the teardown would
    // reach only the second one.
    await screens.app.unmount();
    Get.navigator.reset();

    http.on('/index/page_art', () => ok(SEED.articles[0]));
    await openNotice(7, '公告栏的标题', null);
    const text = pageText();
    expect(text).toContain('公告栏的标题');
    expect(text).toContain('系统公告');
    expect(text).toContain('欢迎使用本应用。');
    // Minutes must end the time: "2024-05-01 08:30" matches, while "2024-05-01 08:30:15" fails on
    // the lookahead.
    expect(text).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}(?!:)/);
    // No configuration yet: no advert of either kind.
    expect(adverts()).toEqual([]);
    // Both openings share one provider, so exactly two calls means one request for each opening.
    expect(http.callsTo('/index/page_art').map((c) => c.params)).toEqual([{ id: 7 }, { id: 7 }]);
  });

  // The third case has the video switch on and still expects nothing: a banner that is switched on
  // claims the slot even when its id is absent.
  it.each([
    [
      'both switches on: the network banner only',
      { ad_wuk_config: WUK_ON, ad_video_config: VIDEO_AD_ON },
      ['banner'],
    ],
    ['only the video slot on: its image advert', { ad_video_config: VIDEO_AD_ON }, ['image']],
    [
      'the banner on without an id: nothing',
      { ad_wuk_config: { is_play_page_banner_enabled: true }, ad_video_config: VIDEO_AD_ON },
      [],
    ],
    ['both off: nothing', {}, []],
  ])('%s', async (_, parts, shown) => {
    await openNotice(7, '公告', parts);
    expect(adverts()).toEqual(shown);
  });

  it('warns once of a banner switched on without its id', async () => {
    await openNotice(7, '公告', { ad_wuk_config: { is_play_page_banner_enabled: true } });
    expect(logs.filter((e) => e.level === 'warning').map((e) => String(e.message))).toEqual([
      'notice page: the play-page banner is on but has no id; nothing shown',
    ]);
  });

  // The exact call list proves that the controller adds no second toast of its own; it only logs
  // what it catches.
  it('a refused article shows "暂无数据" and one toast, the provider\'s', async () => {
    const shown = vi.spyOn(feedbackStore, 'showToast');
    await openNotice(404, '不存在的公告');
    expect(front('[data-testid="qev-empty"]')[0]?.textContent).toContain('暂无数据');
    expect(shown.mock.calls).toEqual([['error', '文章不存在']]);
  });

  // The handler resolves with a failing code instead of rejecting, so the failure passes through
  // the provider's own handling of answers.
  it('a transport failure shows "暂无数据" without any toast', async () => {
    const shown = vi.spyOn(feedbackStore, 'showToast');
    http.on('/index/page_art', () => ({ code: -100, msg: '网络错误：reset', data: null }));
    await openNotice(7, '公告');
    expect(front('[data-testid="qev-empty"]')).toHaveLength(1);
    expect(shown).not.toHaveBeenCalled();
  });

  it('runs no script of the article', async () => {
    await openNotice(9, '须知');
    expect(pageText()).toContain('请文明发言。');
    expect((window as { __notice?: number }).__notice).toBeUndefined();
    expect(front('script')).toEqual([]);
  });

  // The first case has the expected field names, but in a plain object with a string id. Both must
  // leave the start route current.
  it.each([
    ['a link query', { id: '7', title: '链接里的参数' }],
    ['nothing', undefined],
  ])('opens nothing for %s as its argument, and says so in the log', async (_, argument) => {
    screens = await startAccountScreens({ http });
    await openRoute('/notice', argument);
    expect(Get.currentRoute).toBe('/start');
    const warnings = logs.filter((e) => e.level === 'warning').map((e) => String(e.message));
    expect(warnings.join('\n')).toContain('route /notice refused its argument');
  });
});
