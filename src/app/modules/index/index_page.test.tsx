// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { AppLinkStream } from '@qev/platform/lib/app_link_stream';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { System } from '../../core/util/system';
import { ConfigSplashModel } from '../../data/model/config/config_splash_model';
import { UpdateConfigInfo } from '../../data/provider/update_provider';
import { progressReport } from '../../data/service/history_testing';
import { recordLogs } from '../../data/service/service_testing';
import {
  initScreenRpx,
  installScreenRoutes,
  type MountedApp,
  mountApp,
  registerScreenServices,
  type ScreenServices,
  settle,
  tap,
} from '../screens_testing';
import { IndexPage } from './index_page';
import { IndexPageBinding } from './index_page_binding';
import { IndexPageController } from './index_page_controller';
import { CategoryTabController } from './tabs/category_tab/category_tab_controller';
import { HomeTabController } from './tabs/home_tab/home_tab_controller';

/**
 * Shared by all the tests below and filled again before each one. A test may also point `hooks` at
 * an array of its own, as the first test does.
 */
let s: ScreenServices;
let app: MountedApp;
let hooks: string[];
let logs: ReturnType<typeof recordLogs>;

beforeAll(initScreenRpx);

// The fake timers come first, so that timers started later by the services, the app and the
// controllers obey the test's clock.
beforeEach(async () => {
  vi.useFakeTimers();
  logs = recordLogs();
  s = await registerScreenServices();
  installScreenRoutes([
    { name: '/home', page: IndexPage, binding: new IndexPageBinding(), controller: IndexPageController },
  ]);
  // The patched hooks read this variable when they run, not when they are installed, so an array
  // assigned later still receives their entries.
  hooks = [];
  for (const [name, type] of [
    ['home', HomeTabController],
    ['category', CategoryTabController],
  ] as const) {
    // The hooks go on the prototype because no tab controller exists yet; instances built later by
    // the binding inherit them.
    const prototype = type.prototype as unknown as Record<string, unknown>;
    for (const hook of ['onShow', 'onHide']) {
      // The tab controllers of the category and mine tabs may not have the hooks of their own yet.
      prototype[hook] = async () => void hooks.push(`${name}.${hook}`);
    }
  }
  // The app is mounted last, when the services, the route and the patched hooks are all in place.
  app = await mountApp();
});

// The app is unmounted while the fake timers are still in force, so that its clean-up meets the
// same clock on which its timers were started.
afterEach(async () => {
  await app.unmount();
  Get.navigator.reset();
  for (const type of [HomeTabController, CategoryTabController]) {
    const prototype = type.prototype as unknown as Record<string, unknown>;
    // These were plain assignments, which `vi.restoreAllMocks` does not know of, so they are
    // removed by hand.
    delete prototype.onShow;
    delete prototype.onHide;
  }
  vi.restoreAllMocks();
  vi.useRealTimers();
  logs.restore();
});

/**
 * A function and not a constant: a lookup while the module loads would come before the binding has
 * registered the type.
 */
const controller = () => Get.find(IndexPageController);

/** Opens "/home" as start-up or the splash page does, and lets its ready sequence run. */
async function openHome(argument?: unknown): Promise<void> {
  // `void` drops the result of `offAll`, so `act` does not wait for it; `settle` gives the
  // navigation and the ready sequence time to run.
  await act(async () => void Get.offAll('/home', argument));
  await settle();
}

/**
 * Built by the service's own parser, so a parked link has the same form as one that arrives while
 * the app runs.
 */
const parked = (id: string) => s.config.parseUniLink(`qev://app/play?id=${id}&from=link`);

