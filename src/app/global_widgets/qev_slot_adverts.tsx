import { Get } from '@qev/framework/get';
import { AdService } from '../data/service/ad_service';
import { type AdSlot, slotAdverts } from './ad_slots';
import { QevAdView } from './qev_ad_view';
import { QevWukAdBanner } from './qev_wuk_ad_banner';

/** What a page shows in its advert slot: the network banner first, then the image advert. */
export function QevSlotAdverts({ slot }: { slot: AdSlot }) {
  const { bannerId, ad } = slotAdverts(slot, Get.find(AdService).config);
  return (
    <>
      <QevWukAdBanner id={bannerId} />
      {ad && <QevAdView ad={ad} />}
    </>
  );
}
