/*
 * Opens the app's routes by name through the real navigator, without rendering a page, and reads
 * back what each opening did. The route code is loaded once; then, before each test, the services
 * are registered, the log is turned into an array and the route table is installed. A test calls
 * Get.to and straight away inspects the stack, the registrations and the collected log entries.
 * Get and Log are shared by the whole process, so the navigator and the sink are put back after
 * each test. One expected table drives both the order check and the per-route checks, so it has to
 * change along with the routes.
 */
import { Get } from '@qev/framework/get';
import type { WebServer } from '@qev/platform/lib/web_server';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Log, type LogEntry } from '../core/util/log';
import { HomeNoticeItemModel } from '../data/model/home/home_model';
import { ConfigProvider } from '../data/provider/config_provider';
import { PreferencesProvider } from '../data/provider/preferences_provider';
import { DownloadService } from '../data/service/download_service';
import { NoticeService } from '../data/service/notice_service';
import { PolicyService } from '../data/service/policy_service';
import { SearchService } from '../data/service/search_service';
import { FixedConfigProvider } from '../data/service/service_testing';
import { WebServerService } from '../data/service/web_server_service';
import { HistoryPageController } from '../modules/history/history_page_controller';
import { CategoryTabController } from '../modules/index/tabs/category_tab/category_tab_controller';
import { HomeTabController } from '../modules/index/tabs/home_tab/home_tab_controller';
import { MineTabController } from '../modules/index/tabs/mine_tab/mine_tab_controller';
import { PlayPageController } from '../modules/play/play_page_controller';
import { registerPlayDependencies } from '../modules/play/play_testing';
import { initScreenRpx, MemoryPreferences, registerScreenServices } from '../modules/screens_testing';
import { MemorySearchService } from '../modules/search/search_testing';
import { installPages, loadAllPages, pages } from './pages';

/** Stands for another record than a notice line: no title. */
class OtherRecord {
  constructor(readonly id: number) {}
  /**
   * Having this method on a class prototype is what makes the object count as a record instance.
   * With an integer id as well, "/notice" can refuse it only for the missing title.
   */
  equals(other: unknown): boolean {
    return other instanceof OtherRecord && other.id === this.id;
  }
}

// route, registrations its binding makes (name and kind), an argument it accepts
const table: [string, [string, string][], unknown][] = [
  ['/splash', [['SplashPageController', 'fenix']], undefined],
  [
    '/home',
    [
      ['IndexPageController', 'fenix'],
      ['HomeTabController', 'fenix'],
      ['CategoryTabController', 'fenix'],
      ['MineTabController', 'fenix'],
    ],
    undefined,
  ],
  ['/search', [['SearchPageController', 'eager']], undefined],
  ['/search-result', [['SearchResultPageController', 'fenix']], '关键词'],
  ['/history', [['HistoryPageController', 'fenix']], undefined],
  ['/login', [['LoginPageController', 'eager']], undefined],
  ['/play', [['PlayPageController', 'fenix']], { id: 42 }],
  ['/about', [['AboutPageController', 'fenix']], undefined],
  ['/webview', [['WebViewPageController', 'eager']], 'https://example.com'],
  ['/download', [['DownloadPageController', 'fenix']], undefined],
  ['/download-folder', [['DownloadFolderPageController', 'lazy']], { id: 3, title: '剧' }],
  ['/download-play', [['DownloadPlayPageController', 'fenix']], { id: 3, index: 0 }],
  ['/download-detail', [['DownloadDetailPageController', 'lazy']], undefined],
  ['/settings', [['SettingsPageController', 'fenix']], undefined],
  ['/settings/player', [['PlayerSettingsPageController', 'lazy']], undefined],
  ['/settings/theme', [['ThemeSettingsPageController', 'lazy']], undefined],
  ['/favorite', [['FavoritePageController', 'eager']], undefined],
  ['/section', [['SectionPageController', 'fenix']], { title: 't', items: [], section: { id: 1 } }],
  ['/notice', [['NoticePageController', 'fenix']], new HomeNoticeItemModel({ id: 1, title: '公告' })],
  ['/profile', [['ProfilePageController', 'fenix']], undefined],
  ['/forget-pwd', [['ForgetPageController', 'eager']], undefined],
  ['/feed-back', [['FeedbackPageController', 'fenix']], undefined],
  ['/message', [['MessagePageController', 'lazy']], undefined],
  ['/policy', [['PolicyPageController', 'fenix']], 'privacy'],
];

/** The download pages' service with no rows at all. */
class NoDownloads extends DownloadService {
  override async getDownloadingList() {
    return [];
  }
  override async getDownloadedList() {
    return [];
  }
}

/**
 * The sink reads this variable at each call, so entries land in the array of the running test.
 */
let logs: LogEntry[];

beforeAll(initScreenRpx);
// Every route's code is fetched first, so each opens at once as the tests below expect.
beforeAll(loadAllPages);

