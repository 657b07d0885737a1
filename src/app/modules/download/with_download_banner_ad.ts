import type { AdService } from '../../data/service/ad_service';
import type { AdSlot } from '../../global_widgets/ad_slots';

/** The download pages' advert slots: "/download" shows both, the other three one. */
export type DownloadAdSlot = Extract<
  AdSlot,
  'downloadPage' | 'downloadDetail' | 'downloadFolder' | 'downloadPlay'
>;

/**
 * The advert switches the four download pages share; the pages draw their slot with
 * `QevSlotAdverts`, which applies the same switches (and its rule of one or both adverts).
 */
export class WithDownloadBannerAd {
  constructor(
    readonly adService: AdService,
    readonly adSlot: DownloadAdSlot,
  ) {}

  /** The own download advert is on only when "is_open" of "ad_down_config" is exactly true. */
  get isAdEnabled(): boolean {
    return this.adService.config?.downloadAdConfig.isEnabled === true;
  }

  /** The network's download banner is on only when its switch is exactly true. */
  get isWukDownloadBannerEnabled(): boolean {
    return this.adService.config?.adWukConfig?.isDownloadBannerEnabled === true;
  }
}
