import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "app_links": the link the app was launched with.
 *   getInitialLink () -> text or null
 */
export const APP_LINKS_CHANNEL = channelContract<{ getInitialLink: Method<undefined, string | null> }>(
  'app_links',
);

export class AppLinks {
  /** The launch link as the platform gives it (unchecked text), or null when the app was opened without one. */
  static async getInitialLink(messenger?: ChannelEndpoint): Promise<string | null> {
    const link: unknown = await new ContractChannel(APP_LINKS_CHANNEL, messenger).invoke('getInitialLink');
    if (link === null || link === undefined) return null;
    if (typeof link !== 'string') throw new Error('the platform gave a launch link that is not text');
    return link;
  }
}
