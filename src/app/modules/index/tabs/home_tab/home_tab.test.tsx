// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProfileModel } from '../../../../data/model/auth/auth_model';
import { ConfigThemeStyleModel } from '../../../../data/model/config/config_theme_style_model';
import type { HttpEnvelope } from '../../../../data/provider/http_provider';
import { recordLogs } from '../../../../data/service/service_testing';
import {
  deferred,
  initScreenRpx,
  installScreenRoutes,
  type MountedApp,
  mountApp,
  ok,
  registerScreenServices,
  type ScreenServices,
  ScriptedHttpProvider,
  settle,
  tap,
} from '../../../screens_testing';
import { IndexPage } from '../../index_page';
import { IndexPageBinding } from '../../index_page_binding';
import { IndexPageController } from '../../index_page_controller';
import { HomeTabController, PREFETCHED_BANNERS, PREFETCHED_CARDS } from './home_tab_controller';

/**
 * Ids run from 1 while page indexes run from 0: page 0 shows category 1, and the third tab, index
 * 2, loads category 3.
 */
const CATEGORIES = [
  { id: 1, title: '推荐' },
  { id: 2, title: '电影' },
  { id: 3, title: '剧集' },
];

const poster = (id: number) => ({ vod_id: id, vod_name: `片${id}`, vod_pic: `/upload/p${id}.jpg` });

/** A category's content: sections only, or with banners and notices too. */
function content(id: number, extras: { banners?: boolean; notices?: boolean } = {}) {
  // Category 1 gets the title "栏目1" and the posters 10 and 11, category 2 "栏目2" with 20 and 21, so
  // the text of a page tells whose content it shows.
  return {
    sections: [
      { title: `栏目${id}`, scroll: 1, section: { type: id }, items: [poster(id * 10), poster(id * 10 + 1)] },
    ],
    banners: extras.banners
      ? [{ image_url: '/upload/b1.jpg', description: '新片上线', payload: '/play?id=101', type: 1 }]
      : [],
    notices: extras.notices ? [{ id: 7, title: '系统公告' }] : [],
  };
}

let s: ScreenServices;
let http: ScriptedHttpProvider;
let app: MountedApp;
let logs: ReturnType<typeof recordLogs>;
/** The answer of each "/index/home_data" call, settled by the test; by default at once. */
let answer: (id: number) => HttpEnvelope | Promise<HttpEnvelope>;

beforeAll(initScreenRpx);

beforeEach(() => {
  // Faked before the page opens, because the keyword timer and the tab moves have to run on the
  // clock that the tests advance.
  vi.useFakeTimers();
  logs = recordLogs();
  // The handler looks up `answer` at each request, so a test can change the reply between two
  // loads without registering the path again.
  http = new ScriptedHttpProvider()
    .on('/index/home_cate', () => ok(CATEGORIES))
    .on('/index/home_data', (params) => answer(Number(params.id)));
  answer = (id) => ok(content(id));
});

// The mounted page goes first, while its timers are still on the fake clock; spies, the real clock
// and the log recording are put back only after that.
afterEach(async () => {
  await app.unmount();
  Get.navigator.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
  logs.restore();
});

/** Start-up's part (categories, configuration), then "/home" with its tabs. */
async function openHome(options: { remote?: Record<string, unknown>; categories?: unknown[] } = {}) {
  // An empty array is truthy, so `categories: []` does replace the default answer. It has to
  // happen before `setupHomeData` asks for the categories.
  if (options.categories) http.on('/index/home_cate', () => ok(options.categories));
  s = await registerScreenServices({ http, remote: options.remote });
  await s.video.setupHomeData();
  installScreenRoutes([
    { name: '/home', page: IndexPage, binding: new IndexPageBinding(), controller: IndexPageController },
  ]);
  app = await mountApp();
  await act(async () => void Get.offAll('/home'));
  await settle();
}

const home = () => Get.find(HomeTabController);
/**
 * Category ids in the order they were requested, repeats included: [1, 2, 2] means that category 2
 * was loaded twice.
 */
const loads = () => http.callsTo('/index/home_data').map((c) => c.params.id);
/**
 * Finds a page by its zero-based tab index, not by category id.
 */
const page = (i: number) => app.host.querySelector(`[data-testid="home-tab"] [data-page="${i}"]`)!;
const hotWord = () => app.q('home-hot-word')!.textContent;

