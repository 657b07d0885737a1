import type { ChannelEndpoint } from '@qev/framework/channels/channel_endpoint';
import { PlatformException } from '@qev/framework/channels/platform_exception';
import type { DesktopPlugin, HostContext, HostPlatform } from '@qev/platform/desktop/host_context';

/**
 * Channel "ad_wuk", a fake of the advert network's SDK that records what it is asked and answers at
 * once. Methods "init", "requestSplashAd" and "requestInteractionAd", each with {"id": text}.
 */
export const AD_WUK_CHANNEL = 'ad_wuk';
const METHODS = new Set(['init', 'requestSplashAd', 'requestInteractionAd']);

export interface AdWukCall {
  method: string;
  id: string;
  platform: HostPlatform;
}

export class AdWukPlugin implements DesktopPlugin {
  readonly name = 'ad_wuk';
  readonly calls: AdWukCall[] = [];

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    endpoint.setMethodCallHandler(AD_WUK_CHANNEL, ({ method, arguments: args }) => {
      if (!METHODS.has(method))
        throw new PlatformException('NOT_IMPLEMENTED', `ad_wuk has no method ${method}`);
      const id = (args as { id?: unknown } | null)?.id;
      if (typeof id !== 'string')
        throw new PlatformException('AD_WUK_BAD_ARGUMENT', `${method} needs {"id": text}`);
      this.calls.push({ method, id, platform: context.platform });
      return null;
    });
    return () => endpoint.setMethodCallHandler(AD_WUK_CHANNEL, null);
  }
}
