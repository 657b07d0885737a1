/*
 * Checks the advert service in two halves: the answers its getters derive from the loaded
 * configuration, and the pictures it caches in the background after a load. `adConfig` supplies a
 * complete configuration with chosen parts replaced, and `service` pairs a new service with a file
 * cache that records what it is asked to fetch. Getter results can be read right after
 * `loadResource`, whereas fetches are compared after `settle`. Log entries are recorded for every
 * test, so that a test can also prove silence.
 */
import { RecordingFileCache } from '@qev/platform/lib/file_cache_testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigAdExtensionChildModel } from '../model/config/config_ad_extension_child_model';
import { ConfigAdExtensionModel } from '../model/config/config_ad_extension_model';
import { ConfigAdModel } from '../model/config/config_ad_model';
import { ConfigAdWukModel } from '../model/config/config_ad_wuk_model';
import { ConfigOtherModel } from '../model/config/config_other_model';
import { ConfigSplashModel } from '../model/config/config_splash_model';
import { ConfigWaterModel } from '../model/config/config_water_model';
import { AdConfig, AdService } from './ad_service';
import { FixedConfigProvider, recordLogs } from './service_testing';

const BASE = 'http://127.0.0.1:8899';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The offline default configuration with the given parts replaced. */
function adConfig(parts: Partial<ConstructorParameters<typeof AdConfig>[0]> = {}): AdConfig {
  // A throwaway service with its own cache produces the defaults, so nothing it does shows up in
  // the cache a test inspects. The default is stored synchronously and can be read at once; its
  // fields are then spread into a new object because an `AdConfig` is frozen.
  const offline = new AdService(new FixedConfigProvider(BASE), { fileCache: new RecordingFileCache() });
  offline.loadDefaultResource();
  return new AdConfig({ ...(offline.config as AdConfig), ...parts });
}

/**
 * Every address yields the same bytes unless a test passes a fetcher that fails for some of them.
 */
function service(fetcher: (url: string) => Promise<Uint8Array> = async () => PNG) {
  const cache = new RecordingFileCache(fetcher);
  return { ad: new AdService(new FixedConfigProvider(BASE), { fileCache: cache }), cache };
}

