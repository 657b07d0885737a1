import { AdWukBannerView } from '@qev/ad_wuk/lib/ad_wuk_banner_view';
import { rpx } from '@qev/rpx/lib/rpx';

/** The network banner's height and the margin around it, in screen units. */
const BANNER_HEIGHT = 60;
const BANNER_MARGIN = 10;

/**
 * A banner of the outside advert network in its native view, inside a margin on every side. Off
 * Android the view is an empty box, so only the margin remains; without an id nothing is shown.
 */
export function QevWukAdBanner({ id }: { id: string | null }) {
  if (id === null || id === '') return null;
  return (
    <div data-testid="qev-wuk-ad-banner" style={{ padding: rpx(BANNER_MARGIN) }}>
      <AdWukBannerView id={id} height={rpx(BANNER_HEIGHT)} />
    </div>
  );
}
