/**
 * Test aids for the browsing screens: a scripted server, the services the index page and its tabs
 * look up, stand-in pages for the routes they open, and a mounted navigator with the feedback layer.
 */

import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { SEED_ROUTES } from '@qev/demo/routes';
import { Get } from '@qev/framework/get';
import { type Bindings, GetPage } from '@qev/framework/get_page';
import { NavigatorView, useArguments } from '@qev/framework/navigator_view';
import type { Token } from '@qev/framework/token';
import { AppLinkStreamPlugin } from '@qev/platform/desktop/app_link_stream';
import { SystemNavigatorPlugin } from '@qev/platform/desktop/system_navigator';
import { RecordingFileCache } from '@qev/platform/lib/file_cache_testing';
import { act, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { FeedbackLayer } from '../core/extension/feedback_layer';
import { feedbackStore } from '../core/extension/feedback_store';
import type { HistoryModel } from '../data/model/history_model';
import type { HttpEnvelope, HttpProvider } from '../data/provider/http_provider';
import { PreferencesProvider } from '../data/provider/preferences_provider';
import { AdService } from '../data/service/ad_service';
import { AuthService } from '../data/service/auth_service';
import { ConfigService } from '../data/service/config_service';
import { ForgetService } from '../data/service/forget_service';
import { FunctionalService } from '../data/service/functional_service';
import { GBookService } from '../data/service/gbook_service';
import { HistoryService } from '../data/service/history_service';
import { MessageService } from '../data/service/message_service';
import { ScreenNoticeService } from '../data/service/screen_notice_service';
import { configServices } from '../data/service/service_testing';
import { SkinService } from '../data/service/skin_service';
import { ThemeService } from '../data/service/theme_service';
import { VideoService } from '../data/service/video_service';
import { TEST_BASE } from '../global_widgets/widget_testing';

export { initTestRpx as initScreenRpx, tap } from '../global_widgets/widget_testing';

export interface ServerCall {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly params: Record<string, unknown>;
}

type Answer = (params: Record<string, unknown>) => HttpEnvelope | Promise<HttpEnvelope>;

/** A server whose answers the test writes per path; an unscripted path fails as the transport would. */
export class ScriptedHttpProvider implements HttpProvider {
  readonly calls: ServerCall[] = [];
  private readonly answers = new Map<string, Answer>();

  on(path: string, answer: Answer): this {
    this.answers.set(path, answer);
    return this;
  }

  /** The calls made to `path`, in order. */
  callsTo(path: string): ServerCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  get(path: string, named: { queryParameters?: Record<string, unknown> } = {}): Promise<HttpEnvelope> {
    return this.answer('GET', path, { ...named.queryParameters });
  }

  post(path: string, data: Record<string, unknown>): Promise<HttpEnvelope> {
    return this.answer('POST', path, { ...data });
  }

  setToken(): void {}

  private async answer(method: 'GET' | 'POST', path: string, params: Record<string, unknown>) {
    this.calls.push({ method, path, params });
    const answer = this.answers.get(path);
    return answer ? answer(params) : { code: -100, msg: '网络错误：unscripted', data: null };
  }
}

/** An answer the test settles when it wants: for loads that must still be running. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const ok = (data: unknown): HttpEnvelope => ({ code: 1, msg: '', data });

export class MemoryPreferences extends PreferencesProvider {
  private readonly values = new Map<string, unknown>();
  async init() {
    return this;
  }
  getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
    return true;
  }
  getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
    return true;
  }
  getDouble(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  async setDouble(key: string, value: number) {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string) {
    return this.values.delete(key);
  }
}

/** The history the pop-in reads: fixed rows, or a failure. */
export class StubHistoryService extends HistoryService {
  rows: HistoryModel[] = [];
  failure: Error | null = null;
  readonly asked: [number, number][] = [];

  constructor() {
    super(null as never);
  }

  override async getHistories(page: number, pageSize = 10): Promise<HistoryModel[]> {
    this.asked.push([page, pageSize]);
    if (this.failure) throw this.failure;
    return this.rows.slice((page - 1) * pageSize, page * pageSize);
  }
}

/** The remote configuration's "data" of the tests: the demo's minimal one (adverts, skins and hot keywords off) and `patch`. */
export function remoteConfigData(patch: Record<string, unknown> = {}): Record<string, unknown> {
  const minimal = SEED_ROUTES['/index/page_global_config'].fallback.data as Record<string, unknown>;
  return { ...structuredClone(minimal), ...patch };
}

export interface ScreenServices {
  http: HttpProvider;
  history: StubHistoryService;
  theme: ThemeService;
  ad: AdService;
  skin: SkinService;
  video: VideoService;
  auth: AuthService;
  config: ConfigService;
  screenNotice: ScreenNoticeService;
  links: AppLinkStreamPlugin;
  systemNavigator: SystemNavigatorPlugin;
}

/**
 * Registers every service the index page and its tabs look up, over a scripted server and an
 * in-process host, and hands out the remote configuration (`remote` patches the tests' one) as
 * start-up does.
 */
export async function registerScreenServices(
  options: { http?: HttpProvider; remote?: Record<string, unknown> } = {},
): Promise<ScreenServices> {
  const http = options.http ?? new ScriptedHttpProvider();
  // A scripted server answers the tests' configuration; a real one its own.
  if (http instanceof ScriptedHttpProvider) {
    http.on('/index/page_global_config', () => ok(remoteConfigData(options.remote)));
  }
  const fileCache = new RecordingFileCache(async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  const services = configServices({ httpProvider: http, baseUrl: TEST_BASE, fileCache });
  const { page, host } = connectInProcess();
  setDefaultMessenger(page);
  const links = new AppLinkStreamPlugin();
  const systemNavigator = new SystemNavigatorPlugin();
  links.attach(host);
  systemNavigator.attach(host);
  const history = new StubHistoryService();
  const video = new VideoService(http);
  const auth = new AuthService(http, new MemoryPreferences());
  Get.put(ThemeService, services.themeService);
  Get.put(AdService, services.adService);
  Get.put(SkinService, services.skinService);
  Get.put(ScreenNoticeService, services.screenNoticeService);
  Get.put(ConfigService, services.configService);
  Get.put(HistoryService, history);
  Get.put(VideoService, video);
  Get.put(AuthService, auth);
  // The mine tab's.
  Get.put(FunctionalService, services.functionalService);
  Get.put(MessageService, new MessageService(http));
  // The account pages'.
  Get.put(ForgetService, new ForgetService(http));
  Get.put(GBookService, new GBookService(http));
  await services.configService.getRemoteConfig();
  return {
    http,
    history,
    theme: services.themeService,
    ad: services.adService,
    skin: services.skinService,
    video,
    auth,
    config: services.configService,
    screenNotice: services.screenNoticeService,
    links,
    systemNavigator,
  };
}

/** A route the screens open, drawn as its name and the argument it got. */
export function StandIn({ route }: { route: string }) {
  const argument = useArguments();
  return (
    <main data-route={route}>
      <pre data-testid="argument">{JSON.stringify(argument ?? null)}</pre>
    </main>
  );
}

export const STAND_IN_ROUTES = ['/play', '/search', '/history', '/download', '/login', '/notice', '/webview'];

/** The route table of the tests: the screens under test as they are, every other route a stand-in. */
export function installScreenRoutes(
  screens: { name: string; page: ComponentType; binding?: Bindings; controller?: Token<unknown> }[],
): void {
  Get.navigator.setRoutes([
    ...screens.map((s) => new GetPage(s)),
    ...STAND_IN_ROUTES.filter((name) => !screens.some((s) => s.name === name)).map(
      (name) => new GetPage({ name, page: () => <StandIn route={name} /> }),
    ),
  ]);
}

export interface MountedApp {
  readonly host: HTMLElement;
  q(id: string): HTMLElement | null;
  qa(id: string): HTMLElement[];
  /** The text of the toast showing, or null. */
  toast(): string | null;
  unmount(): Promise<void>;
}

/** Renders the navigator and the feedback layer, as the app root does. */
export async function mountApp(): Promise<MountedApp> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () =>
    root.render(
      <>
        <NavigatorView />
        <FeedbackLayer />
      </>,
    ),
  );
  return {
    host,
    q: (id) => host.querySelector(`[data-testid="${id}"]`),
    qa: (id) => [...host.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)],
    toast: () => feedbackStore.state.toast?.text ?? null,
    unmount: async () => {
      await act(async () => root.unmount());
      host.remove();
      feedbackStore.reset();
    },
  };
}

/** Lets pending promises and renders settle (fake timers leave microtasks alone). */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