describe('hot keywords', () => {
  it.each([
    ['none: the prompt throughout', [], ['请输入关键字', '请输入关键字', '请输入关键字', '请输入关键字']],
    ['one: it stays', ['示例'], ['示例', '示例', '示例', '示例']],
    [
      'three: one step every 5 s, then the first again',
      ['示例', '热播', '新片'],
      ['示例', '热播', '新片', '示例'],
    ],
  ])('%s', async (_, words, seen) => {
    await openHome({ remote: { hot_keywords: words } });
    const shown = [hotWord()];
    for (let i = 0; i < 3; i++) {
      // Stopping 1 ms short of the interval and then adding that millisecond pins the change to
      // exactly 5 s. Three rounds give four readings, so with three keywords the last one is the
      // first keyword again.
      await act(async () => vi.advanceTimersByTime(4999));
      expect(hotWord()).toBe(shown.at(-1));
      await act(async () => vi.advanceTimersByTime(1));
      shown.push(hotWord());
    }
    expect(shown).toEqual(seen);
  });

  it('keeps turning while another tab is shown, and stops with the page', async () => {
    await openHome({ remote: { hot_keywords: ['示例', '热播'] } });
    await tap(app.q('bottom-item-1'));
    await act(async () => vi.advanceTimersByTime(5000));
    expect(home().hotWordIndex.value).toBe(1);
    // Held in a variable because the checks below come after the page has closed, when a lookup
    // can no longer be counted on.
    const controller = home();
    await act(async () => void Get.offAll('/search'));
    expect(controller.hotWordTimer).toBeNull();
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(controller.hotWordIndex.value).toBe(1);
  });

  it('opens "/search" without the keyword on a tap of the box', async () => {
    await openHome({ remote: { hot_keywords: ['示例'] } });
    await tap(app.q('home-search'));
    expect(Get.currentRoute).toBe('/search');
    expect(app.q('argument')!.textContent).toBe('null');
  });
});