// Services go in before any route opens, because controllers look them up while they are being
// created. The one http client is shared by the notice, policy and play registrations.
beforeEach(async () => {
  // What start-up registers and the index page looks up.
  const { http } = await registerScreenServices();
  // And what the account and settings pages look up.
  Get.put(ConfigProvider, new FixedConfigProvider('http://127.0.0.1:1'));
  Get.put(PreferencesProvider, new MemoryPreferences());
  Get.put(NoticeService, new NoticeService(http));
  Get.put(PolicyService, new PolicyService(http));
  Get.put(DownloadService, new NoDownloads());
  // The offline play page's server, which never starts here.
  const webServer = new WebServerService({
    webServer: { start: () => new Promise(() => {}), stop: async () => {} } as unknown as WebServer,
  });
  webServer.downloadService = { downloadsDirectory: '/data/files/downloads' };
  Get.put(WebServerService, webServer);
  logs = [];
  Log.setSink((entry) => logs.push(entry));
  // This also points the navigator's warnings at Log.w, which is how a refused argument ends up in
  // logs.
  installPages();
  // The search page's history, looked up as "/search" opens.
  Get.put(SearchService, new MemorySearchService());
  // And the play page's.
  registerPlayDependencies(http);
});

afterEach(() => {
  // Tests that expect an exact stack, such as the empty one after a refusal, depend on no page
  // being left over from the test before.
  Get.navigator.reset();
  Log.setSink(null);
});

describe('route table', () => {
  it('has the 24 routes in order', () => {
    // Compares names, order and length at once: a route added to pages needs a row at the same
    // position in the table.
    expect(pages.map((p) => p.name)).toEqual(table.map(([name]) => name));
  });

  it.each(table)(
    '%s registers its controllers with their kinds into its own entry',
    (name, expected, argument) => {
      // Counting first separates the binding's registrations from the services already present:
      // with 20 before "/home" opens, slice(20) leaves its four controllers.
      const before = Get.registrations().length;
      // The promise is not awaited; the checks below run in the same turn, which works because the
      // route's code is already loaded.
      void Get.to(name, argument);
      expect(Get.currentRoute).toBe(name);
      const scope = Get.navigator.topPage!.scope!.name;
      const made = Get.registrations().slice(before);
      expect(made.map((r) => [r.name, r.kind])).toEqual(expected);
      // An empty list would pass this check too, but the comparison above has already required the
      // expected registrations.
      expect(made.every((r) => r.scope === scope)).toBe(true);
      // The page's controller exists before the first render, whatever its kind.
      expect(Get.locator.isCreated(pages.find((p) => p.name === name)!.controller!)).toBe(true);
      // A refused argument would have left a warning here, so an empty log also shows that the
      // table's argument was accepted.
      expect(logs).toEqual([]);
    },
  );

  it('creates the index controller and its three tabs\' controllers when "/home" opens, before its first frame', () => {
    void Get.to('/home');
    // All of these are registered as fenix and nothing renders in this test, so the opening itself
    // must have created them.
    for (const tab of [HomeTabController, CategoryTabController, MineTabController]) {
      expect(Get.locator.isCreated(tab)).toBe(true);
    }
  });

  it('gives a fresh history controller on re-entering, the old one closed', () => {
    // Home lies underneath so that going back from the history page has a page to return to.
    void Get.to('/home');
    void Get.to('/history');
    // Taken before going back, since a later lookup would give the new controller and leave
    // nothing to compare.
    const first = Get.find(HistoryPageController);
    Get.back();
    void Get.to('/history');
    expect(first.isClosed).toBe(true);
    expect(Get.find(HistoryPageController)).not.toBe(first);
  });

  it('shows the same video for the id as a number and as decimal text; two entries keep two controllers', () => {
    void Get.to('/play', { id: 42 });
    void Get.to('/play', { id: '42' });
    // Looks up each controller in its own entry's scope, as both entries register the same class.
    const [a, b] = Get.navigator.stack.map((e) => Get.locator.find(PlayPageController, e.scope!));
    expect(a).not.toBe(b);
    // The parser passes '42' on as text, so the number 42 seen here is converted after the
    // argument check.
    expect([a.videoId, b.videoId]).toEqual([42, 42]);
  });
});

describe('route arguments', () => {
  // Each row breaks a condition of its route's parser: 4.5 is no integer, a bare '42' is no map,
  // and items given as {} is no list. Decimal text is good enough for the id of "/play" but not
  // for "/download-folder", hence the row with '3'. The plain map for "/notice" fails because its
  // prototype is Object.prototype.
  it.each<[string, unknown]>([
    ['/play', { id: 'abc' }],
    ['/play', { id: 4.5 }],
    ['/play', {}],
    ['/play', '42'],
    ['/search-result', { keyword: 'x' }],
    ['/webview', undefined],
    ['/download-folder', { id: '3', title: 't' }],
    ['/download-play', { id: 3 }],
    ['/section', { title: 't', items: {}, section: {} }],
    ['/notice', { id: '1' }],
    ['/notice', new OtherRecord(1)],
    ['/policy', 'user_agreement'],
    ['/home', 'text'],
  ])('%s refuses %j: nothing opens and a warning is logged', (name, argument) => {
    // The parser's ArgumentError does not reach the caller: the call returns normally and the
    // refusal shows only in the stack and the log.
    void Get.to(name, argument);
    expect(Get.navigator.stack).toEqual([]);
    // The whole list is compared, so a second entry for the same refusal would fail the test.
    expect(logs.map((l) => [l.level, String(l.message)])).toEqual([
      ['warning', expect.stringContaining(`route ${name} refused its argument`)],
    ]);
  });

  it('hands an accepted argument over unchanged', () => {
    const argument = { id: '7' };
    void Get.to('/play', argument);
    // Compares identity, so a copy would fail, as would an id turned from '7' into 7.
    expect(Get.arguments).toBe(argument);
  });
});
