import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { MethodChannel } from '@qev/channels/method_channel';

/**
 * Channel "opener": hands an address to an application outside the app.
 *   open {url, mode} -> true when the address was handed on
 * "external" is any application (a browser for web addresses); "externalNonBrowser" only an
 * application that is not a browser (a payment or messaging app for its own scheme).
 */
export const OPENER_CHANNEL = 'opener';

export type OpenMode = 'external' | 'externalNonBrowser';

export class Opener {
  static open(url: string, mode: OpenMode = 'external', messenger?: ChannelEndpoint): Promise<boolean> {
    return new MethodChannel(OPENER_CHANNEL, messenger).invokeMethod<boolean>('open', { url, mode });
  }
}
