/**
 * The remote configuration's hand-out against the demo server, over the host's real HTTP
 * transport and the host's advert-network fake (both in-process).
 */

import path from 'node:path';
import { AdWukPlugin } from '@qev/ad_wuk/desktop/ad_wuk_plugin';
import { AD_WUK_CHANNEL, AdWuk } from '@qev/ad_wuk/lib/ad_wuk';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { PlatformException } from '@qev/channels/platform_exception';
import { type DemoServer, startDemo } from '@qev/demo/demo_server';
import type { GlobalConfigVariant, RemoteConfigControls } from '@qev/demo/modules/remote_config';
import { DevicePlugin } from '@qev/platform/desktop/device';
import { HttpTransportPlugin } from '@qev/platform/desktop/http_transport';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { RecordingFileCache } from '@qev/platform/lib/file_cache_testing';
import { HttpTransport } from '@qev/platform/lib/http_transport';
import { Rpx } from '@qev/rpx/lib/rpx';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Style, StyleConfig } from '../../core/values/styles';
import { APlayerKernel } from '../model/config/a_player_kernel';
import { DioHttpProvider } from '../provider/impl/dio_http_provider';
import { configServices, recordLogs } from './service_testing';

/**
 * Four steps up from src/app/data/service lead to the project root, where the demo's seeds lie.
 */
const SEED_DIR = path.resolve(__dirname, '../../../../demo/seed');
const GLOBAL = '/index/page_global_config';

/**
 * The server and the transport live for the whole run; the other variables are filled anew before
 * each test.
 */
let demo: DemoServer;
let transport: HttpTransportPlugin;
let adWuk: AdWukPlugin;
let page: ChannelEndpoint;
let logs: ReturnType<typeof recordLogs>;
let toasts: string[];

beforeAll(async () => {
  demo = await startDemo({ seedDir: SEED_DIR });
  transport = new HttpTransportPlugin();
  await Rpx.init({ innerWidth: 375, innerHeight: 812, addEventListener() {}, removeEventListener() {} });
});

afterAll(async () => {
  await transport.close();
  await demo.close();
});

/** A fresh page connection to a host with the transport, the device and the advert fake. */
function connect(options: { failingAdWuk?: boolean } = {}) {
  // Runs before every test, and once more inside the test that needs a failing network. It must
  // come before `services()`, which builds its transport on whatever `page` holds at that moment.
  const pair = connectInProcess();
  const context = testHostContext();
  transport.attach(pair.host, context);
  new DevicePlugin().attach(pair.host, context);
  adWuk = new AdWukPlugin();
  if (options.failingAdWuk) {
    // The throwing handler takes the plugin's place on the channel, so every call on it fails. The
    // new `adWuk` stays unattached and records nothing.
    pair.host.setMethodCallHandler(AD_WUK_CHANNEL.name, () => {
      throw new PlatformException('AD_WUK_INIT_FAILED', 'media id refused');
    });
  } else {
    adWuk.attach(pair.host, context);
  }
  page = pair.page;
  setDefaultMessenger(page);
}

beforeEach(() => {
  connect();
  Style.lightStyle = StyleConfig.defaultTheme;
  Style.darkStyle = StyleConfig.defaultTheme;
  logs = recordLogs();
  toasts = [];
});

/**
 * Every file cache handed out by `services` is noted here, so the hook below can wait for all of
 * them; `splice(0)` empties the list in the same step.
 */
const caches: RecordingFileCache[] = [];

afterEach(async () => {
  // Pictures still on their way would land in the next test's request record.
  for (const cache of caches.splice(0)) await cache.settled();
  logs.restore();
  // The order test spies on statics such as `AdWuk.init` and `StyleConfig.merge`, which outlive
  // the test; without this its wrappers would stay in place for the following ones.
  vi.restoreAllMocks();
  // Drops the scenario a test has set, so the next one starts from the server's own answers. It
  // has to follow the wait for the caches above.
  demo.reset();
  setDefaultMessenger(null);
});

