import { rpx } from '@qev/rpx/lib/rpx';
import { useEffect } from 'react';
import { Log } from '../core/util/log';
import { System } from '../core/util/system';
import { TextUtil } from '../core/util/text_util';
import type { ConfigAdModel } from '../data/model/config/config_ad_model';
import { plainButton } from './plain_button';
import { QevNetworkImage } from './qev_network_image';

const positive = (n: number | null): n is number => n !== null && Number.isFinite(n) && n > 0;

/** Whether an advert record has what its view needs: a picture and its proportions. */
export function isShowableAd(ad: ConfigAdModel): boolean {
  return Boolean(ad.imageUrl) && positive(ad.width) && positive(ad.long);
}

/**
 * An image advert of the configuration: as wide as its parent, of the proportions width : long, the
 * picture fitted inside with the badge "广告" at the bottom right. The whole view opens its target.
 */
export function QevAdView({ ad }: { ad: ConfigAdModel }) {
  const showable = isShowableAd(ad);
  useEffect(() => {
    if (!showable) Log.w(`advert not shown: it needs img_url, width and long (${String(ad)})`);
  }, [showable, ad]);
  if (!showable) return null;
  const onTap = () => {
    // Without a target type the advert is only a picture.
    if (ad.jumpType !== null) void System.jump(ad.jumpType, ad.jumpUrl);
  };
  return (
    <button
      type="button"
      data-testid="qev-ad-view"
      onClick={onTap}
      style={{
        ...plainButton,
        position: 'relative',
        display: 'block',
        width: '100%',
        aspectRatio: `${ad.width} / ${ad.long}`,
        overflow: 'hidden',
      }}
    >
      <QevNetworkImage url={ad.imageUrl!} fit="contain" placeholder />
      <span
        data-testid="qev-ad-badge"
        style={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          padding: `0 ${rpx(4)}px`,
          borderRadius: rpx(4),
          background: 'rgba(255, 255, 255, 0.3)',
        }}
      >
        {TextUtil.h6('广告')}
      </span>
    </button>
  );
}
