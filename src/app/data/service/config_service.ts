import { AdWuk } from '@qev/ad_wuk/lib/ad_wuk';
import { Log } from '../../core/util/log';
import { parseLink } from '../../core/util/system';
import { Style, StyleConfig } from '../../core/values/styles';
import { RemoteConfigModel } from '../model/config/remote_config_model';
import { UpgradeModel } from '../model/upgrade/upgrade_model';
import type { HttpProvider } from '../provider/http_provider';
import { UpdateConfigInfo, type UpdateProvider } from '../provider/update_provider';
import { AdConfig, type AdService } from './ad_service';
import type { AnalysisService } from './analysis_service';
import { readSuccess } from './answer_reader';
import { type FunctionalService, kernelOfNumber } from './functional_service';
import type { ScreenNoticeService } from './screen_notice_service';
import type { SkinService } from './skin_service';

/** A link turned into the route it opens, with the link's query as arguments. */
export class UniLinkRoute {
  readonly route: string;
  readonly arguments: Readonly<Record<string, string>>;

  constructor(route: string, args: Record<string, string>) {
    this.route = route;
    this.arguments = Object.freeze({ ...args });
    Object.freeze(this);
  }
}

/** The advert part of the remote configuration, field by field. */
export function adConfigOf(model: RemoteConfigModel): AdConfig {
  return new AdConfig({
    splashConfig: model.splashConfig,
    videoAdConfig: model.videoAdConfig,
    downloadAdConfig: model.downloadAdConfig,
    historyAdConfig: model.historyAdConfig,
    mineAdConfig: model.mineAdConfig,
    myExtensionAdConfig: model.myExtensionAdConfig,
    searchAdConfig: model.searchAdConfig,
    adWukConfig: model.adWukConfig,
    otherModel: model.otherModel,
    adPlayWaterConfig: model.adPlayWaterConfig,
    hotKeywords: model.hotKeywords,
  });
}

/**
 * Loads the server's remote configuration once and hands its parts to the services that own
 * them; keeps the update offer for the index page and turns app links into routes.
 */
export class ConfigService {
  /** The update offers; null until "/app_update" answered with code 1. */
  updateConfigInfo: UpdateConfigInfo | null = null;
  /** The route of the link that launched the app; set by start-up, read by the index page. */
  initialUniLink: UniLinkRoute | null = null;
  private readonly _httpProvider: HttpProvider;
  private readonly _analysisService: AnalysisService;
  private readonly _updateProvider: UpdateProvider;
  private readonly _skinService: SkinService;
  private readonly _adService: AdService;
  private readonly _functionalService: FunctionalService;
  private readonly _screenNoticeService: ScreenNoticeService;

  constructor(services: {
    adService: AdService;
    analysisService: AnalysisService;
    functionalService: FunctionalService;
    httpProvider: HttpProvider;
    screenNoticeService: ScreenNoticeService;
    skinService: SkinService;
    updateProvider: UpdateProvider;
  }) {
    this._httpProvider = services.httpProvider;
    this._analysisService = services.analysisService;
    this._updateProvider = services.updateProvider;
    this._skinService = services.skinService;
    this._adService = services.adService;
    this._functionalService = services.functionalService;
    this._screenNoticeService = services.screenNoticeService;
  }

  /**
   * Loads the remote configuration and hands it out in a fixed order. Never fails: a refused,
   * unreachable or unreadable configuration hands out nothing.
   */
  async getRemoteConfig(): Promise<void> {
    const response = await this._httpProvider.get('/index/page_global_config');
    const model = readSuccess('getRemoteConfig', response, (e) => RemoteConfigModel.fromJson(e.data), null);
    if (model === null) return;

    // The skin pictures are cached in the background; nobody waits for them.
    this._skinService
      .loadResource({
        themeStyleConfig: model.themeStyleConfig,
        darkThemeStyleConfig: model.darkThemeStyleConfig,
        playerStylesConfig: model.playerStylesConfig,
      })
      .catch((error: unknown) => Log.e(error));
    this._adService.loadResource(adConfigOf(model));
    if (this._adService.isWukAdEnabled) await this.startAdWuk(model.adWukConfig?.mediaId ?? null);
    const functional = model.functionalConfig;
    this._functionalService.setConfig(functional);
    this._screenNoticeService.setConfig(model.screenNoticeConfig);
    this._analysisService.setDefaultKernel(
      kernelOfNumber(functional?.androidPlayCore),
      kernelOfNumber(functional?.iosPlayCore),
    );
    Style.lightStyle = StyleConfig.merge(model.themeStyleConfig);
    Style.darkStyle = StyleConfig.merge(model.darkThemeStyleConfig);
  }

  /** The advert network's start; its failure is logged and the hand-out goes on. */
  private async startAdWuk(mediaId: string | null): Promise<void> {
    if (!mediaId) {
      Log.w('advert network: a slot is on but the configuration names no media id');
      return;
    }
    try {
      await AdWuk.init(mediaId);
    } catch (error) {
      Log.e(error);
    }
  }

  /** Loads the update offers; an answer that is refused or does not read changes nothing. */
  async getUpdateConfig(): Promise<void> {
    const response = await this._httpProvider.get('/app_update');
    const model = readSuccess('getUpdateConfig', response, (e) => UpgradeModel.fromJson(e.data), null);
    if (model === null) return;
    this.updateConfigInfo = new UpdateConfigInfo(model.androidUpdateConfig, model.iosUpdateConfig);
  }

  /** Offers the loaded update, without waiting for the offer. */
  autoUpdate(): Promise<void> {
    const info = this.updateConfigInfo;
    if (info !== null) this._updateProvider.checkHasUpdate(info).catch((error: unknown) => Log.e(error));
    return Promise.resolve();
  }

  /** The route of an app link: only a link whose path is exactly "/play" opens one. */
  parseUniLink(link: string): UniLinkRoute | null {
    let parsed: { path: string; query: Record<string, string> };
    try {
      parsed = parseLink(link);
    } catch (error) {
      Log.e(`app link ${link} does not parse: ${String(error)}`);
      return null;
    }
    return parsed.path === '/play' ? new UniLinkRoute('/play', parsed.query) : null;
  }
}
