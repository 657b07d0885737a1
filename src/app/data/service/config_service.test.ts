/*
 * Runs `ConfigService` on canned server envelopes and looks at what the services around it hold
 * afterwards. Before each test the page and an in-process host are joined anew, with a device
 * plugin and an advert plugin that records its calls, and the page side becomes the default
 * messenger. A test then passes `setUp` a map from request path to envelope, calls one method of
 * the service and reads the collaborators, `adWuk.calls` and the recorded logs. The light and dark
 * style and the default messenger are shared by the whole module, so the hooks put them back
 * around every test.
 */
import { AdWukPlugin } from '@qev/ad_wuk/desktop/ad_wuk_plugin';
import { AD_WUK_CHANNEL } from '@qev/ad_wuk/lib/ad_wuk';
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { PlatformException } from '@qev/channels/platform_exception';
import { DevicePlugin } from '@qev/platform/desktop/device';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { RecordingFileCache } from '@qev/platform/lib/file_cache_testing';
import { Rpx } from '@qev/rpx/lib/rpx';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Style, StyleConfig } from '../../core/values/styles';
import { APlayerKernel } from '../model/config/a_player_kernel';
import { readSeed } from '../model/record_testing';
import type { HttpEnvelope } from '../provider/http_provider';
import { UniLinkRoute } from './config_service';
import { CannedHttpProvider, configServices, recordLogs } from './service_testing';

const GLOBAL = '/index/page_global_config';
const UPDATE = '/app_update';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
type Json = Record<string, unknown>;

/**
 * Each call gives a copy of its own, so a test can add or replace parts without changing what the
 * next one reads.
 */
const minimal = () => structuredClone(readSeed('page_global_config.minimal').data) as Json;
const ok = (data: unknown): HttpEnvelope => ({ code: 1, msg: '', data });

/** The service and its collaborators, answering the given envelopes. */
function setUp(answers: Record<string, HttpEnvelope>) {
  // Every picture is answered with the same four bytes, so loading skins or adverts needs no
  // server here.
  return configServices({
    httpProvider: new CannedHttpProvider(answers),
    baseUrl: 'http://127.0.0.1:8899',
    fileCache: new RecordingFileCache(async () => PNG),
  });
}

let adWuk: AdWukPlugin;
let logs: ReturnType<typeof recordLogs>;

beforeAll(async () => {
  // A plain object takes the window's place; its listeners do nothing, so no resize is ever
  // reported during these tests.
  await Rpx.init({ innerWidth: 375, innerHeight: 812, addEventListener() {}, removeEventListener() {} });
});

beforeEach(() => {
  const { page, host } = connectInProcess();
  new DevicePlugin().attach(host, testHostContext());
  // A new plugin for each test, so `calls` starts empty and an expected `[]` really means this
  // test started nothing.
  adWuk = new AdWukPlugin();
  adWuk.attach(host, testHostContext());
  setDefaultMessenger(page);
  // `getRemoteConfig` assigns these two statics. Without the reset, a style from an earlier test
  // would break the `toBe(StyleConfig.defaultTheme)` checks below.
  Style.lightStyle = StyleConfig.defaultTheme;
  Style.darkStyle = StyleConfig.defaultTheme;
  logs = recordLogs();
});

afterEach(() => {
  logs.restore();
  setDefaultMessenger(null);
});

describe('ConfigService.parseUniLink', () => {
  it.each<[string, Record<string, string> | null]>([
    ['app://h/play?id=12&x', { id: '12', x: '' }],
    ['https://example.com:8443/play?id=%E4%B8%AD&id2=a+b', { id: '中', id2: 'a b' }],
    ['/play?id=7', { id: '7' }],
    ['app://h/play', {}],
    ['app://h/play/', null],
    ['app://h/Play?id=1', null],
    ['app://h/search?wd=a', null],
    ['play?id=7', null],
    ['app://[', null],
  ])('%s → %j', (link, args) => {
    const route = setUp({}).configService.parseUniLink(link);
    if (args === null) expect(route).toBeNull();
    else expect(route).toEqual(new UniLinkRoute('/play', args));
  });
});

