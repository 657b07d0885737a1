import type { FileCache } from '@qev/platform/lib/file_cache';
import type { ConfigProvider } from '../provider/config_provider';
import type { HttpProvider } from '../provider/http_provider';
import type { UpdateProvider } from '../provider/update_provider';
import { AdService } from './ad_service';
import type { AnalysisService } from './analysis_service';
import { ConfigService } from './config_service';
import type { FunctionalService } from './functional_service';
import { ScreenNoticeService } from './screen_notice_service';
import { SkinService } from './skin_service';
import type { ThemeService } from './theme_service';

/** What the configuration service is made from that start-up makes before it. */
export interface ConfigServiceInputs {
  configProvider: ConfigProvider;
  httpProvider: HttpProvider;
  analysisService: AnalysisService;
  functionalService: FunctionalService;
  themeService: ThemeService;
  updateProvider: UpdateProvider;
  /** Where the advert and skin pictures are cached (the page's own by default). */
  fileCache?: FileCache;
}

/**
 * `ConfigService` with the services it hands the server's configuration to, made as start-up
 * makes them; the caller registers them.
 */
export function makeConfigServices(inputs: ConfigServiceInputs) {
  const { fileCache } = inputs;
  const screenNoticeService = new ScreenNoticeService();
  const adService = new AdService(inputs.configProvider, { fileCache });
  const skinService = new SkinService(adService, inputs.themeService, { fileCache });
  const configService = new ConfigService({
    adService,
    analysisService: inputs.analysisService,
    functionalService: inputs.functionalService,
    httpProvider: inputs.httpProvider,
    screenNoticeService,
    skinService,
    updateProvider: inputs.updateProvider,
  });
  return { screenNoticeService, adService, skinService, configService };
}