/**
 * Must be called before `getRemoteConfig`, since it changes what the server will answer to the
 * next request for the configuration.
 */
const variant = (name: GlobalConfigVariant) =>
  demo.setScenario(GLOBAL, 'ok', {
    body: demo.controls<RemoteConfigControls>('remote_config').globalConfig(name),
  });

function services(fileCache = new RecordingFileCache()) {
  caches.push(fileCache);
  // Toasts go into an array instead of onto the screen, so a test can tell a failure shown to the
  // user from one that is only logged.
  const httpProvider = new DioHttpProvider(demo.url, '', {
    aesIv: null,
    errorToast: (msg) => toasts.push(msg),
    transport: new HttpTransport(page),
  });
  // The fixed platform decides which kernel `functionalService.kernel` reports: with "android" it
  // follows the Android number, whatever the iOS one says.
  return configServices({ httpProvider, baseUrl: demo.url, fileCache, platform: 'android' });
}

/** How many times the demo served each path outside the API. */
function pictureRequests(): Record<string, number> {
  // Requests for the configuration itself match neither prefix and are left out, so an empty
  // result means no picture was asked for even though the server was contacted.
  const counts: Record<string, number> = {};
  for (const r of demo.requests()) {
    if (r.path.startsWith('/upload/') || r.path.startsWith('/skin/'))
      counts[r.path] = (counts[r.path] ?? 0) + 1;
  }
  return counts;
}

/** The state a service keeps when nothing was handed out. */
function expectNothingHandedOut(s: ReturnType<typeof services>) {
  // Checks the fallbacks as well as the nulls: the share text is the base address, the watermark
  // has no size, the kernel is aliyun and the home icon is a plain `img` element.
  expect(s.adService.config).toBeNull();
  expect(s.adService.shareText).toBe(demo.url);
  expect(s.adService.watermarkSize).toEqual({ width: 0, height: 0 });
  expect(s.skinService.playerStylesConfig).toBeNull();
  expect(s.skinService.currentCoverLoadingImageUrl).toBeNull();
  expect((s.skinService.homeSelectedIconWidget as ReactElement).type).toBe('img');
  expect(s.skinService.videoProgressColors.playedPaint.color).toBe(0xffffffff);
  expect(s.functionalService.config).toBeNull();
  expect(s.functionalService.kernel).toBe(APlayerKernel.aliyun);
  expect(s.screenNoticeService.config).toBeNull();
  expect([s.analysisService.androidKernel, s.analysisService.iosKernel]).toEqual([
    APlayerKernel.aliyun,
    APlayerKernel.aliyun,
  ]);
  expect(Style.lightStyle).toBe(StyleConfig.defaultTheme);
  expect(Style.darkStyle).toBe(StyleConfig.defaultTheme);
  // Only conclusive once the file cache has settled; a picture still being fetched might not have
  // reached the server yet.
  expect(pictureRequests()).toEqual({});
}