describe('ready sequence', () => {
  it('starts, in order, the tab hook, the parked link, the history, the link listener, the update and the notice', async () => {
    // Each mock pushes its entry synchronously when called, before any promise settles, so the
    // array shows the order in which the steps start, not the order in which they end.
    const steps: string[] = [];
    const history = vi.spyOn(s.history, 'getHistories');
    history.mockImplementation(async () => {
      steps.push('history');
      return [];
    });
    vi.spyOn(System, 'jump').mockImplementation(
      async (type, value) => void steps.push(`jump ${type} ${value}`),
    );
    // The real function is taken before the spy replaces it; calling it through the object inside
    // the mock would call the mock again.
    const listen = AppLinkStream.linkStream;
    vi.spyOn(AppLinkStream, 'linkStream').mockImplementation((...args) => {
      steps.push('listen');
      return listen(...args);
    });
    vi.spyOn(s.config, 'autoUpdate').mockImplementation(async () => void steps.push('autoUpdate'));
    vi.spyOn(s.screenNotice, 'autoShowNotice').mockImplementation(() => void steps.push('notice'));
    s.config.initialUniLink = parked('5');
    // The tab controllers exist before the page's first frame: the hook of the first is step one.
    hooks = steps;

    await openHome();

    expect(steps).toEqual([
      'home.onShow',
      'jump 1 /play?id=5&from=link',
      'history',
      'listen',
      'autoUpdate',
      'notice',
    ]);
    // Page 1 with a size of 1: the pop-in needs no more than the first row.
    expect(history).toHaveBeenCalledWith(1, 1);
  });

  // The columns are the test name, the argument for "/home", the route expected on top and the
  // argument expected there, where null skips that check. In the last row `jumpType` is null, so
  // `onReady` takes neither the link nor the splash branch and "/home" stays.
  it.each([
    ['no argument: the parked launch link opens', undefined, '/play', { id: '5', from: 'link' }],
    [
      'the splash record: its target opens and the link is dropped',
      new ConfigSplashModel({ jumpType: 1, jumpUrl: '/play?id=101', isEnabled: true }),
      '/play',
      { id: '101' },
    ],
    [
      'a splash record without a jump code: nothing opens, the link is dropped all the same',
      new ConfigSplashModel({ isEnabled: true, title: '进入' }),
      '/home',
      null,
    ],
  ])('%s', async (_, argument, route, opened) => {
    s.config.initialUniLink = parked('5');
    await openHome(argument);
    expect(Get.currentRoute).toBe(route);
    if (opened) expect(JSON.parse(app.q('argument')!.textContent!)).toEqual(opened);
    // The parked link is not cleared after use.
    expect(s.config.initialUniLink).not.toBeNull();
  });

  it('opens a "/play" link arriving while the app runs, ignores other links and goes on after a stream error', async () => {
    await openHome();
    // The subscription is made during the ready sequence, so the test waits for it before it
    // pushes anything.
    await vi.waitFor(() => expect(s.links.listeners).toBe(1));

    // The foreign link and the error go out together. The single error entry expected below
    // therefore belongs to the stream error, and the ignored link adds none.
    await act(async () => {
      s.links.push('qev://app/search?wd=x');
      s.links.pushError('LINK_FAILED', 'the system dropped a link');
    });
    await settle();
    expect(Get.currentRoute).toBe('/home');
    expect(logs.texts('error')).toEqual([expect.stringContaining('the system dropped a link')]);

    // This link opening shows that the subscription outlived the error. It has no `from`, so the
    // page receives the id alone, and as a string because it comes from a query.
    await act(async () => s.links.push('https://qev.example/play?id=42'));
    await settle();
    expect(Get.currentRoute).toBe('/play');
    expect(JSON.parse(app.q('argument')!.textContent!)).toEqual({ id: '42' });
  });

  it('stops listening for links once the index page has closed', async () => {
    await openHome();
    await vi.waitFor(() => expect(s.links.listeners).toBe(1));
    // Replacing the whole stack closes the index controller, whose `onClose` cancels the
    // subscription and brings the count back to 0.
    await act(async () => void Get.offAll('/search'));
    await vi.waitFor(() => expect(s.links.listeners).toBe(0));
    await act(async () => s.links.push('qev://app/play?id=42'));
    await settle();
    // The whole stack is compared, not just the top route, so a page opened by the late link would
    // show up as a second entry.
    expect(Get.navigator.stack.map((e) => e.name)).toEqual(['/search']);
  });

  it('with an empty or failing history shows no pop-in, and the update and the notice still run', async () => {
    s.config.updateConfigInfo = new UpdateConfigInfo(null, null);
    const offered = vi.spyOn(s.config, 'autoUpdate');
    const notice = vi.spyOn(s.screenNotice, 'autoShowNotice');
    // The first pass has an empty history, the second a failing one. Each opening of "/home" runs
    // a ready sequence of its own, which is why two update and two notice calls are expected but
    // just one logged error.
    for (const failure of [null, new Error('database gone')]) {
      s.history.failure = failure;
      await openHome();
      await vi.advanceTimersByTimeAsync(100);
      expect(controller().lastSee.value).toBeNull();
      expect(app.q('last-see')!.dataset.shown).toBe('false');
    }
    expect(logs.texts('error')).toEqual(['Error: database gone']);
    expect(offered).toHaveBeenCalledTimes(2);
    expect(notice).toHaveBeenCalledTimes(2);
  });
});

