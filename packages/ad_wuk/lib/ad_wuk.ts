import { MethodChannel } from '@qev/channels/method_channel';
import { Device } from '@qev/platform/lib/device';

/**
 * Channel "ad_wuk": "init", "requestSplashAd", "requestInteractionAd", each with {"id": text}; the
 * answer is ignored. The network exists on Android only: elsewhere every call completes at once
 * without reaching the host. The platform comes from the host's "device"/"info", asked once.
 */
export const AD_WUK_CHANNEL = 'ad_wuk';

export class AdWuk {
  private static readonly channel = new MethodChannel(AD_WUK_CHANNEL);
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

  private static async call(method: string, id: string): Promise<void> {
    if (await AdWuk.isNotAndroid()) return;
    await AdWuk.channel.invokeMethod(method, { id });
  }
}
