import { ContractChannel, channelContract, type Method } from '@qev/channels/contract';
import { Device } from '@qev/platform/lib/device';

/**
 * Channel "ad_wuk": "init", "requestSplashAd", "requestInteractionAd", each with {"id": text}; the
 * answer is ignored. The network exists on Android only: elsewhere every call completes at once
 * without reaching the host. The platform comes from the host's "device"/"info", asked once.
 */
type Slot = Method<{ id: string }, null>;

export const AD_WUK_CHANNEL = channelContract<{
  init: Slot;
  requestSplashAd: Slot;
  requestInteractionAd: Slot;
}>('ad_wuk');
type AdWukMethod = keyof NonNullable<(typeof AD_WUK_CHANNEL)['types']>['served'];

/**
 * Channel "ad_wuk/banner_view": the network's native banner views. The page numbers its views:
 *   create  {viewId, params: {"id": slot id}} -> null
 *   dispose {viewId}                          -> null
 */
export const AD_WUK_BANNER_VIEW_CHANNEL = channelContract<{
  create: Method<{ viewId: number; params: { id: string } }, null>;
  dispose: Method<{ viewId: number }, null>;
}>('ad_wuk/banner_view');

export class AdWuk {
  private static readonly channel = new ContractChannel(AD_WUK_CHANNEL);
  private static pending: Promise<boolean> | null = null;
  private static known: boolean | null = null;

  /** True when the app does not run on Android; asked of the host at the first use only. */
  static isNotAndroid(): Promise<boolean> {
    if (AdWuk.pending === null) {
      AdWuk.pending = Device.info().then(
        (info) => {
          AdWuk.known = info.platform !== 'android';
          return AdWuk.known;
        },
        (error: unknown) => {
          // Ask again next time rather than keep a failed answer for the whole run.
          AdWuk.pending = null;
          throw error;
        },
      );
    }
    return AdWuk.pending;
  }

  /** The answer of `isNotAndroid` once it is known, else null. */
  static get knownNotAndroid(): boolean | null {
    return AdWuk.known;
  }

  static init(mediaId: string): Promise<void> {
    return AdWuk.call('init', mediaId);
  }

  static requestSplashAd(id: string): Promise<void> {
    return AdWuk.call('requestSplashAd', id);
  }

  static requestInteractionAd(id: string): Promise<void> {
    return AdWuk.call('requestInteractionAd', id);
  }

  private static async call(method: AdWukMethod, id: string): Promise<void> {
    if (await AdWuk.isNotAndroid()) return;
    await AdWuk.channel.invoke(method, { id });
  }
}
