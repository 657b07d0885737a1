/**
 * Test aids for the play page: its services over a real HTTP provider (the demo, in-process host)
 * and a real database, the player on the recording fake native side, and "/play" in the route
 * table with a controller built on that fake.
 */
import { FakeNativePlayer } from '@qev/a_player/web/fake_native_player';
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import type { Token } from '@qev/framework/token';
import { AppLifecycle } from '@qev/platform/lib/app_lifecycle';
import { RecordingFileCache } from '@qev/platform/lib/file_cache_testing';
import type { ComponentType } from 'react';
import type { HistoryModel } from '../../data/model/history_model';
import { ConfigProvider } from '../../data/provider/config_provider';
import { HttpProvider } from '../../data/provider/http_provider';
import { PreferencesProvider } from '../../data/provider/preferences_provider';
import { RDBProvider } from '../../data/provider/rdb_provider';
import { AdService } from '../../data/service/ad_service';
import { AnalysisService } from '../../data/service/analysis_service';
import { AuthService } from '../../data/service/auth_service';
import { CommentService } from '../../data/service/comment_service';
import { FunctionalService } from '../../data/service/functional_service';
import { GBookService } from '../../data/service/gbook_service';
import { HistoryService } from '../../data/service/history_service';
import { configServices, FixedConfigProvider } from '../../data/service/service_testing';
import { SkinService } from '../../data/service/skin_service';
import { VideoService } from '../../data/service/video_service';
import { TEST_BASE } from '../../global_widgets/widget_testing';
import { MemoryPreferences, ScriptedHttpProvider } from '../screens_testing';
import { PlayPageController } from './play_page_controller';

export interface PlayServices {
  readonly http: HttpProvider;
  readonly native: FakeNativePlayer;
  readonly history: HistoryService;
  readonly ad: AdService;
  readonly auth: AuthService;
  readonly preferences: PreferencesProvider;
}

/**
 * Registers what the play page looks up, loads the remote configuration and the parse lines from
 * `http`, and puts "/play" (and a stand-in "/start" below it) in the route table.
 */
export async function registerPlayServices(options: {
  http: HttpProvider;
  baseUrl: string;
  rdb: RDBProvider;
  preferences?: PreferencesProvider;
  /** The view of "/play"; none by default. */
  page?: ComponentType;
}): Promise<PlayServices> {
  const { http, rdb } = options;
  const fileCache = new RecordingFileCache(async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  const services = configServices({ httpProvider: http, baseUrl: options.baseUrl, fileCache });
  const preferences = options.preferences ?? new MemoryPreferences();
  const history = new HistoryService(rdb);
  const auth = new AuthService(http, preferences);
  Get.put(ConfigProvider, new FixedConfigProvider(options.baseUrl));
  Get.put(PreferencesProvider, preferences);
  Get.put(HttpProvider, http);
  Get.put(RDBProvider, rdb);
  Get.put(AdService, services.adService);
  Get.put(SkinService, services.skinService);
  Get.put(FunctionalService, services.functionalService);
  Get.put(AnalysisService, services.analysisService);
  Get.put(VideoService, new VideoService(http));
  Get.put(HistoryService, history);
  Get.put(CommentService, new CommentService(http));
  Get.put(AuthService, auth);
  Get.put(GBookService, new GBookService(http));
  await services.configService.getRemoteConfig();
  await Get.find(VideoService).setupPlayer();
  const native = new FakeNativePlayer();
  const lifecycle = new AppLifecycle(null);
  Get.navigator.setRoutes([
    new GetPage({ name: '/start', page: () => null }),
    new GetPage({ name: '/login', page: () => null }),
    new GetPage({ name: '/download', page: () => null }),
    new GetPage({ name: '/webview', page: () => null }),
    new GetPage({
      name: '/play',
      page: options.page ?? (() => null),
      binding: {
        dependencies: () =>
          Get.lazyPut(
            PlayPageController,
            () =>
              new PlayPageController({ player: { messenger: native.page, lifecycle, pipPage: () => null } }),
            { fenix: true },
          ),
      },
      controller: PlayPageController,
    }),
  ]);
  void Get.offAll('/start');
  return { http, native, history, ad: services.adService, auth, preferences };
}

/** Opens "/play" with this argument and answers its controller (created, so loading). */
export function openPlay(argument: unknown): PlayPageController {
  void Get.to('/play', argument);
  return Get.find(PlayPageController);
}

/** A history with no rows that keeps nothing: for tests that only open and switch the play page. */
class EmptyHistoryService extends HistoryService {
  constructor() {
    super(null as never);
  }
  override async getHistoryById(): Promise<HistoryModel | null> {
    return null;
  }
  override async updateProgress(): Promise<void> {}
}

/**
 * What the play page looks up, for tests of the route table and the jumps that only open and
 * switch it: the server is `http` (unscripted paths fail as a transport would), nothing is stored.
 * Services already registered stay as they are.
 */
export function registerPlayDependencies(http: HttpProvider = new ScriptedHttpProvider()): void {
  const put = <T>(token: Token<T>, make: () => T) => {
    if (!Get.isRegistered(token)) Get.put(token, make());
  };
  const fileCache = new RecordingFileCache(async () => new Uint8Array());
  const services = configServices({ httpProvider: http, baseUrl: TEST_BASE, fileCache });
  put(ConfigProvider, () => new FixedConfigProvider(TEST_BASE));
  put(PreferencesProvider, () => new MemoryPreferences());
  put(AdService, () => services.adService);
  put(SkinService, () => services.skinService);
  put(FunctionalService, () => services.functionalService);
  put(AnalysisService, () => services.analysisService);
  put(VideoService, () => new VideoService(http));
  put(HistoryService, () => new EmptyHistoryService());
  put(CommentService, () => new CommentService(http));
  put(AuthService, () => new AuthService(http, Get.find(PreferencesProvider)));
}
