/*
 * Runs the app's start-up against a demo server and the host side's plugins, and checks what it
 * registers, loads and logs, and which route it answers. A test calls `start` for a run, arranges
 * server answers, files or host handlers, and only then calls `boot`, so that start-up meets the
 * arranged state. What the server was asked and what the plugins recorded is compared afterwards,
 * after `settle` where calls may still be under way. One environment serves the whole file, while
 * each run is stopped after its test. The last group needs no run and drives the navigator over an
 * in-process channel.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AdWukPlugin } from '@qev/ad_wuk/desktop/ad_wuk_plugin';
import { AD_WUK_CHANNEL } from '@qev/ad_wuk/lib/ad_wuk';
import { connectInProcess } from '@qev/channels/in_process';
import type { GlobalConfigVariant, RemoteConfigControls } from '@qev/demo/modules/remote_config';
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import type { AppLinksPlugin } from '@qev/platform/desktop/app_links';
import type { OrientationPlugin } from '@qev/platform/desktop/orientation';
import type { StatisticsPlugin } from '@qev/platform/desktop/statistics';
import { APP_LINKS_CHANNEL } from '@qev/platform/lib/app_links';
import { NAVIGATION_CHANNEL } from '@qev/platform/lib/navigation';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Style, StyleConfig } from '../core/values/styles';
import { ConfigProvider } from '../data/provider/config_provider';
import { HttpProvider } from '../data/provider/http_provider';
import type { DioHttpProvider } from '../data/provider/impl/dio_http_provider';
import { PreferencesProvider } from '../data/provider/preferences_provider';
import { RDBProvider } from '../data/provider/rdb_provider';
import { AdService } from '../data/service/ad_service';
import { AnalysisService } from '../data/service/analysis_service';
import { AuthService } from '../data/service/auth_service';
import { ConfigService } from '../data/service/config_service';
import { DownloadService } from '../data/service/download_service';
import { FunctionalService } from '../data/service/functional_service';
import { HistoryService } from '../data/service/history_service';
import { SearchService } from '../data/service/search_service';
import { SkinService } from '../data/service/skin_service';
import { ThemeService } from '../data/service/theme_service';
import { VideoService } from '../data/service/video_service';
import { WebServerService } from '../data/service/web_server_service';
import { LIKELY_FIRST_ROUTE, listenForHostBack } from './boot';
import { BootFailure } from './boot_failure';
import { type BootRun, type BootRunOptions, bootEnvironment, LOCAL_CONFIG } from './boot_testing';
import { pages } from './pages';

const env = bootEnvironment();
/**
 * The run `afterEach` has to stop; null when a test made none or stopped it itself.
 */
let run: BootRun | null = null;

beforeAll(() => env.setUp());
afterAll(() => env.tearDown());
afterEach(async () => {
  await run?.stop();
  run = null;
});

/**
 * Remembers only the newest run. A test that starts a second one must stop the first itself, or it
 * stays running.
 */
function start(options?: BootRunOptions): BootRun {
  run = env.run(options);
  return run;
}

/** The demo serves this variant of the remote configuration (and the full one otherwise). */
function serveConfig(variant: GlobalConfigVariant, change?: (data: Record<string, unknown>) => void): void {
  const body = env.demo.controls<RemoteConfigControls>('remote_config').globalConfig(variant);
  // Edits the body before it is installed, so the server never hands out the unedited variant in
  // between.
  change?.(body.data as Record<string, unknown>);
  env.demo.setScenario('/index/page_global_config', 'ok', { body });
}

/** Lets the microtasks and channel answers queued by start-up run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * The order carries no weight: one test picks requests by these endings and compares the tokens,
 * the other sorts both sides.
 */
const STARTUP_LOADS = [
  '/index/home_cate',
  '/index/page_parsing_config_v2',
  '/index/page_label_type',
  '/app_update',
  '/index/page_global_config',
];

