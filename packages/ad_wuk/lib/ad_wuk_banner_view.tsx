import { useEffect, useState } from 'react';
import { AdWuk } from './ad_wuk';

export interface AdWukBannerViewProps {
  /** The banner slot id. */
  id: string;
  /** Height in logical pixels. */
  height: number;
}

/**
 * The advert network's banner: a placeholder box of the given height, as wide as its parent, where
 * the network's view would be; off Android (and until the platform is known) a box of no size.
 */
export function AdWukBannerView({ id, height }: AdWukBannerViewProps) {
  const [notAndroid, setNotAndroid] = useState<boolean | null>(AdWuk.knownNotAndroid);

  useEffect(() => {
    if (notAndroid !== null) return;
    let live = true;
    AdWuk.isNotAndroid().then(
      (value) => live && setNotAndroid(value),
      () => live && setNotAndroid(true),
    );
    return () => {
      live = false;
    };
  }, [notAndroid]);

  if (notAndroid !== false) return <div data-ad-wuk-banner="" style={{ width: 0, height: 0 }} />;
  return (
    <div
      data-ad-wuk-banner={id}
      style={{ display: 'flex', flexDirection: 'row', width: '100%', height, overflow: 'hidden' }}
    />
  );
}