describe('ConfigService.getRemoteConfig: default kernels', () => {
  // The numbers map 1 to ijk, 2 to exo and 3 to av; an absent or unknown number falls back to
  // aliyun, for each platform separately. "Android only" therefore gives ijk on Android and aliyun
  // on iOS.
  it.each<[string, Json | undefined, APlayerKernel, APlayerKernel]>([
    ['no feature switches', undefined, APlayerKernel.aliyun, APlayerKernel.aliyun],
    ['Android only', { android_play_core: 1 }, APlayerKernel.ijk, APlayerKernel.aliyun],
    ['both', { android_play_core: 2, ios_play_core: 3 }, APlayerKernel.exo, APlayerKernel.av],
    ['kernel 7', { android_play_core: 7, ios_play_core: 7 }, APlayerKernel.aliyun, APlayerKernel.aliyun],
    ['numbers absent', { is_collectible: true }, APlayerKernel.aliyun, APlayerKernel.aliyun],
  ])('%s → Android %s, iOS %s', async (_, functional, android, ios) => {
    const data = minimal();
    if (functional) data.functional_config = functional;
    const { configService, analysisService, functionalService } = setUp({ [GLOBAL]: ok(data) });
    await configService.getRemoteConfig();
    expect([analysisService.androidKernel, analysisService.iosKernel]).toEqual([android, ios]);
    // The kernels alone can't tell a missing part from one without numbers, since both end at
    // aliyun. Only the missing part leaves the switches' configuration null.
    expect(functionalService.config === null).toBe(functional === undefined);
  });
});

describe('ConfigService.getRemoteConfig: what is not handed out', () => {
  const fullData = () => structuredClone(readSeed('page_global_config.full').data) as Json;
  // The last column is the number of logged errors. Without a numeric code 1 the data isn't read
  // and nothing is logged; with code 1 but unreadable data there is exactly one error. One bad
  // value, such as the kernel number 1.5, costs the whole configuration and not just its own part.
  it.each<[string, HttpEnvelope, number]>([
    ['a refusal', { code: 0, msg: '拒绝' }, 0],
    ['a transport failure', { code: -100, msg: '网络错误：x', data: [] }, 0],
    ['the code as text', { code: '1', msg: '', data: fullData() }, 0],
    ['"data" that is not an object', ok(['x']), 1],
    ['a required part missing', ok({ ...fullData(), other_config: undefined }), 1],
    ['a kernel number of 1.5', ok({ ...fullData(), functional_config: { android_play_core: 1.5 } }), 1],
  ])('%s leaves every service as it was, and completes', async (_, envelope, errors) => {
    const s = setUp({ [GLOBAL]: envelope });
    await expect(s.configService.getRemoteConfig()).resolves.toBeUndefined();
    expect(s.adService.config).toBeNull();
    expect(s.functionalService.config).toBeNull();
    expect(s.screenNoticeService.config).toBeNull();
    expect(s.skinService.playerStylesConfig).toBeNull();
    expect([s.analysisService.androidKernel, s.analysisService.iosKernel]).toEqual([
      APlayerKernel.aliyun,
      APlayerKernel.aliyun,
    ]);
    // `toBe` compares identity, so even a merged style with equal values would fail: the styles
    // must not have been assigned at all.
    expect(Style.lightStyle).toBe(StyleConfig.defaultTheme);
    expect(Style.darkStyle).toBe(StyleConfig.defaultTheme);
    expect(logs.texts('error')).toHaveLength(errors);
  });
});