describe('start-up against the demo server and the real host side', () => {
  it('registers every provider and long-lived service under its type, in order, each made at once', async () => {
    const r = start();
    await r.boot();
    // Compares the list with its order, so a new, removed or moved registration has to be entered
    // here at its place.
    expect(Get.registrations()).toEqual(
      [
        'ConfigProvider',
        'AnalysisService',
        'UpdateProvider',
        'RDBProvider',
        'PreferencesProvider',
        'DownloadService',
        'StatisticalProvider',
        'ThemeService',
        'HistoryService',
        'WebServerService',
        'SearchService',
        'HttpProvider',
        'AuthService',
        'NoticeService',
        'PolicyService',
        'VideoService',
        'CommentService',
        'MessageService',
        'FunctionalService',
        'ScreenNoticeService',
        'AdService',
        'SkinService',
        'ConfigService',
        'ForgetService',
        'GBookService',
      ].map((name) => ({ name, kind: 'eager', scope: 'app scope' })),
    );
  });

  it('hands each service what it is built with', async () => {
    // A token stored by an earlier run: the auth service reads it from the preferences and the
    // HTTP provider sends it on every start-up request.
    const first = start();
    await first.boot();
    await Get.find(PreferencesProvider).setString('token', 'tok-1');
    await first.stop();
    // The same data directory is what carries the stored token over; the first run has been
    // stopped before it is opened again.
    const r = start({ dataDir: first.dataDir });
    serveConfig('featuresPartial');
    await r.boot();

    const http = Get.find(HttpProvider) as DioHttpProvider;
    expect(http.encryptKey).toBe(LOCAL_CONFIG.encrypt);
    expect(Get.find(AuthService).token.value).toBe('tok-1');
    const loads = env.demo.requests().filter((q) => STARTUP_LOADS.some((p) => q.path.endsWith(p)));
    // Also fixes the number of requests: a missing or repeated load changes the length, and a
    // request sent before the token was known would differ.
    expect(loads.map((q) => q.headers.token)).toEqual(STARTUP_LOADS.map(() => 'tok-1'));

    const rdb = Get.find(RDBProvider);
    expect(Get.find(SearchService).table).toBe('searches');
    // The casts reach private fields. `toBe` asks for the very same instance, since a second
    // provider of the same type would pass an equality check unnoticed.
    expect((Get.find(SearchService) as unknown as { _rdbProvider: unknown })._rdbProvider).toBe(rdb);
    expect((Get.find(HistoryService) as unknown as { _rdbProvider: unknown })._rdbProvider).toBe(rdb);
    expect(Get.find(ThemeService).isDarkMode.value).toBe(false);
    const skin = Get.find(SkinService) as unknown as { _adService: unknown; _themeService: unknown };
    expect([skin._adService, skin._themeService]).toEqual([Get.find(AdService), Get.find(ThemeService)]);
    expect((Get.find(AdService) as unknown as { _configProvider: unknown })._configProvider).toBe(
      Get.find(ConfigProvider),
    );
    // These fields are holders filled after construction, hence the extra `value`.
    const downloads = Get.find(DownloadService) as unknown as Record<string, { value: unknown }>;
    expect([downloads._analysisService.value, downloads._rdbProvider.value]).toEqual([
      Get.find(AnalysisService),
      rdb,
    ]);
    expect(Get.find(DownloadService).downloadsDirectory).toBe(path.join(r.dataDir, 'files', 'downloads'));
    const webServer = Get.find(WebServerService) as unknown as { _downloadService: { value: unknown } };
    expect(webServer._downloadService.value).toBe(Get.find(DownloadService));

    // The remote configuration reached the services the configuration service was given.
    const functional = Get.find(FunctionalService);
    expect(functional.config?.isShowAnalyzeTip).toBe(false);
    expect(Get.find(AdService).config).not.toBeNull();
    // The resolution service reads its tip switch from the feature-switch service.
    const analysis = Get.find(AnalysisService) as unknown as { functionalConfig: () => unknown };
    // Calls the function the service was given and expects the same object, not a copy that could
    // fall behind a later configuration.
    expect(analysis.functionalConfig()).toBe(functional.config);
  });

  it('starts the statistics with the configuration keys and asks for portrait only', async () => {
    const r = start();
    await r.boot();
    await settle();
    // Exactly two calls in this order: the statistics are initialised before the collection mode
    // is set.
    expect(r.plugin<StatisticsPlugin>('statistics').calls.map((c) => [c.method, c.args])).toEqual([
      ['init', { androidKey: 'k-android', iosKey: 'k-ios', channel: 'test' }],
      ['setPageCollectionMode', { mode: 'manual' }],
    ]);
    expect(r.plugin<OrientationPlugin>('orientation').requests).toEqual([['portraitUp']]);
  });

  it('starts five server loads together, resumes the downloads after the parse lines, and answers once all have ended', async () => {
    const r = start();
    const events: string[] = [];
    const videoService = VideoService.prototype;
    const configService = ConfigService.prototype;
    // The first five are listed in the order they are expected to start, and `resume` must stay
    // last: the slices below rely on both.
    const watched: [object, string][] = [
      [videoService, 'setupHomeData'],
      [videoService, 'setupPlayer'],
      [videoService, 'refreshCategoryModels'],
      [configService, 'getUpdateConfig'],
      [configService, 'getRemoteConfig'],
      [DownloadService.prototype, 'resume'],
    ];
    // The prototypes are watched because the services are only created during `boot`. The original
    // is fetched before the spy takes its place and called with the instance as `this`, so the
    // real work still happens.
    for (const [proto, name] of watched) {
      const original = (proto as Record<string, () => Promise<unknown>>)[name];
      vi.spyOn(proto as Record<string, () => Promise<unknown>>, name).mockImplementation(async function (
        this: unknown,
      ) {
        // Noted before the first await, so a start entry marks the moment of the call; the end
        // entry follows once the result is in.
        events.push(`start ${name}`);
        const result = await original.call(this);
        events.push(`end ${name}`);
        return result;
      });
    }
    try {
      const route = await r.boot();
      events.push(`route ${route}`);
    } finally {
      // In `finally`, so that a failed boot does not leave wrapped prototypes behind for the
      // following tests.
      vi.restoreAllMocks();
    }
    // Five start together; the downloads resume only once the parse lines are in.
    expect(events.slice(0, 5)).toEqual(watched.slice(0, 5).map(([, name]) => `start ${name}`));
    // Directly next to each other: no other load may start or end between the parse lines' arrival
    // and the resuming.
    expect(events.indexOf('start resume')).toBe(events.indexOf('end setupPlayer') + 1);
    expect(events.at(-1)).toBe('route /splash');
    // Five loads and the resuming make six ends. With the route as the last event, all of them
    // were over before `boot` answered.
    expect(events.filter((e) => e.startsWith('end'))).toHaveLength(6);
    expect(r.apiPaths().sort()).toEqual([...STARTUP_LOADS].sort());
  });
});

