import { AdWuk } from '@qev/ad_wuk/lib/ad_wuk';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { connectToHost } from '@qev/channels/websocket_port';
import { Get } from '@qev/framework/get';
import { setErrorReporter } from '@qev/framework/report';
import { AppLinks } from '@qev/platform/lib/app_links';
import { BuildSettings } from '@qev/platform/lib/build_settings';
import type { FileCache } from '@qev/platform/lib/file_cache';
import { SystemBackEvents } from '@qev/platform/lib/navigation';
import { SystemOrientation } from '@qev/platform/lib/orientation';
import { Platform } from '@qev/platform/lib/platform';
import { Rpx, type RpxWindow } from '@qev/rpx/lib/rpx';
import { GetExtension } from '../core/extension/get_extension';
import { loadIconFont } from '../core/theme/icon_font';
import { Log } from '../core/util/log';
import { Style, StyleConfig } from '../core/values/styles';
import { ConfigProvider } from '../data/provider/config_provider';
import { HttpProvider } from '../data/provider/http_provider';
import { AssetConfigProvider, type AssetLoader } from '../data/provider/impl/asset_config_provider';
import { DefaultUpdateProvider } from '../data/provider/impl/default_update_provider';
import { DioHttpProvider } from '../data/provider/impl/dio_http_provider';
import { SharedPreferencesProvider } from '../data/provider/impl/shared_preferences_provider';
import { SqliteRdbProvider } from '../data/provider/impl/sqlite_rdb_provider';
import { UmengStatisticalProvider } from '../data/provider/impl/umeng_statistical_provider';
import { PreferencesProvider } from '../data/provider/preferences_provider';
import { RDBProvider } from '../data/provider/rdb_provider';
import { StatisticalProvider } from '../data/provider/statistical_provider';
import { UpdateProvider } from '../data/provider/update_provider';
import { AdService } from '../data/service/ad_service';
import { AnalysisService } from '../data/service/analysis_service';
import { AuthService } from '../data/service/auth_service';
import { CommentService } from '../data/service/comment_service';
import { ConfigService, type UniLinkRoute } from '../data/service/config_service';
import { makeConfigServices } from '../data/service/config_service_graph';
import { DownloadService } from '../data/service/download_service';
import { ForgetService } from '../data/service/forget_service';
import { FunctionalService } from '../data/service/functional_service';
import { GBookService } from '../data/service/gbook_service';
import { HistoryService } from '../data/service/history_service';
import { MessageService } from '../data/service/message_service';
import { NoticeService } from '../data/service/notice_service';
import { PolicyService } from '../data/service/policy_service';
import { ScreenNoticeService } from '../data/service/screen_notice_service';
import { SearchService } from '../data/service/search_service';
import { SkinService } from '../data/service/skin_service';
import { ThemeService } from '../data/service/theme_service';
import { VideoService } from '../data/service/video_service';
import { WebServerService } from '../data/service/web_server_service';
import { BootFailure, type BootStep } from './boot_failure';
import { installPages } from './pages';

/** Where start-up reaches the host and the screen; the real ones by default, stand-ins in tests. */
export interface BootOptions {
  /** The page's connection to the host. */
  connect?: () => Promise<ChannelEndpoint>;
  /** The window the screen unit is measured on. */
  screen?: RpxWindow;
  /** Reads the enciphered configuration asset (from the app server by default). */
  loadAsset?: AssetLoader;
  /** Where the advert and skin pictures are cached (the page's own by default). */
  fileCache?: FileCache;
}

/** The route whose code start-up fetches ahead, whatever the first route turns out to be. */
export const LIKELY_FIRST_ROUTE = '/home';

/** The prefix of the performance measures of the start-up steps (the cold-start benchmark reads them). */
export const BOOT_MEASURE = 'qev:boot:';

/**
 * The host's system back arrives as "popRoute"; it answers whether the app handled it (false: nothing
 * is left to close, so the back is the system's).
 */
export function listenForHostBack(messenger?: ChannelEndpoint): void {
  SystemBackEvents.listen(() => Get.systemBack(), messenger);
}

/** Runs one start-up step and leaves its duration among the page's performance measures. */
async function timed<T>(name: string, body: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  try {
    return await body();
  } finally {
    performance.measure(BOOT_MEASURE + name, { start, end: performance.now() });
  }
}

/** A step start-up cannot go on without: its failure becomes the error screen's. */
async function required<T>(step: BootStep, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    throw new BootFailure(step, error);
  }
}

/** A server load: whatever it meets, start-up goes on. */
async function tolerated(what: string, load: () => Promise<unknown>): Promise<void> {
  try {
    await load();
  } catch (error) {
    Log.e(new Error(`start-up: ${what} failed`, { cause: error }));
  }
}

/**
 * The server loads, joined. Interrupted downloads resume only after the parse lines are handed
 * over: resumed without them, every task would fail to resolve its address.
 */
async function _startInitialization(): Promise<void> {
  const videoService = Get.find(VideoService);
  const configService = Get.find(ConfigService);
  const playerThenDownloads = async () => {
    const handedOver = await videoService.setupPlayer();
    if (!handedOver) {
      Log.w(
        'start-up: no parse lines were handed over; interrupted downloads stay as they are until the next start',
      );
      return;
    }
    await Get.find(DownloadService).resume();
  };
  await Promise.all([
    tolerated('the home categories', () => videoService.setupHomeData()),
    tolerated('the parse lines', playerThenDownloads),
    tolerated('the category label types', () => videoService.refreshCategoryModels()),
    tolerated('the update information', () => configService.getUpdateConfig()),
    tolerated('the remote configuration', () => configService.getRemoteConfig()),
  ]);
}

