/**
 * The demo's API routes (paths below "/addons/zerlo/app.php/middle"): each serves the seed file
 * demo/seed/<seed>.json, or `fallback` when that file is missing. One line per endpoint.
 */
export interface SeedRoute {
  seed: string;
  fallback: Record<string, unknown>;
}

const envelope = (data: unknown): Record<string, unknown> => ({ code: 1, msg: '', data });

const MINIMAL_GLOBAL_CONFIG = envelope({
  ad_home_config: {},
  ad_video_config: {},
  ad_down_config: {},
  ad_history_config: {},
  ad_my_config: {},
  ad_my_extension: {},
  ad_search_config: {},
  hot_keywords: [],
  other_config: {},
  player_styles_config: {},
  theme_style_config: {},
  dark_theme_style_config: {},
});

export const SEED_ROUTES: Record<string, SeedRoute> = {
  '/index/page_global_config': { seed: 'page_global_config.full', fallback: MINIMAL_GLOBAL_CONFIG },
  '/app_update': {
    seed: 'app_update',
    fallback: envelope({ android_update_config: {}, ios_update_config: {} }),
  },
  '/index/home_cate': { seed: 'home_cate', fallback: envelope([]) },
  '/index/page_parsing_config_v2': { seed: 'page_parsing_config_v2', fallback: envelope([]) },
  '/index/page_label_type': { seed: 'page_label_type', fallback: envelope([]) },
};