describe('interrupted downloads', () => {
  /** A first run leaves one task of each kind in the table, as a killed app would. */
  async function interruptedRun(): Promise<string> {
    const first = start();
    await first.boot();
    const rdb = Get.find(RDBProvider);
    const folder = await rdb.insert('downloads_folder', { video_id: 7, video_cover: '', video_name: '剧' });
    // Three unfinished states and a completed one, each row named after its state. The completed
    // row shows that finished tasks are left alone too.
    for (const status of ['progressing', 'analyzing', 'pending', 'completed']) {
      await rdb.insert('downloads', {
        video_folder_id: folder,
        video_id: 7,
        video_name: '剧',
        video_cover: '',
        video_from: 'unknown',
        video_from_text: '',
        video_set_name: status,
        video_set_url: `${env.demo.url}/media/none.m3u8`,
        download_status: status,
      });
    }
    // Stopped before the directory is handed out, so that the next run has the database to itself.
    await first.stop();
    return first.dataDir;
  }

  it.each<[string, () => void]>([
    ['are refused', () => env.demo.setScenario('/index/page_parsing_config_v2', 'refuse')],
    ['cannot be reached', () => env.demo.setScenario('/index/page_parsing_config_v2', 'reset')],
    ['do not read', () => env.demo.setScenario('/index/page_parsing_config_v2', 'notJson')],
  ])('stay as they are, with a warning, when the parse lines %s', async (_, arrange) => {
    // The first run boots inside `interruptedRun`, before `arrange`, so only the second run meets
    // the broken parse lines.
    const r = start({ dataDir: await interruptedRun() });
    arrange();
    // A plain spy calls through: if start-up did resume the downloads, the rows read below could
    // change as well.
    const resume = vi.spyOn(DownloadService.prototype, 'resume');
    try {
      await expect(r.boot()).resolves.toBe('/splash');
      expect(resume).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
    }
    expect(r.messages('warning')).toContainEqual(
      expect.stringContaining('interrupted downloads stay as they are'),
    );
    // Sorted by id, which follows the order of insertion, so the states can be compared as a list.
    const rows = await Get.find(RDBProvider).query('downloads', { orderBy: 'id' });
    expect(rows.map((row) => row.download_status)).toEqual([
      'progressing',
      'analyzing',
      'pending',
      'completed',
    ]);
  });
});