/** The offline defaults: built-in styles, the default skin, no adverts. */
async function _defaultInitialization(): Promise<void> {
  Style.lightStyle = StyleConfig.defaultTheme;
  Style.darkStyle = StyleConfig.defaultTheme;
  await Get.find(SkinService).loadDefaultResource();
  Get.find(AdService).loadDefaultResource();
}

/** The link the app was launched with, as a route; any failure on the way is logged and gives none. */
async function _initUniLinks(): Promise<UniLinkRoute | null> {
  try {
    const link = await AppLinks.getInitialLink();
    if (link === null) return null;
    return Get.find(ConfigService).parseUniLink(link);
  } catch (error) {
    Log.e(error);
    return null;
  }
}

/** The first route, from the advert configuration the loads or the offline defaults left. */
function chooseFirstRoute(offline: boolean): string {
  const config = Get.find(AdService).config;
  let route = config?.splashConfig.isEnabled === true ? '/splash' : '/home';
  const wuk = config?.adWukConfig;
  if (wuk?.isSplashEnabled === true) {
    route = '/home';
    const splashId = wuk.splashId;
    if (splashId) queueMicrotask(() => AdWuk.requestSplashAd(splashId).catch((error) => Log.e(error)));
  }
  return offline ? '/download' : route;
}

/**
 * Start-up, before anything is drawn: the screen unit, the providers, every long-lived service
 * registered under its type, the orientation, the server's data (or the offline defaults) and the
 * launch link; answers the first route. A step the app cannot run without rejects with
 * `BootFailure`.
 */
export async function startBoot(options: BootOptions = {}): Promise<string> {
  // What the framework catches to carry on (a failing listener, hook or page) goes to the app's log.
  setErrorReporter((error, where) => Log.e(new Error(`${where} failed`, { cause: error })));
  await timed('connect', async () => {
    installPages();
    // Most starts open the home page (the splash leads to it): its code comes while start-up runs.
    Get.navigator.prefetchRoute(LIKELY_FIRST_ROUTE);
    setDefaultMessenger(await (options.connect ?? connectToHost)());
    listenForHostBack();
    await Platform.init();
  });

  await timed('rpx', async () => {
    await Rpx.init(options.screen);
    await loadIconFont();
  });
  const configProvider = await timed('config', () =>
    required('config', () => new AssetConfigProvider({ loadAsset: options.loadAsset }).init()),
  );
  Get.put(ConfigProvider, configProvider);
  // The window's title: the configured name, else the one the app was built with.
  if (typeof document !== 'undefined') {
    document.title = configProvider.config.appName.trim() || configProvider.packageInfo.appName;
  }
  const analysisService = new AnalysisService({ functionalConfig: () => Get.find(FunctionalService).config });
  Get.put(AnalysisService, analysisService);
  const updateProvider = Get.put(UpdateProvider, new DefaultUpdateProvider());
  const rdbProvider = await timed('database', () =>
    required('database', () => new SqliteRdbProvider().init()),
  );
  Get.put(RDBProvider, rdbProvider);
  const preferencesProvider = await timed('preferences', () =>
    required('preferences', () => new SharedPreferencesProvider().init()),
  );
  Get.put(PreferencesProvider, preferencesProvider);
  const downloadService = await timed('downloads', () =>
    required('downloads', () => new DownloadService().init(analysisService, rdbProvider)),
  );
  Get.put(DownloadService, downloadService);
  const local = configProvider.config;
  const statistics = await timed('statistics', () =>
    new UmengStatisticalProvider().init(local.uMengAppKeyAndroid, local.uMengAppKeyIos, local.uMengChannel),
  );
  Get.put(StatisticalProvider, statistics);

  const { aesIv } = await BuildSettings.get();
  await timed('services', () => {
    const themeService = Get.put(ThemeService, new ThemeService(false));
    Get.put(HistoryService, new HistoryService(rdbProvider));
    const webServerService = new WebServerService();
    webServerService.downloadService = downloadService;
    Get.put(WebServerService, webServerService);
    Get.put(SearchService, new SearchService('searches', rdbProvider));
    const httpProvider = Get.put(
      HttpProvider,
      new DioHttpProvider(configProvider.baseUrl, local.encrypt, {
        aesIv,
        errorToast: (msg) => GetExtension.toast.error(msg),
      }),
    );
    Get.put(AuthService, new AuthService(httpProvider, preferencesProvider));
    Get.put(NoticeService, new NoticeService(httpProvider));
    Get.put(PolicyService, new PolicyService(httpProvider));
    Get.put(VideoService, new VideoService(httpProvider));
    Get.put(CommentService, new CommentService(httpProvider));
    Get.put(MessageService, new MessageService(httpProvider));
    const functionalService = Get.put(FunctionalService, new FunctionalService());
    const made = makeConfigServices({
      configProvider,
      httpProvider,
      analysisService,
      functionalService,
      themeService,
      updateProvider,
      fileCache: options.fileCache,
    });
    Get.put(ScreenNoticeService, made.screenNoticeService);
    Get.put(AdService, made.adService);
    Get.put(SkinService, made.skinService);
    Get.put(ConfigService, made.configService);
    Get.put(ForgetService, new ForgetService(httpProvider));
    Get.put(GBookService, new GBookService(httpProvider));
  });

  SystemOrientation.setPreferredOrientations(['portraitUp']).catch((error) => Log.e(error));

  const offline = configProvider.baseUrl === '';
  if (offline) {
    await timed('offline defaults', _defaultInitialization);
  } else {
    await timed('server loads', _startInitialization);
    const link = await timed('launch link', _initUniLinks);
    Get.find(ConfigService).initialUniLink = link;
  }
  return chooseFirstRoute(offline);
}
