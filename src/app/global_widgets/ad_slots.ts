import type { ConfigAdModel } from '../data/model/config/config_ad_model';
import type { ConfigAdWukModel } from '../data/model/config/config_ad_wuk_model';

/** The advert parts of the configuration that the slots read (the advert service's configuration). */
export interface SlotAdConfig {
  readonly videoAdConfig: ConfigAdModel;
  readonly downloadAdConfig: ConfigAdModel;
  readonly historyAdConfig: ConfigAdModel;
  readonly mineAdConfig: ConfigAdModel;
  readonly searchAdConfig: ConfigAdModel;
  readonly adWukConfig: ConfigAdWukModel | null;
}

/** The pages that show adverts. */
export type AdSlot =
  | 'playPage'
  | 'noticePage'
  | 'downloadDetail'
  | 'downloadFolder'
  | 'downloadPlay'
  | 'downloadPage'
  | 'historyPage'
  | 'mineTab'
  | 'searchPage';

interface SlotRule {
  /** The network banner's switch and id in "ad_wuk_config". */
  readonly bannerOn: (wuk: ConfigAdWukModel) => boolean | null;
  readonly bannerId: (wuk: ConfigAdWukModel) => string | null;
  readonly ad: (config: SlotAdConfig) => ConfigAdModel;
  /** `either`: the network banner when on, otherwise the image advert; `both`: each when on. */
  readonly shows: 'either' | 'both';
}

const playPage: SlotRule = {
  bannerOn: (w) => w.isPlayPageBannerEnabled,
  bannerId: (w) => w.playPageBannerId,
  ad: (c) => c.videoAdConfig,
  shows: 'either',
};

const downloads = (shows: SlotRule['shows']): SlotRule => ({
  bannerOn: (w) => w.isDownloadBannerEnabled,
  bannerId: (w) => w.downloadBannerId,
  ad: (c) => c.downloadAdConfig,
  shows,
});

/** Which network banner and which image advert each page shows. */
export const AD_SLOTS: Readonly<Record<AdSlot, SlotRule>> = {
  playPage,
  noticePage: playPage,
  downloadDetail: downloads('either'),
  downloadFolder: downloads('either'),
  downloadPlay: downloads('either'),
  downloadPage: downloads('both'),
  historyPage: {
    bannerOn: (w) => w.isHistoryBannerEnabled,
    bannerId: (w) => w.historyBannerId,
    ad: (c) => c.historyAdConfig,
    shows: 'both',
  },
  mineTab: {
    bannerOn: (w) => w.isMineBannerEnabled,
    bannerId: (w) => w.mineBannerId,
    ad: (c) => c.mineAdConfig,
    shows: 'both',
  },
  searchPage: {
    bannerOn: (w) => w.isSearchBannerEnabled,
    bannerId: (w) => w.searchBannerId,
    ad: (c) => c.searchAdConfig,
    shows: 'both',
  },
};

/** What a page shows in its slot, the network banner first. */
export interface SlotAdverts {
  /** The network banner's id, or null for none. */
  readonly bannerId: string | null;
  /** The image advert, or null for none. */
  readonly ad: ConfigAdModel | null;
}

const NOTHING: SlotAdverts = Object.freeze({ bannerId: null, ad: null });

/** A switch counts as on only when it is exactly true; a banner without an id is not shown. */
export function slotAdverts(slot: AdSlot, config: SlotAdConfig | null): SlotAdverts {
  if (!config) return NOTHING;
  const rule = AD_SLOTS[slot];
  const wuk = config.adWukConfig;
  const bannerOn = wuk !== null && rule.bannerOn(wuk) === true;
  const id = bannerOn ? rule.bannerId(wuk) : null;
  const bannerId = id === null || id === '' ? null : id;
  const record = rule.ad(config);
  const adOpen = record.isEnabled === true;
  const ad = adOpen && (rule.shows === 'both' || !bannerOn) ? record : null;
  return { bannerId, ad };
}