describe('the first route', () => {
  // The columns are the arrangement, the expected route and the ids requested from the advert
  // network. The network's splash leads to "/home" and is requested alongside, "S1" here, while
  // without an id nothing is requested.
  it.each<[string, () => void, string, string[]]>([
    ['the splash advert on', () => serveConfig('full'), '/splash', []],
    ['the advert network splash on, with an id', () => serveConfig('advertNetworkOn'), '/home', ['S1']],
    [
      'the advert network splash on, without an id',
      () =>
        serveConfig(
          'advertNetworkOn',
          (data) => delete (data.ad_wuk_config as Record<string, unknown>).splash_id,
        ),
      '/home',
      [],
    ],
    ['the splash advert off', () => serveConfig('advertsOff'), '/home', []],
    [
      'a refused configuration',
      () => env.demo.setScenario('/index/page_global_config', 'refuse'),
      '/home',
      [],
    ],
    [
      'a configuration answer of 500',
      () => env.demo.setScenario('/index/page_global_config', 'status500'),
      '/home',
      [],
    ],
    ['a dropped connection', () => env.demo.setScenario('/index/page_global_config', 'reset'), '/home', []],
    ['a configuration that does not read', () => serveConfig('dataNotObject'), '/home', []],
  ])('with %s is %s', async (_, arrange, route, splashRequests) => {
    const r = start();
    arrange();
    await expect(r.boot()).resolves.toBe(route);
    // Needed for the rows that expect no request as well: checked at once, a late request would go
    // unseen.
    await settle();
    const requests = r.plugin<AdWukPlugin>('ad_wuk').calls.filter((c) => c.method === 'requestSplashAd');
    expect(requests.map((c) => c.id)).toEqual(splashRequests);
  });

  it('is "/download" on the offline start, which asks the server nothing and reads no launch link', async () => {
    const r = start({ config: { baseUrl: '' }, link: 'app://h/play?id=12' });
    // The advert network and a launch link are both on offer, so the checks for no calls below
    // show that the offline start passes them by.
    serveConfig('advertNetworkOn');
    // The styles are static and outlive a run. Setting a foreign one first shows that start-up
    // puts the default back, rather than finding it untouched.
    Style.lightStyle = Style.darkStyle = StyleConfig.merge(
      (await import('../data/model/config/config_theme_style_model')).ConfigThemeStyleModel.fromJson({
        primary_color: 'rgba(0, 0, 255, 1)',
      }),
    );
    await expect(r.boot()).resolves.toBe('/download');
    await settle();
    expect(r.apiPaths()).toEqual([]);
    expect(r.plugin<AppLinksPlugin>('app_links').asked).toBe(0);
    expect(Get.find(ConfigService).initialUniLink).toBeNull();
    expect([Style.lightStyle, Style.darkStyle]).toEqual([StyleConfig.defaultTheme, StyleConfig.defaultTheme]);
    const adverts = Get.find(AdService).config!;
    expect([adverts.splashConfig.isEnabled ?? false, adverts.adWukConfig, adverts.hotKeywords]).toEqual([
      false,
      null,
      [],
    ]);
    expect(r.plugin<AdWukPlugin>('ad_wuk').calls).toEqual([]);
  });
});

