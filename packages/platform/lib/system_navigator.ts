import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { MethodChannel } from '@qev/channels/method_channel';

/**
 * Channel "system_navigator": leaving the app, as a back press on the root page does on a phone.
 *   pop () -> null
 */
export const SYSTEM_NAVIGATOR_CHANNEL = 'system_navigator';

export class SystemNavigator {
  static pop(messenger?: ChannelEndpoint): Promise<void> {
    return new MethodChannel(SYSTEM_NAVIGATOR_CHANNEL, messenger).invokeMethod<void>('pop');
  }
}
