import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { MethodChannel } from '@qev/channels/method_channel';

/**
 * Channel "app_links": the link the app was launched with.
 *   getInitialLink () -> text or null
 */
export const APP_LINKS_CHANNEL = 'app_links';

export class AppLinks {
  /** The launch link as the platform gives it (unchecked text), or null when the app was opened without one. */
  static async getInitialLink(messenger?: ChannelEndpoint): Promise<string | null> {
    const link = await new MethodChannel(APP_LINKS_CHANNEL, messenger).invokeMethod<unknown>(
      'getInitialLink',
    );
    if (link === null || link === undefined) return null;
    if (typeof link !== 'string') throw new Error('the platform gave a launch link that is not text');
    return link;
  }
}
