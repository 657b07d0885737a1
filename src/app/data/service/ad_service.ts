import { defaultFileCache, type FileCache } from '@qev/platform/lib/file_cache';
import { Log } from '../../core/util/log';
import { ConfigAdExtensionModel } from '../model/config/config_ad_extension_model';
import { ConfigAdModel } from '../model/config/config_ad_model';
import type { ConfigAdWukModel } from '../model/config/config_ad_wuk_model';
import { ConfigOtherModel } from '../model/config/config_other_model';
import { ConfigSplashModel } from '../model/config/config_splash_model';
import { ConfigWaterModel } from '../model/config/config_water_model';
import type { ConfigProvider } from '../provider/config_provider';

/** The advert part of the remote configuration, as `AdService` keeps it. */
export class AdConfig {
  readonly splashConfig: ConfigSplashModel;
  readonly videoAdConfig: ConfigAdModel;
  readonly downloadAdConfig: ConfigAdModel;
  readonly historyAdConfig: ConfigAdModel;
  readonly mineAdConfig: ConfigAdModel;
  readonly myExtensionAdConfig: ConfigAdExtensionModel;
  readonly searchAdConfig: ConfigAdModel;
  readonly adWukConfig: ConfigAdWukModel | null;
  readonly otherModel: ConfigOtherModel;
  readonly adPlayWaterConfig: ConfigWaterModel | null;
  readonly hotKeywords: readonly string[];

  constructor(parts: {
    splashConfig: ConfigSplashModel;
    videoAdConfig: ConfigAdModel;
    downloadAdConfig: ConfigAdModel;
    historyAdConfig: ConfigAdModel;
    mineAdConfig: ConfigAdModel;
    myExtensionAdConfig: ConfigAdExtensionModel;
    searchAdConfig: ConfigAdModel;
    adWukConfig: ConfigAdWukModel | null;
    otherModel: ConfigOtherModel;
    adPlayWaterConfig: ConfigWaterModel | null;
    hotKeywords: readonly string[];
  }) {
    this.splashConfig = parts.splashConfig;
    this.videoAdConfig = parts.videoAdConfig;
    this.downloadAdConfig = parts.downloadAdConfig;
    this.historyAdConfig = parts.historyAdConfig;
    this.mineAdConfig = parts.mineAdConfig;
    this.myExtensionAdConfig = parts.myExtensionAdConfig;
    this.searchAdConfig = parts.searchAdConfig;
    this.adWukConfig = parts.adWukConfig;
    this.otherModel = parts.otherModel;
    this.adPlayWaterConfig = parts.adPlayWaterConfig;
    this.hotKeywords = Object.freeze([...parts.hotKeywords]);
    Object.freeze(this);
  }
}

/** Where the play page puts its watermark. */
export type WatermarkPosition =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

const WATERMARK_POSITIONS: ReadonlySet<string> = new Set<WatermarkPosition>([
  'topLeft',
  'topCenter',
  'topRight',
  'bottomLeft',
  'bottomCenter',
  'bottomRight',
]);

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The adverts, the share and report settings, the watermark and the hot keywords of the remote
 * configuration; it also turns the server's image addresses into addresses to fetch.
 */
export class AdService {
  /** The advert configuration in force; null until the hand-out or the offline default. */
  config: AdConfig | null = null;
  private readonly fileCache: FileCache;

  constructor(
    private readonly _configProvider: ConfigProvider,
    options: { fileCache?: FileCache } = {},
  ) {
    this.fileCache = options.fileCache ?? defaultFileCache();
  }

  /** Stores the configuration, then caches its advert pictures in the background. */
  loadResource(config: AdConfig): void {
    this.config = config;
    this.precacheImages(config).catch((error: unknown) => Log.e(error));
  }

  /** The offline default: every advert off, no hot keywords. */
  loadDefaultResource(): void {
    this.loadResource(
      new AdConfig({
        splashConfig: new ConfigSplashModel({}),
        videoAdConfig: new ConfigAdModel({}),
        downloadAdConfig: new ConfigAdModel({}),
        historyAdConfig: new ConfigAdModel({}),
        mineAdConfig: new ConfigAdModel({}),
        myExtensionAdConfig: new ConfigAdExtensionModel({}),
        searchAdConfig: new ConfigAdModel({}),
        adWukConfig: null,
        otherModel: new ConfigOtherModel({}),
        adPlayWaterConfig: new ConfigWaterModel({}),
        hotKeywords: [],
      }),
    );
  }

  /** An image address as the server gives it, made into the address to fetch. */
  parseRealUrl(url: string): string {
    const text = url.startsWith('mac://') ? `https://${url.slice('mac://'.length)}` : url;
    if (text.startsWith('http://') || text.startsWith('https://')) return text;
    return this._configProvider.baseUrl + (text.startsWith('/') ? text : `/${text}`);
  }

  get hotKeywords(): readonly string[] {
    return this.config?.hotKeywords ?? [];
  }

  get shareText(): string {
    return this.config?.otherModel.shareText ?? this._configProvider.baseUrl;
  }

  /** Whether any slot of the advert network is switched on. */
  get isWukAdEnabled(): boolean {
    const wuk = this.config?.adWukConfig;
    if (!wuk) return false;
    return [
      wuk.isSplashEnabled,
      wuk.isSearchBannerEnabled,
      wuk.isPlayPauseInteractionEnabled,
      wuk.isPlayPageBannerEnabled,
      wuk.isPlayBeforeInteractionEnabled,
      wuk.isMineBannerEnabled,
      wuk.isDownloadBannerEnabled,
      wuk.isHistoryBannerEnabled,
    ].some((on) => on === true);
  }

  get watermarkPosition(): WatermarkPosition {
    const position = this.config?.adPlayWaterConfig?.position;
    return position != null && WATERMARK_POSITIONS.has(position)
      ? (position as WatermarkPosition)
      : 'topRight';
  }

  get watermarkSize(): Size {
    const water = this.config?.adPlayWaterConfig;
    return { width: water?.width ?? 0, height: water?.long ?? 0 };
  }

  /** The pictures of the adverts that are on, each address once, all fetched at the same time. */
  private async precacheImages(config: AdConfig): Promise<void> {
    const addresses = new Set<string>();
    const add = (url: string | null) => {
      if (url !== null) addresses.add(url);
    };
    if (config.splashConfig.isEnabled === true) add(config.splashConfig.imageUrl);
    const slots = [
      config.videoAdConfig,
      config.downloadAdConfig,
      config.historyAdConfig,
      config.mineAdConfig,
      config.searchAdConfig,
    ];
    for (const slot of slots) if (slot.isEnabled === true) add(slot.imageUrl);
    if (config.myExtensionAdConfig.isEnabled === true) {
      for (const child of config.myExtensionAdConfig.children ?? []) add(child.iconUrl);
    }
    const fetches = [...addresses]
      .filter((url) => url !== '')
      .map((url) => this.fileCache.precache(this.parseRealUrl(url)));
    // A picture that fails to load is simply not cached.
    await Promise.allSettled(fetches);
  }
}