describe('the remote configuration from the demo server', () => {
  it('is handed out in its fixed order; the load completes after the network started, before the pictures are in', async () => {
    variant('advertNetworkOn');
    // Holds back every picture until `open()` is called. If `getRemoteConfig` waited for the skins
    // it could never finish, because the gate opens only after it has returned.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const fileCache = new RecordingFileCache(async (url) => {
      await gate;
      return new Uint8Array(await (await fetch(url)).arrayBuffer());
    });
    const s = services(fileCache);
    const order: string[] = [];
    const track = (target: object, method: string, label: string) => {
      const spied = target as Record<string, (...args: unknown[]) => unknown>;
      // Read before the spy is installed; taken afterwards it would be the spy itself, and the
      // call below would never end.
      const original = spied[method];
      vi.spyOn(spied, method).mockImplementation(function (this: unknown, ...args: unknown[]) {
        // The label is noted when the call begins, and the original then runs with the same `this`
        // and arguments. The list therefore shows the order of starts, and the services still do
        // their real work.
        order.push(label);
        return original.apply(this, args);
      });
    };
    track(s.skinService, 'loadResource', 'skins');
    track(s.adService, 'loadResource', 'adverts');
    track(AdWuk, 'init', 'advert network');
    track(s.functionalService, 'setConfig', 'feature switches');
    track(s.screenNoticeService, 'setConfig', 'notice');
    track(s.analysisService, 'setDefaultKernel', 'kernels');
    track(StyleConfig, 'merge', 'style');

    await s.configService.getRemoteConfig();
    // The two styles at the end are the light one, then the dark one. The network comes before the
    // feature switches because its start is awaited, while the skins at the head are only set
    // going.
    expect(order).toEqual([
      'skins',
      'adverts',
      'advert network',
      'feature switches',
      'notice',
      'kernels',
      'style',
      'style',
    ]);
    expect(adWuk.calls.map((c) => [c.method, c.id])).toEqual([['init', 'M1']]);
    // The cache has been asked for pictures but the server has seen no request for them: the load
    // finished while they were still behind the gate.
    expect(fileCache.fetched.length).toBeGreaterThan(0);
    expect(pictureRequests()).toEqual({});
    expect(s.skinService.playerHandleImage.value).toBeNull();

    open();
    await fileCache.settled();
    expect(s.skinService.playerHandleImage.value).toMatchObject({ width: 96, height: 96 });
  });

  it('fills every service from the full configuration, fetching each picture once', async () => {
    variant('full');
    const s = services();
    await s.configService.getRemoteConfig();
    // The load returns before its pictures are in, so the handle image and the request counts
    // below would be uncertain without this wait.
    await s.fileCache.settled();

    const ad = s.adService;
    expect(ad.config?.splashConfig.isEnabled).toBe(true);
    expect(ad.hotKeywords).toEqual(['示例', '热播']);
    expect(ad.shareText).toBe('分享');
    // The full configuration has adverts of its own but no network slot switched on, hence no
    // start is recorded.
    expect(ad.isWukAdEnabled).toBe(false);
    expect(adWuk.calls).toEqual([]);
    expect([ad.watermarkPosition, ad.watermarkSize]).toEqual(['topRight', { width: 80, height: 40.5 }]);
    expect(s.functionalService.config?.isDownloadable).toBe(false);
    // The Android kernel, as `services` sets that platform; the iOS default below is still aliyun.
    expect(s.functionalService.kernel).toBe(APlayerKernel.exo);
    expect(s.functionalService.allPlayOperateDisabled).toBe(false);
    expect(s.screenNoticeService.config?.title).toBe('通知');
    expect([s.analysisService.androidKernel, s.analysisService.iosKernel]).toEqual([
      APlayerKernel.exo,
      APlayerKernel.aliyun,
    ]);
    expect(Style.lightStyle.primary).toBe(0xffff4f76);
    expect(Style.lightStyle.systemNavigationBarStyle.iconBrightness).toBe('dark');
    expect(Style.darkStyle.scaffoldBackgroundColor).toBe(0xff1c1c1e);
    // White at about half strength: the leading 7f is the alpha, 127 of 255.
    expect(s.skinService.videoProgressColors.bufferedPaint.color).toBe(0x7fffffff);
    expect(s.skinService.playerHandleImage.value).toMatchObject({ width: 96, height: 96 });

    // Adverts that are on, the extension icon and the placeholders of both skins (one shared).
    expect(pictureRequests()).toEqual({
      '/upload/s.jpg': 1,
      '/upload/ad.jpg': 1,
      '/upload/i.png': 1,
      '/skin/light_loading.png': 1,
      '/skin/dark_loading.png': 1,
      '/skin/light_error.png': 1,
      '/skin/dark_error.png': 1,
      '/skin/empty.png': 1,
      '/skin/handle.png': 1,
    });
  });

  it('switches skins and placeholders with dark mode, without loading the configuration again', async () => {
    variant('full');
    const s = services();
    await s.configService.getRemoteConfig();
    await s.fileCache.settled();
    // Counted after the pictures have settled, so that a late one can't be mistaken for a request
    // caused by the switch.
    const before = demo.requests().length;
    // A function and not a list, because the icons have to be read again after each change of dark
    // mode.
    const icons = () =>
      [
        s.skinService.homeSelectedIconWidget,
        s.skinService.homeUnSelectedIconWidget,
        s.skinService.categorySelectedIconWidget,
      ].map((icon) => (icon as ReactElement<{ url?: string }>).props.url);

    // Addresses with a leading slash, without one and with the full server address all occur; the
    // icon widget gets each in that form.
    expect(icons()).toEqual([
      '/upload/h.png',
      'skin/light_home_off.png',
      `${demo.url}/skin/light_category_on.png`,
    ]);
    expect(s.skinService.currentCoverLoadErrorImageUrl).toBe('/skin/light_error.png');
    s.themeService.isDarkMode.value = true;
    expect(icons()).toEqual([
      '/skin/dark_home_on.png',
      '/skin/dark_home_off.png',
      '/skin/dark_category_on.png',
    ]);
    expect(s.skinService.currentCoverLoadErrorImageUrl).toBe('/skin/dark_error.png');
    // The skin service hands out the colour as the configuration's text, whereas `Style.darkStyle`
    // holds the same colour as the number 0xff1c1c1e.
    expect(s.skinService.getStyle().scaffoldBackgroundColor).toBe('#FF1C1C1E');
    s.themeService.isDarkMode.value = false;
    expect(s.skinService.currentCoverLoadErrorImageUrl).toBe('/skin/light_error.png');
    // Switching twice costs no request, since the placeholders of both skins were already fetched
    // during the load.
    expect(demo.requests()).toHaveLength(before);
  });

  // The last two columns are the toasts and the logged errors. An answer with unreadable data is
  // logged without a toast; a refusal and a body that isn't JSON show a toast without a log;
  // status 500 does neither. The scenarios are functions because `demo` has no value yet when the
  // table is built.
  it.each<[string, () => void, string[], number]>([
    ['"data" that is not an object', () => variant('dataNotObject'), [], 1],
    ['a required part missing', () => variant('requiredPartMissing'), [], 1],
    ['a kernel number of 1.5', () => variant('playCoreFraction'), [], 1],
    ['a refusal', () => demo.setScenario(GLOBAL, 'refuse'), ['拒绝'], 0],
    ['status 500', () => demo.setScenario(GLOBAL, 'status500'), [], 0],
    ['a body that is not JSON', () => demo.setScenario(GLOBAL, 'notJson'), ['Failed'], 0],
  ])('hands nothing out after %s, and completes', async (_, arrange, expectedToasts, errors) => {
    arrange();
    const s = services();
    await expect(s.configService.getRemoteConfig()).resolves.toBeUndefined();
    await s.fileCache.settled();
    expectNothingHandedOut(s);
    expect(toasts).toEqual(expectedToasts);
    expect(logs.texts('error')).toHaveLength(errors);
  });

  it('goes on with the feature switches, the notice, the kernels and the styles when the network fails to start', async () => {
    // Replaces the connection made by the setup hook, and does so before `services()` takes hold
    // of `page`.
    connect({ failingAdWuk: true });
    variant('advertNetworkOn');
    const s = services();
    await expect(s.configService.getRemoteConfig()).resolves.toBeUndefined();
    expect(
      logs.entries.filter((e) => e.level === 'error').map((e) => (e.message as PlatformException).code),
    ).toEqual(['AD_WUK_INIT_FAILED']);
    // Tells what the configuration asks for, not whether the network runs: it stays true after the
    // failed start.
    expect(s.adService.isWukAdEnabled).toBe(true);
    expect(s.functionalService.config?.androidPlayCore).toBe(2);
    expect(s.screenNoticeService.config?.id).toBe(12);
    expect(s.analysisService.androidKernel).toBe(APlayerKernel.exo);
    expect(Style.darkStyle.scaffoldBackgroundColor).toBe(0xff1c1c1e);
  });

  // Each check runs after the load and after all pictures have settled, so it may look at the
  // requests as well as at the services.
  it.each<[GlobalConfigVariant, (s: ReturnType<typeof services>) => void]>([
    [
      'advertsOff',
      (s) => {
        expect(s.adService.config?.splashConfig.isEnabled).toBe(false);
        // Only advert pictures are ruled out; the skins' pictures lie under another path and may
        // still be fetched.
        expect(Object.keys(pictureRequests()).filter((p) => p.startsWith('/upload/'))).toEqual([]);
      },
    ],
    [
      'advertNetworkWithoutMediaId',
      (s) => {
        expect(s.adService.isWukAdEnabled).toBe(true);
        expect(adWuk.calls).toEqual([]);
        expect(logs.texts('warning')).toHaveLength(1);
      },
    ],
    ['advertNetworkAbsent', (s) => expect(s.adService.config?.adWukConfig).toBeNull()],
    [
      'featuresAbsent',
      (s) => {
        expect(s.functionalService.config).toBeNull();
        expect(s.analysisService.androidKernel).toBe(APlayerKernel.aliyun);
      },
    ],
    [
      'featuresPartial',
      (s) => {
        // A switch missing from a part that is there reads as null, which differs from the
        // explicit false of the full configuration.
        expect(s.functionalService.config?.isDownloadable).toBeNull();
        expect([s.analysisService.androidKernel, s.analysisService.iosKernel]).toEqual([
          APlayerKernel.ijk,
          APlayerKernel.aliyun,
        ]);
      },
    ],
    [
      'featuresOff',
      (s) => {
        expect(s.functionalService.allPlayOperateDisabled).toBe(true);
        expect(s.functionalService.kernel).toBe(APlayerKernel.av);
      },
    ],
    [
      'kernel7',
      (s) => {
        expect([s.analysisService.androidKernel, s.analysisService.iosKernel]).toEqual([
          APlayerKernel.aliyun,
          APlayerKernel.aliyun,
        ]);
        // `getRemoteConfig` turns the Android and the iOS number into a kernel separately, so an
        // unknown number in both gives two warnings.
        expect(logs.texts('warning')).toHaveLength(2);
      },
    ],
    ['kernelsAbsent', (s) => expect(s.analysisService.androidKernel).toBe(APlayerKernel.aliyun)],
    [
      'playerSkinOff',
      (s) => {
        expect(s.skinService.playerHandleImage.value).toBeNull();
        // The progress bar's fallback colour: white with alpha 33, which is 51 of 255 or a fifth.
        expect(s.skinService.videoProgressColors.backgroundPaint.color).toBe(0x33ffffff);
      },
    ],
    ['noticeOff', (s) => expect(s.screenNoticeService.config?.isOpen).toBe(false)],
  ])('variant %s', async (name, check) => {
    variant(name);
    const s = services();
    await s.configService.getRemoteConfig();
    await s.fileCache.settled();
    check(s);
  });
});

describe('the update offers from the demo server', () => {
  // The last column is the Android version expected to be kept. It is null for an answer that only
  // lacks the iOS offer, because the two offers are read as one.
  it.each<[string, () => void, string | null]>([
    ['the seed', () => {}, '1.3.0+13'],
    [
      'a force flag of 1',
      () => demo.setScenario('/app_update', 'ok', { seed: 'app_update.bad_is_force_number' }),
      null,
    ],
    [
      'no iOS offer',
      () => demo.setScenario('/app_update', 'ok', { seed: 'app_update.bad_without_ios' }),
      null,
    ],
    ['an unreachable server', () => demo.setScenario('/app_update', 'reset'), null],
  ])('%s', async (_, arrange, version) => {
    arrange();
    const s = services();
    // Awaited without a catch: even when the connection is reset, the method must complete and not
    // throw.
    await s.configService.getUpdateConfig();
    // With nothing kept the chain gives undefined, and `?? null` turns that into the null of the
    // table.
    expect(s.configService.updateConfigInfo?.androidUpdateConfig?.version ?? null).toBe(version);
  });
});
