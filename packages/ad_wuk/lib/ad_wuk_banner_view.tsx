import { ContractChannel } from '@qev/channels/contract';
import { useEffect, useState } from 'react';
import { AD_WUK_BANNER_VIEW_CHANNEL, AdWuk } from './ad_wuk';

export interface AdWukBannerViewProps {
  /** The banner slot id. */
  id: string;
  /** Height in logical pixels. */
  height: number;
}

const views = new ContractChannel(AD_WUK_BANNER_VIEW_CHANNEL);
let nextViewId = 1;

/** Creates the native view of one banner and answers how to dispose of it. */
function createNativeView(id: string): () => void {
  const viewId = nextViewId++;
  // The network fills the view when it can; a banner it refuses stays an empty box.
  views.invoke('create', { viewId, params: { id } }).catch(() => {});
  return () => void views.invoke('dispose', { viewId }).catch(() => {});
}

/**
 * The advert network's banner: a box of the given height, as wide as its parent, holding the
 * network's native view (one per banner, made with its slot id); off Android (and until the
 * platform is known) a box of no size and no view.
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

  useEffect(() => {
    if (notAndroid !== false) return;
    return createNativeView(id);
  }, [notAndroid, id]);

  if (notAndroid !== false) return <div data-ad-wuk-banner="" style={{ width: 0, height: 0 }} />;
  return (
    <div
      data-ad-wuk-banner={id}
      style={{ display: 'flex', flexDirection: 'row', width: '100%', height, overflow: 'hidden' }}
    />
  );
}
