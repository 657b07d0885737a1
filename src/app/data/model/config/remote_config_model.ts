import { defineRecord, el, f } from '../record';
import { ConfigAdExtensionModel } from './config_ad_extension_model';
import { ConfigAdModel } from './config_ad_model';
import { ConfigAdWukModel } from './config_ad_wuk_model';
import { ConfigFunctionalModel } from './config_functional_model';
import { ConfigOtherModel } from './config_other_model';
import { ConfigPlayerStyleModel } from './config_player_style_model';
import { ConfigScreenNoticeModel } from './config_screen_notice_model';
import { ConfigSplashModel } from './config_splash_model';
import { ConfigThemeStyleModel } from './config_theme_style_model';
import { ConfigWaterModel } from './config_water_model';

/**
 * The server's global configuration ("data" of "/index/page_global_config"). Twelve parts are
 * required; the network adverts, feature switches, pop-up notice and watermark may be absent.
 */
export class RemoteConfigModel extends defineRecord('RemoteConfigModel', {
  splashConfig: f.rec('ad_home_config', () => ConfigSplashModel),
  videoAdConfig: f.rec('ad_video_config', () => ConfigAdModel),
  downloadAdConfig: f.rec('ad_down_config', () => ConfigAdModel),
  historyAdConfig: f.rec('ad_history_config', () => ConfigAdModel),
  mineAdConfig: f.rec('ad_my_config', () => ConfigAdModel),
  myExtensionAdConfig: f.rec('ad_my_extension', () => ConfigAdExtensionModel),
  searchAdConfig: f.rec('ad_search_config', () => ConfigAdModel),
  adWukConfig: f.rec('ad_wuk_config', () => ConfigAdWukModel).opt(),
  hotKeywords: f.list('hot_keywords', el.text),
  otherModel: f.rec('other_config', () => ConfigOtherModel),
  playerStylesConfig: f.rec('player_styles_config', () => ConfigPlayerStyleModel),
  themeStyleConfig: f.rec('theme_style_config', () => ConfigThemeStyleModel),
  darkThemeStyleConfig: f.rec('dark_theme_style_config', () => ConfigThemeStyleModel),
  functionalConfig: f.rec('functional_config', () => ConfigFunctionalModel).opt(),
  screenNoticeConfig: f.rec('home_screen_notice', () => ConfigScreenNoticeModel).opt(),
  adPlayWaterConfig: f.rec('ad_play_water', () => ConfigWaterModel).opt(),
}) {}
