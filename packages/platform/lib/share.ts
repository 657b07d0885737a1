import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { MethodChannel } from '@qev/channels/method_channel';

/**
 * Channel "share": the system share sheet.
 *   shareText {text} -> null
 */
export const SHARE_CHANNEL = 'share';

export class Share {
  static shareText(text: string, messenger?: ChannelEndpoint): Promise<void> {
    return new MethodChannel(SHARE_CHANNEL, messenger).invokeMethod<void>('shareText', { text });
  }
}