describe('ConfigService.getRemoteConfig: the advert network', () => {
  // Besides the network part it sets four values that differ from the defaults, each belonging to
  // a step that comes after the network's start.
  const withNetwork = (wuk: Json | undefined) => {
    const data = minimal();
    if (wuk) data.ad_wuk_config = wuk;
    data.functional_config = { android_play_core: 2 };
    data.home_screen_notice = { state: true, art_id: 1, art_name: 't', art_blurb: 'b' };
    data.theme_style_config = { primary_color: 'rgba(0, 128, 255, 1)' };
    return setUp({ [GLOBAL]: ok(data) });
  };
  // Proves that the hand-out went past the network step, whatever came of it.
  const handedOut = (s: ReturnType<typeof setUp>) => {
    expect(s.functionalService.config?.androidPlayCore).toBe(2);
    expect(s.screenNoticeService.config?.id).toBe(1);
    expect(s.analysisService.androidKernel).toBe(APlayerKernel.exo);
    // From `rgba(0, 128, 255, 1)`: alpha 1 becomes ff, then 0, 128 and 255 become 00, 80 and ff.
    expect(Style.lightStyle.primary).toBe(0xff0080ff);
  };

  it('is started with its media id when a slot is on', async () => {
    const s = withNetwork({ media_id: 'M1', is_history_banner_enabled: true });
    await s.configService.getRemoteConfig();
    expect(adWuk.calls.map((c) => [c.method, c.id])).toEqual([['init', 'M1']]);
    handedOut(s);
  });

  it.each<[string, Json | undefined]>([
    ['every slot off', { media_id: 'M1', is_splash_enabled: false }],
    ['no network part', undefined],
  ])('is not started with %s', async (_, wuk) => {
    const s = withNetwork(wuk);
    await s.configService.getRemoteConfig();
    expect(adWuk.calls).toEqual([]);
    handedOut(s);
  });

  it('is not started without a media id, with a warning, and the rest is handed out', async () => {
    const s = withNetwork({ is_splash_enabled: true, splash_id: 'S1' });
    await s.configService.getRemoteConfig();
    expect(adWuk.calls).toEqual([]);
    expect(logs.texts('warning')).toEqual([
      'advert network: a slot is on but the configuration names no media id',
    ]);
    handedOut(s);
  });

  it('a failing start is logged and the rest is still handed out', async () => {
    // This second pair replaces the one from the setup hook. Its host answers the advert channel
    // with a handler that throws, in place of the recording plugin.
    const { page, host } = connectInProcess();
    new DevicePlugin().attach(host, testHostContext());
    host.setMethodCallHandler(AD_WUK_CHANNEL.name, () => {
      throw new PlatformException('AD_WUK_INIT_FAILED', 'the network refused the media id');
    });
    setDefaultMessenger(page);
    const s = withNetwork({ media_id: 'M1', is_splash_enabled: true });
    await expect(s.configService.getRemoteConfig()).resolves.toBeUndefined();
    expect(
      logs.entries.filter((e) => e.level === 'error').map((e) => (e.message as PlatformException).code),
    ).toEqual(['AD_WUK_INIT_FAILED']);
    handedOut(s);
  });
});

describe('ConfigService update offers', () => {
  const update = () => structuredClone(readSeed('app_update').data) as Json;

  it('keeps the offers of an answer that reads and offers them when asked, without waiting', async () => {
    const s = setUp({ [UPDATE]: ok(update()) });
    await s.configService.autoUpdate();
    // Nothing has been loaded yet, so `updateConfigInfo` is null and the provider isn't asked.
    expect(s.updateProvider.offered).toEqual([]);
    await s.configService.getUpdateConfig();
    const info = s.configService.updateConfigInfo!;
    expect(info.androidUpdateConfig?.version).toBe('1.3.0+13');
    expect(info.iosUpdateConfig?.version).toBeNull();
    // A promise that never settles: if `autoUpdate` waited for the offer, the test would hang here
    // until it timed out.
    s.updateProvider.answer = new Promise(() => {});
    await s.configService.autoUpdate();
    expect(s.updateProvider.offered).toEqual([info]);
  });

  // As with the remote configuration, one unreadable platform offer drops the whole answer, the
  // readable Android offer included.
  it.each<[string, HttpEnvelope, number]>([
    ['a refusal', { code: 0, msg: '拒绝' }, 0],
    [
      'a force flag of 1',
      ok({ ...update(), android_update_config: { version: '1.3.0+13', is_force: 1 } }),
      1,
    ],
    ['no iOS offer', ok({ android_update_config: {} }), 1],
  ])('keeps nothing from %s', async (_, envelope, errors) => {
    const s = setUp({ [UPDATE]: envelope });
    await expect(s.configService.getUpdateConfig()).resolves.toBeUndefined();
    expect(s.configService.updateConfigInfo).toBeNull();
    expect(logs.texts('error')).toHaveLength(errors);
  });

  it('a failing offer is logged, never raised', async () => {
    const s = setUp({ [UPDATE]: ok(update()) });
    await s.configService.getUpdateConfig();
    s.updateProvider.answer = Promise.reject(new Error('dialog failed'));
    await s.configService.autoUpdate();
    // `autoUpdate` resolves before the rejection has reached its `catch`. One timer turn lets the
    // pending promise callbacks run, so the error is in the log when it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logs.texts('error')).toEqual(['Error: dialog failed']);
  });
});
