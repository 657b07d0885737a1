import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "share": the system share sheet.
 *   shareText {text} -> null
 *   shareFiles {paths} -> null   files of the app's own directories, by absolute path
 */
export const SHARE_CHANNEL = channelContract<{
  shareText: Method<{ text: string }, null>;
  shareFiles: Method<{ paths: string[] }, null>;
}>('share');

export class Share {
  static shareText(text: string, messenger?: ChannelEndpoint): Promise<void> {
    return new ContractChannel(SHARE_CHANNEL, messenger).invoke('shareText', { text }).then(() => {});
  }

  static shareFiles(paths: readonly string[], messenger?: ChannelEndpoint): Promise<void> {
    return new ContractChannel(SHARE_CHANNEL, messenger)
      .invoke('shareFiles', { paths: [...paths] })
      .then(() => {});
  }
}