describe('the launch link', () => {
  // The last column counts logged errors. A link to another path is dropped without one, a link
  // that does not parse logs one, and both leave nothing parked. A parameter without a value, like
  // `x`, is kept as a key.
  it.each<[string, string | undefined, object | null, number]>([
    ['a play link', 'app://h/play?id=12&x', { route: '/play', arguments: { id: '12', x: '' } }, 0],
    ['a link to another path', 'app://h/about?id=12', null, 0],
    ['no link', undefined, null, 0],
    ['a link that does not parse', 'http://[::1', null, 1],
  ])('%s is parked for the index page as %j', async (_, link, parked, errors) => {
    const r = start({ link });
    await r.boot();
    // The host is asked exactly once, also when there is no link to hand over.
    expect(r.plugin<AppLinksPlugin>('app_links').asked).toBe(1);
    const route = Get.find(ConfigService).initialUniLink;
    expect(route === null ? null : { route: route.route, arguments: { ...route.arguments } }).toEqual(parked);
    expect(r.messages('error')).toHaveLength(errors);
  });

  it('a failing platform call is logged and start-up goes on without a link', async () => {
    const r = start({ link: 'app://h/play?id=1' });
    // Replaces the handler after the run is made and before it boots, so start-up's own question
    // meets the error.
    r.host.setMethodCallHandler(APP_LINKS_CHANNEL.name, () => {
      throw new Error('app links unavailable');
    });
    await expect(r.boot()).resolves.toBe('/splash');
    expect(Get.find(ConfigService).initialUniLink).toBeNull();
    expect(r.messages('error')).toEqual([expect.stringContaining('app links unavailable')]);
  });
});

describe('broken inputs', () => {
  // 48 characters, unlike the run's own key; its text is searched for in the output at the end of
  // the test.
  const WRONG_KEY = '1'.repeat(24) + '2'.repeat(24);

  // Each row names the step that must report the failure. The preference row is cut off in the
  // middle of a token, so its content could turn up in a parser's message.
  it.each<[string, BootRunOptions, (r: BootRun) => void, string]>([
    ['an asset deciphered with another key', { settings: { des3Key: WRONG_KEY } }, () => {}, 'config'],
    [
      'a database file that is not a database',
      {},
      (r) => writeFile(r, 'databases/data.db', 'not a database'),
      'database',
    ],
    [
      'a database path that is a folder',
      {},
      (r) => fs.mkdirSync(path.join(r.dataDir, 'databases/data.db'), { recursive: true }),
      'database',
    ],
    [
      'a preference file that is not JSON',
      {},
      (r) => writeFile(r, 'preferences.json', '{"token": "tok-'),
      'preferences',
    ],
    [
      'a file where the downloads directory belongs',
      {},
      (r) => writeFile(r, 'files/downloads', ''),
      'downloads',
    ],
    ['a file where the app-support directory belongs', {}, (r) => writeFile(r, 'files', ''), 'downloads'],
  ])('%s stops start-up at its step, naming no secret', async (_, options, arrange, step) => {
    const r = start(options);
    // Runs between making the run and booting it: the data directory is known by then, and nothing
    // in it has been opened.
    arrange(r);
    // Turns a success into null, so a start-up that wrongly goes through fails at the next check
    // instead of passing without one.
    const failure = await r.boot().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(BootFailure);
    expect((failure as BootFailure).step).toBe(step);
    // Joins the error with every logged message, since a key or token could leak through either.
    const texts = [String(failure), ...r.logs.map((l) => String(l.message))].join('\n');
    expect(texts).not.toContain(WRONG_KEY);
    expect(texts).not.toContain('tok-');
  });

  it('an asset that cannot be read stops start-up at the configuration', async () => {
    const r = start();
    // If `boot` did succeed, `failure` would be the route's text and the match below would fail.
    const failure = await r.boot({ loadAsset: () => Promise.reject(new Error('HTTP 404')) }).catch((e) => e);
    expect(failure).toMatchObject({ name: 'BootFailure', step: 'config' });
  });

  it('answers that do not read and a failing advert network never stop start-up', async () => {
    const r = start();
    serveConfig('advertNetworkOn', (data) => {
      // A number among the texts makes the configuration partly unreadable, yet the advert
      // network's settings in it still count: the route is "/home".
      data.hot_keywords = ['a', 1];
    });
    env.demo.setScenario('/app_update', 'ok', { seed: 'app_update.bad_is_force_number' });
    env.demo.setScenario('/index/home_cate', 'notJson');
    // Throws for any call on the advert channel, so the splash request fails on the host side
    // while start-up goes on.
    r.host.setMethodCallHandler(AD_WUK_CHANNEL.name, () => {
      throw new Error('advert network down');
    });
    await expect(r.boot()).resolves.toBe('/home');
    await settle();
    // Asks only that something was logged; how many errors the four faults produce together is
    // left open.
    expect(r.messages('error').length).toBeGreaterThan(0);
  });
});