describe('"继续观看" pop-in', () => {
  // The rows are set before `openHome`, because the history is read once in the ready sequence.
  // The newer row stands first, so id 31 is the one the pop-in takes.
  beforeEach(() => {
    s.history.rows = [
      progressReport(31, 600, '2024-05-01 10:00:00', '第3集'),
      progressReport(7, 5, '2024-04-01 10:00:00'),
    ];
  });

  it('shows the latest row and hides it 10 s later', async () => {
    await openHome();
    const popIn = app.q('last-see')!;
    expect(popIn.dataset.shown).toBe('true');
    expect(popIn.textContent).toContain('继续观看');
    expect(popIn.textContent).toContain('第3集');

    // 9,999 ms and then 1 ms make up `LAST_SEE_MS`, so the limit is checked from both sides.
    await act(async () => vi.advanceTimersByTime(9_999));
    expect(popIn.dataset.shown).toBe('true');
    await act(async () => vi.advanceTimersByTime(1));
    expect(popIn.dataset.shown).toBe('false');
    expect(popIn.textContent).not.toContain('第3集');
  });

  it('closes by its icon, which stops the timer, without opening anything', async () => {
    await openHome();
    // Compared as a difference, since other timers may be pending as well; closing has to take
    // away exactly one.
    const timers = vi.getTimerCount();
    await tap(app.q('last-see-close'));
    expect(app.q('last-see')!.dataset.shown).toBe('false');
    expect(controller().lastSeeTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(timers - 1);
    expect(Get.currentRoute).toBe('/home');
  });

  it('opens "/play" with the row\'s video id as an integer on a tap and hides; back returns to "/home"', async () => {
    await openHome();
    await tap(app.q('last-see-open'));
    expect(Get.currentRoute).toBe('/play');
    // The number 31, not the string "31": the tap passes the row's own id, while a link's
    // arguments come from a query as strings.
    expect(JSON.parse(app.q('argument')!.textContent!)).toEqual({ id: 31 });
    expect(controller().lastSee.value).toBeNull();

    // The Escape key serves as the back press in these tests.
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    await settle();
    expect(Get.currentRoute).toBe('/home');
    // Filled once per controller: coming back shows nothing again.
    expect(app.q('last-see')!.dataset.shown).toBe('false');
    // One request in all: returning from "/play" uncovers the same controller, and its ready
    // sequence does not run again.
    expect(s.history.asked).toEqual([[1, 1]]);
  });
});

describe('bottom bar', () => {
  it('shows the three entries; a tap hides the tab shown and shows the chosen one, a re-tap hides and shows it again', async () => {
    await openHome();
    expect([0, 1, 2].map((i) => app.q(`bottom-item-${i}`)!.textContent)).toEqual(['首页', '分类', '我的']);
    // Emptied in place, which drops the `home.onShow` of the opening, so the list below holds the
    // effects of the taps alone.
    hooks.length = 0;

    await tap(app.q('bottom-item-1'));
    expect(controller().currentIndex.value).toBe(1);
    expect(app.q('bottom-item-1')!.getAttribute('aria-pressed')).toBe('true');
    expect(app.host.querySelector('[data-tab="1"]')!.getAttribute('aria-hidden')).toBeNull();
    expect(app.host.querySelector('[data-tab="0"]')!.getAttribute('aria-hidden')).toBe('true');

    // A re-tap is no special case in the controller: previous and next are then the same tab,
    // which gives the second and third category entries.
    await tap(app.q('bottom-item-1'));
    await tap(app.q('bottom-item-0'));
    expect(hooks).toEqual([
      'home.onHide',
      'category.onShow',
      'category.onHide',
      'category.onShow',
      'category.onHide',
      'home.onShow',
    ]);
  });

  it('refuses an index outside the three tabs', async () => {
    await openHome();
    hooks.length = 0;
    // Called directly, as the bar has no button for 3, the first index past the end. The refusal
    // comes before any hook runs or the index changes.
    await controller().onBottomNavigationChange(3);
    expect(controller().currentIndex.value).toBe(0);
    expect(hooks).toEqual([]);
  });
});

describe('back press', () => {
  const back = async () => {
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    await settle();
  };

  // The two gaps lie on either side of the window's end: 2000 <= 2000 still leaves, 2001 does not.
  it.each([
    [2000, true],
    [2001, false],
  ])('a second press %i ms after the first leaves the app: %s', async (gap, leaves) => {
    await openHome();
    await back();
    expect(app.toast()).toBe('再按一次退出');
    expect(s.systemNavigator.pops).toBe(0);

    // The controller measures the gap with `performance.now`, so advancing the fake timers has to
    // move that clock too.
    await act(async () => vi.advanceTimersByTime(gap));
    await back();
    await settle();
    expect(s.systemNavigator.pops).toBe(leaves ? 1 : 0);
    if (!leaves) {
      // A new window starts with this press: one more within 2 s leaves.
      expect(app.toast()).toBe('再按一次退出');
      // Counted from the second press, which stored a new time when it was refused: 1999 ms is
      // inside the window, though 4000 ms have passed since the first press.
      await act(async () => vi.advanceTimersByTime(1999));
      await back();
      await settle();
      expect(s.systemNavigator.pops).toBe(1);
    }
    expect(Get.currentRoute).toBe('/home');
  });
});