/** Lets the background pre-caching run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let logs: ReturnType<typeof recordLogs>;
beforeEach(() => {
  logs = recordLogs();
});
// Ends the recording even when the test failed, so the next one starts with its own.
afterEach(() => logs.restore());

describe('AdService.parseRealUrl', () => {
  it.each([
    ['mac://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['upload/a.png', `${BASE}/upload/a.png`],
    ['/upload/a.png', `${BASE}/upload/a.png`],
    ['', `${BASE}/`],
    // Anything that is not a web address stays a path on the server.
    ['javascript:alert(1)', `${BASE}/javascript:alert(1)`],
    ['HTTPS://cdn.example/a.png', `${BASE}/HTTPS://cdn.example/a.png`],
  ])('%j → %j', (given, expected) => {
    expect(service().ad.parseRealUrl(given)).toBe(expected);
  });
});

describe('AdService answers', () => {
  it('without a configuration: every advert off, no keywords, the base URL as share text', () => {
    const { ad } = service();
    expect(ad.config).toBeNull();
    expect(ad.hotKeywords).toEqual([]);
    expect(ad.shareText).toBe(BASE);
    expect(ad.isWukAdEnabled).toBe(false);
    expect(ad.watermarkPosition).toBe('topRight');
    expect(ad.watermarkSize).toEqual({ width: 0, height: 0 });
  });

  it('keywords and the share text come from the configuration, the base URL when it has no share text', () => {
    const { ad } = service();
    ad.loadResource(
      adConfig({ hotKeywords: ['示例'], otherModel: new ConfigOtherModel({ shareText: '分享' }) }),
    );
    expect(ad.hotKeywords).toEqual(['示例']);
    expect(ad.shareText).toBe('分享');
    // A load replaces the whole configuration, so the earlier share text does not linger and the
    // base URL answers again.
    ad.loadResource(adConfig());
    expect(ad.shareText).toBe(BASE);
  });

  // Names must match exactly. 'TopLeft' differs from 'topLeft' in case and 'center' is no known
  // position, so both fall back to 'topRight', as null does.
  it.each([
    ['topLeft', 'topLeft'],
    ['topCenter', 'topCenter'],
    ['topRight', 'topRight'],
    ['bottomLeft', 'bottomLeft'],
    ['bottomCenter', 'bottomCenter'],
    ['bottomRight', 'bottomRight'],
    ['TopLeft', 'topRight'],
    ['center', 'topRight'],
    [null, 'topRight'],
  ])('watermark position %j is placed %s', (position, expected) => {
    const { ad } = service();
    ad.loadResource(adConfig({ adPlayWaterConfig: new ConfigWaterModel({ position }) }));
    expect(ad.watermarkPosition).toBe(expected);
  });

  it('a watermark 80 wide without a length is 80 by 0', () => {
    const { ad } = service();
    // The height is read from the model's `long` field; left out here, it counts as 0 without
    // affecting the width.
    ad.loadResource(adConfig({ adPlayWaterConfig: new ConfigWaterModel({ width: 80 }) }));
    expect(ad.watermarkSize).toEqual({ width: 80, height: 0 });
  });

  // The same eight switches that `isWukAdEnabled` looks at. Keep the two lists in step: a switch
  // the getter stops reading fails its own case below, but one added only to the getter goes
  // untested.
  const SWITCHES = [
    'isSplashEnabled',
    'isSearchBannerEnabled',
    'isPlayPauseInteractionEnabled',
    'isPlayPageBannerEnabled',
    'isPlayBeforeInteractionEnabled',
    'isMineBannerEnabled',
    'isDownloadBannerEnabled',
    'isHistoryBannerEnabled',
  ] as const;

  it.each(SWITCHES)('the advert network is on with only %s true', (name) => {
    const { ad } = service();
    ad.loadResource(adConfig({ adWukConfig: new ConfigAdWukModel({ mediaId: 'M1', [name]: true }) }));
    expect(ad.isWukAdEnabled).toBe(true);
  });

  it('the advert network is off with every switch false or absent, and without its part', () => {
    const { ad } = service();
    const allFalse = Object.fromEntries(SWITCHES.map((name) => [name, false]));
    // Three ways of being off follow: every switch false, every switch absent, and no network part
    // at all. The media id is present in the first two, so it does not count as a switch.
    ad.loadResource(adConfig({ adWukConfig: new ConfigAdWukModel({ mediaId: 'M1', ...allFalse }) }));
    expect(ad.isWukAdEnabled).toBe(false);
    ad.loadResource(adConfig({ adWukConfig: new ConfigAdWukModel({ mediaId: 'M1' }) }));
    expect(ad.isWukAdEnabled).toBe(false);
    ad.loadResource(adConfig());
    expect(ad.isWukAdEnabled).toBe(false);
  });
});

describe('AdService pre-caching', () => {
  it('fetches the pictures of the adverts that are on, in order, each address once', async () => {
    const { ad, cache } = service();
    const on = (imageUrl: string | null) => new ConfigAdModel({ isEnabled: true, imageUrl });
    // The order is splash, the five slots, then the extension icons. The download slot repeats the
    // video slot's address, history is off, the null address is never collected and the empty one
    // is filtered out. Icon 'b' repeats the splash picture, so seven enabled entries come down to
    // three fetches. Duplicates are dropped on the address as given, before it is resolved.
    ad.loadResource(
      adConfig({
        splashConfig: new ConfigSplashModel({ isEnabled: true, imageUrl: '/upload/s.jpg' }),
        videoAdConfig: on('/upload/ad.jpg'),
        downloadAdConfig: on('/upload/ad.jpg'),
        historyAdConfig: new ConfigAdModel({ isEnabled: false, imageUrl: '/upload/off.jpg' }),
        mineAdConfig: on(''),
        searchAdConfig: on(null),
        myExtensionAdConfig: new ConfigAdExtensionModel({
          isEnabled: true,
          children: [
            { label: 'a', iconUrl: 'mac://cdn.example/i.png', jumpPosition: 2, jumpPayload: '' },
            { label: 'b', iconUrl: '/upload/s.jpg', jumpPosition: 2, jumpPayload: '' },
          ].map((c) => new ConfigAdExtensionChildModel(c)),
        }),
      }),
    );
    // The configuration is in force before any picture is fetched.
    expect(ad.config?.splashConfig.isEnabled).toBe(true);
    // `loadResource` returns nothing to await, so the test yields one timer turn for the fetches
    // to finish.
    await settle();
    expect(cache.fetched).toEqual([
      `${BASE}/upload/s.jpg`,
      `${BASE}/upload/ad.jpg`,
      'https://cdn.example/i.png',
    ]);
  });

  it('leaves out the extension icons while the grid is off, and reports no failed fetch', async () => {
    // The splash picture is the first to be fetched and fails. The advert picture must still be
    // fetched, and the failure must not reach the log.
    const { ad, cache } = service(async (url) => {
      if (url.endsWith('s.jpg')) throw new Error('unreachable');
      return PNG;
    });
    ad.loadResource(
      adConfig({
        splashConfig: new ConfigSplashModel({ isEnabled: true, imageUrl: '/upload/s.jpg' }),
        videoAdConfig: new ConfigAdModel({ isEnabled: true, imageUrl: '/upload/ad.jpg' }),
        myExtensionAdConfig: ConfigAdExtensionModel.fromJson({
          is_open: false,
          children: [{ label: 'a', icon_url: '/upload/i.png', jump_position: 2, jump_payload: '' }],
        }),
      }),
    );
    await settle();
    // The failed address is listed too, since the recorder notes the attempt. The icon is missing
    // because the grid's own switch is checked before its children.
    expect(cache.fetched).toEqual([`${BASE}/upload/s.jpg`, `${BASE}/upload/ad.jpg`]);
    expect(logs.entries).toEqual([]);
  });

  it('the offline default turns every advert off and fetches nothing', async () => {
    const { ad, cache } = service();
    ad.loadDefaultResource();
    await settle();
    const config = ad.config!;
    // The parts exist but their switches are null, not false. Code that reads them has to compare
    // with true, as the pre-caching does.
    expect(config.splashConfig.isEnabled).toBeNull();
    expect(config.myExtensionAdConfig.children).toBeNull();
    expect(config.adWukConfig).toBeNull();
    expect(config.adPlayWaterConfig?.position).toBeNull();
    expect(ad.hotKeywords).toEqual([]);
    expect(ad.isWukAdEnabled).toBe(false);
    expect(cache.calls).toEqual([]);
  });
});