function writeFile(r: BootRun, relative: string, text: string): void {
  const file = path.join(r.dataDir, relative);
  // Creates the parents first, as the run may not have made them yet. With "files" or
  // "files/downloads" the file then sits where start-up wants a directory.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe("the likely first route's code", () => {
  // Looks the page up by the route's name on each use; a route missing from `pages` would show up
  // as a failing access in the tests below.
  const home = () => pages.find((page) => page.name === LIKELY_FIRST_ROUTE)!;

  it('is fetched during start-up, before any route opens, on the online and the offline start', async () => {
    for (const config of [{}, { baseUrl: '' }]) {
      const r = start({ config });
      const load = vi.spyOn(home(), 'load');
      const booting = r.boot();
      // Checked before the first await: the fetch has to begin within the call to `boot` itself,
      // not after some of its steps.
      expect(load).toHaveBeenCalledTimes(1);
      await booting;
      load.mockRestore();
      // `start` forgets the previous run, so each round stops its own; `run` is cleared to keep
      // `afterEach` from stopping it twice.
      await r.stop();
      run = null;
    }
    // The code may still be arriving when `boot` has answered, so this waits up to ten seconds for
    // the real import.
    await expect.poll(() => home().isLoaded, { timeout: 10_000 }).toBe(true);
  });

  it('failing to come neither stops start-up nor keeps the route from loading afterwards', async () => {
    const r = start();
    const page = home();
    let failed = 0;
    // Not a spy: a spy handles the rejection itself, and one left unhandled is what must not happen.
    page.load = () => {
      failed++;
      // Puts the real method back during the first call, so exactly one attempt fails and the next
      // one truly loads.
      page.load = GetPage.prototype.load;
      return Promise.reject(new TypeError('Failed to fetch'));
    };
    await expect(r.boot()).resolves.toBe('/splash');
    expect(failed).toBe(1);
    // Shows that the failed attempt was not kept: asking for the route again loads it.
    await expect(Get.navigator.loadRoute(LIKELY_FIRST_ROUTE)).resolves.toBe(true);
    expect(r.messages('warning')).toEqual([]);
  });
});

describe('host back', () => {
  // These tests work on the navigator without a run, so they clear its routes and stack
  // themselves.
  afterEach(() => Get.navigator.reset());

  it('closes the dialog a back guard opened, and answers that it was handled', async () => {
    const { page, host } = connectInProcess();
    listenForHostBack(page);
    const Empty = () => null;
    Get.navigator.setRoutes(['/home', '/profile'].map((name) => new GetPage({ name, page: Empty })));
    void Get.offAll('/home');
    void Get.to('/profile');
    // The guard lets the page close only when the dialog answers true; closed in another way, the
    // page stays.
    Get.navigator.top!.addBackGuard(async () => (await Get.dialog<boolean>(() => null)) === true);
    const popRoute = () => host.invokeMethod<boolean>(NAVIGATION_CHANNEL.name, 'popRoute');

    // Not awaited yet: this answer waits for the guard, and the guard for the dialog that the
    // second call closes. Awaiting here would hang.
    const asking = popRoute();
    await expect.poll(() => Get.navigator.top?.kind).toBe('dialog');
    await expect(popRoute()).resolves.toBe(true);
    // The guard refused, yet the answer is true: host back reports that the app dealt with the
    // press, not that a page was closed. "/profile" therefore stays on the stack.
    await expect(asking).resolves.toBe(true);
    expect(Get.navigator.stack.map((e) => e.name)).toEqual(['/home', '/profile']);
  });
});
