import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "share": the system share sheet.
 *   shareText {text} -> null
 */
export const SHARE_CHANNEL = channelContract<{ shareText: Method<{ text: string }, null> }>('share');

export class Share {
  static shareText(text: string, messenger?: ChannelEndpoint): Promise<void> {
    return new ContractChannel(SHARE_CHANNEL, messenger).invoke('shareText', { text }).then(() => {});
  }
}