describe('category pages', () => {
  it('loads the first page at once, shows its skeleton until the answer, then its sections', async () => {
    // An answer held back by the test keeps the page in its loading state for as long as the
    // skeleton is being checked.
    const first = deferred<HttpEnvelope>();
    answer = () => first.promise;
    await openHome();
    // Opening the page loads the first category only; the other two wait until they are
    // approached.
    expect(loads()).toEqual([1]);
    expect(page(0).querySelector('[data-testid="home-skeleton"]')).not.toBeNull();
    expect([...app.host.querySelectorAll('[role="tab"]')].map((t) => t.textContent)).toEqual([
      '推荐',
      '电影',
      '剧集',
    ]);

    await act(async () => first.resolve(ok(content(1))));
    await settle();
    expect(page(0).querySelector('[data-testid="home-skeleton"]')).toBeNull();
    expect(page(0).textContent).toContain('栏目1');
  });

  it('tapping the third tab loads the second page once the move leaves the first, the third once it passes the second', async () => {
    await openHome();
    // Pairs of the tab position and the number of loads requested by then. The position runs
    // through fractions during a move, for instance 0.4 on the way from page 0 to page 1.
    const seen: [number, number][] = [];
    home().tabController.animation.listen((value) => seen.push([value, loads().length]));
    await tap(app.host.querySelectorAll('[role="tab"]')[2]);
    await act(async () => vi.advanceTimersByTime(400));
    await settle();

    expect(loads()).toEqual([1, 2, 3]);
    // The listener hears each step after the loads it started: the first step past 0 has loaded
    // the second page, the first past 1 the third, and none before that the third.
    const past = (edge: number) => seen.find(([value]) => value > edge)!;
    expect(past(0)[1]).toBe(2);
    expect(past(1)[1]).toBe(3);
    // Up to and including position 1 at most two loads may have started, so the third category
    // isn't requested while the move is still between the first two pages.
    expect(seen.filter(([value]) => value <= 1).every(([, n]) => n <= 2)).toBe(true);
    // More than one step strictly between 0 and 1 shows that the move really passes through the
    // second page's range and doesn't jump to its end.
    expect(seen.filter(([value]) => value > 0 && value < 1).length).toBeGreaterThan(1);
    expect(seen.at(-1)![0]).toBe(2);
    // Swiping back over loaded pages loads nothing again.
    await tap(app.host.querySelectorAll('[role="tab"]')[0]);
    await act(async () => vi.advanceTimersByTime(400));
    expect(loads()).toEqual([1, 2, 3]);
  });

  it('starts no second load for a pull while a load runs, and shows the newer content', async () => {
    await openHome();
    const view = home().views[0];
    const reload = deferred<HttpEnvelope>();
    answer = () => reload.promise;
    await act(async () => void view.refresherController.requestRefresh());
    // While the first reload waits for its answer, three further ways of starting one are tried:
    // another pull, the refresh callback and the page's own first load. None may add a request.
    await act(async () => {
      void view.refresherController.requestRefresh();
      void view.onRefresh();
      void view.initialize();
    });
    // The first entry is the load on opening, the second the single reload.
    expect(loads()).toEqual([1, 1]);

    // Only the section's title differs from the content already shown, so finding the new title
    // proves that the reload's answer replaced the old content.
    await act(async () =>
      reload.resolve(ok({ ...content(1), sections: [{ ...content(1).sections[0], title: '新栏目' }] })),
    );
    await settle();
    expect(page(0).textContent).toContain('新栏目');
    expect(view.refresherController.headerStatus.value).toBe('completed');
  });

  it('keeps the content shown when a reload fails, the failure showing in the pull indicator', async () => {
    await openHome();
    const view = home().views[0];
    // A refusal in the answer itself, as opposed to the network failure that the next tests use.
    answer = () => ({ code: 0, msg: '拒绝' });
    await act(async () => void view.refresherController.requestRefresh());
    await settle();
    expect(view.refresherController.headerStatus.value).toBe('failed');
    expect(page(0).textContent).toContain('栏目1');
    // A failed reload must not reset this flag, since the page has had its content since the first
    // load.
    expect(view.loaded.value).toBe(true);
  });

  it('keeps the skeleton after a failed first load and tries again when the page is approached again', async () => {
    // Only the second category fails, so the page that the test returns to in between is already
    // loaded.
    answer = (id) => (id === 2 ? { code: -100, msg: '网络错误：reset' } : ok(content(id)));
    await openHome();
    const tabs = () => app.host.querySelectorAll('[role="tab"]');
    await tap(tabs()[1]);
    await act(async () => vi.advanceTimersByTime(400));
    await settle();
    expect(page(1).querySelector('[data-testid="home-skeleton"]')).not.toBeNull();

    answer = (id) => ok(content(id));
    await tap(tabs()[0]);
    await act(async () => vi.advanceTimersByTime(400));
    await tap(tabs()[1]);
    await act(async () => vi.advanceTimersByTime(400));
    await settle();
    // Category 1 appears once although its page was shown twice, as its load had succeeded;
    // category 2 appears again because its first load had not.
    expect(loads()).toEqual([1, 2, 2]);
    expect(page(1).textContent).toContain('栏目2');
  });

  it('offers its pull-down on a page whose first load failed, and the pull loads it', async () => {
    answer = () => ({ code: -100, msg: '网络错误：reset' });
    await openHome();
    const view = home().views[0];
    expect(page(0).querySelector('[data-testid="home-skeleton"]')).not.toBeNull();
    // The refresher has to be there together with the skeleton: on a page without content the pull
    // is the way to retry in place.
    expect(page(0).querySelector('[data-testid="qev-refresher-header"]')).not.toBeNull();

    answer = (id) => ok(content(id));
    // Requesting a refresh through the controller takes the part of the user's pull.
    await act(async () => void view.refresherController.requestRefresh());
    await settle();
    expect(loads()).toEqual([1, 1]);
    expect(page(0).textContent).toContain('栏目1');
  });

  it('does nothing with an answer that comes after its page has closed: no content, no pictures', async () => {
    const first = deferred<HttpEnvelope>();
    answer = () => first.promise;
    await openHome();
    // Taken before the page closes, so that its state can still be read afterwards.
    const view = home().views[0];
    // Watches the global constructor, so a picture fetched ahead by creating an `Image` would be
    // noticed. The spy is set before the late answer arrives, and `restoreAllMocks` removes it
    // after the test.
    const pictures = vi.spyOn(globalThis, 'Image');
    await act(async () => void Get.offAll('/login'));
    // The content includes a banner and posters, so there would be pictures to fetch if the answer
    // were still used.
    await act(async () => first.resolve(ok(content(1, { banners: true }))));
    await settle();
    expect(pictures).not.toHaveBeenCalled();
    expect(view.prefetched).toEqual([]);
    expect(view.content.value).toBeNull();
    expect(logs.texts('error')).toEqual([]);
  });

  it('shows only the sections of a category without banners and notices, and the carousel and ticker otherwise', async () => {
    // Only category 1 gets a banner and a notice; category 2 gets empty lists for both and must
    // show its section alone.
    answer = (id) => ok(content(id, { banners: id === 1, notices: id === 1 }));
    await openHome();
    await tap(app.host.querySelectorAll('[role="tab"]')[1]);
    await act(async () => vi.advanceTimersByTime(400));
    await settle();
    const has = (i: number, text: string) => page(i).textContent!.includes(text);
    expect([has(0, '新片上线'), has(0, '系统公告'), has(0, '栏目1')]).toEqual([true, true, true]);
    expect([has(1, '新片上线'), has(1, '系统公告'), has(1, '栏目2')]).toEqual([false, false, true]);
  });

  it("fetches the carousel's and the first cards' pictures as the content comes, as its views load them", async () => {
    // Seven banners, and four sections of ten shown cards (a grid shows nine of twelve): more of
    // both than are fetched ahead.
    const many = (base: number) => Array.from({ length: 12 }, (_, i) => poster(base + i));
    const sections = [
      { title: '网格', scroll: 1, section: {}, items: many(100) },
      { title: '双行', scroll: 2, rows: 2, section: {}, items: many(200) },
      { title: '单行', scroll: 2, section: {}, items: many(300) },
      { title: '双行二', scroll: 2, rows: 2, section: {}, items: many(400) },
    ];
    const banners = Array.from({ length: 7 }, (_, i) => ({
      image_url: `/upload/b${i + 1}.jpg`,
      description: `横幅${i + 1}`,
      payload: '',
      type: 1,
    }));
    const first = deferred<HttpEnvelope>();
    answer = () => first.promise;
    await openHome();
    const view = home().views[0];
    // Nothing can be fetched ahead before the content names the pictures.
    expect(view.prefetched).toEqual([]);
    await act(async () => first.resolve(ok({ ...content(1), banners, sections })));
    await settle();

    // The attribute gives the address as it was written, whereas the `src` property would resolve
    // it against the document.
    const src = (img: HTMLImageElement) => img.getAttribute('src')!;
    const views = (selector: string) => [
      ...page(0).querySelectorAll<HTMLImageElement>(`${selector} [data-testid="qev-network-image"] > img`),
    ];
    const cards = views('[data-testid="qev-video-card"]');
    // Shown cards per section in page order: 9 in the grid, 10 in the first double row, 9 in the
    // single row and 10 in the second double row, 38 together.
    expect(cards).toHaveLength(9 + 10 + 9 + 10);
    // A set, so a banner picture that occurs in more than one slide counts once.
    const bannerViews = new Set(views('.swiper').map(src));
    expect(bannerViews.size).toBe(7);
    const ahead = view.prefetched.map(src);
    const bannersAhead = ahead.slice(0, PREFETCHED_BANNERS);
    // One comparison checks two things. An address that no banner view uses turns into false, and
    // any other is cut to its file name ("/upload/b1.jpg" becomes "b1.jpg"), so both the address
    // and the order have to match.
    expect(bannersAhead.map((a) => bannerViews.has(a) && a.replace(/.*\//, ''))).toEqual(
      banners.slice(0, PREFETCHED_BANNERS).map((b) => b.image_url.replace(/.*\//, '')),
    );
    // After the banners come the cards' pictures, in the order in which the cards stand on the
    // page across the sections.
    expect(ahead.slice(PREFETCHED_BANNERS)).toEqual(cards.slice(0, PREFETCHED_CARDS).map(src));
    // Those here already are taken at once; the others still wait until they near the screen.
    expect(cards.map((img) => img.getAttribute('loading'))).toEqual(
      cards.map((_, i) => (i < PREFETCHED_CARDS ? 'eager' : 'lazy')),
    );
  });

  it('without home categories shows "暂无数据" and no tab bar, and loads nothing', async () => {
    await openHome({ categories: [] });
    expect(app.host.querySelector('[data-testid="home-tab"]')!.textContent).toContain('暂无数据');
    expect(app.host.querySelector('[data-testid="home-tab"] [role="tablist"]')).toBeNull();
    expect(loads()).toEqual([]);
  });

  it('opens "/play" with the poster\'s video id as an integer', async () => {
    await openHome();
    // The second poster of category 1, with id 1 * 10 + 1 = 11.
    home().views[0].play(home().views[0].content.value!.sections[0].items[1]);
    await settle();
    expect(Get.currentRoute).toBe('/play');
    // Parsed from JSON, the number 11 stays distinct from the string "11", which would fail here.
    expect(JSON.parse(app.q('argument')!.textContent!)).toEqual({ id: 11 });
  });
});

describe('app bar', () => {
  it.each([
    ['true: a plain fill, and the pages start with a spacer', true, 'true', true],
    ['false: a fade, no spacer', false, 'false', false],
    ['absent: a fade, no spacer', undefined, 'false', false],
  ])('the skin flag "is_gradient" %s', async (_, flag, gradient, spacer) => {
    await openHome({ remote: { theme_style_config: { app_bar: { is_gradient: flag } } } });
    expect(app.q('home-app-bar')!.dataset.gradient).toBe(gradient);
    // The spacer is expected exactly when the flag is true; a missing flag counts as false for
    // both the bar and the page.
    expect(page(0).querySelector('[data-testid="home-spacer"]') !== null).toBe(spacer);
  });

  it('takes the tab bar label colour from the skin, black without one', async () => {
    await openHome({
      remote: { theme_style_config: { app_bar: { gradient_foreground_color: 'rgba(10, 20, 30, 1)' } } },
    });
    // Colours are held as alpha, red, green, blue: opacity 1 becomes ff, 10 becomes 0a, 20 becomes
    // 14 and 30 becomes 1e.
    expect(home().getHomeTabBarLabelColor).toBe(0xff0a141e);
    // The page opens on the first tab, so the second is sure to be an unselected one.
    const unselected = app.host.querySelectorAll<HTMLElement>('[data-testid="home-tab"] [role="tab"]')[1];
    expect(unselected.style.color).toBe('rgba(10, 20, 30, 1)');
    await act(async () => {
      // Loads a style without an app bar colour while the page is open; the getter then falls back
      // to opaque black.
      await s.skin.loadResource({
        themeStyleConfig: new ConfigThemeStyleModel({}),
        darkThemeStyleConfig: s.skin.darkThemeStyleConfig,
        playerStylesConfig: null,
      });
    });
    expect(home().getHomeTabBarLabelColor).toBe(0xff000000);
  });

  it.each([
    ['history', '/history'],
    ['download', '/download'],
  ])('the %s icon opens %s', async (name, route) => {
    await openHome();
    await tap(app.q(`home-${name}`));
    expect(Get.currentRoute).toBe(route);
  });

  it('the logo opens "/login" for a guest; the avatar of a signed-in user shows the mine tab without its show hook', async () => {
    await openHome();
    await tap(app.q('home-avatar'));
    expect(Get.currentRoute).toBe('/login');
    // Leaves the login page again, since the avatar that is tapped next belongs to "/home".
    await act(async () => void Get.back());

    // Spied on only now, so a call made while the page was opening doesn't count.
    const shows = vi.spyOn(home(), 'onShow');
    await act(async () => {
      // Token and profile change within one `act`, so the app bar is checked only after both have
      // been applied.
      s.auth.token.value = 'token-9';
      s.auth.profile.value = ProfileModel.fromJson({
        user_id: 9,
        user_name: 'u9',
        user_nick_name: '',
        user_portrait: '/upload/a.png',
        user_status: 1,
        user_points: 0,
        user_points_froze: 0,
        user_reg_time: 0,
        user_end_time: 0,
      });
    });
    expect(app.q('home-avatar')!.querySelector('[data-avatar="image"]')).not.toBeNull();
    await tap(app.q('home-avatar'));
    // Index 2 is the third bottom item. The route stays "/home" because changing the tab is no
    // navigation.
    expect(Get.find(IndexPageController).currentIndex.value).toBe(2);
    expect(Get.currentRoute).toBe('/home');
    expect(shows).not.toHaveBeenCalled();
  });
});
