import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "system_navigator": leaving the app, as a back press on the root page does on a phone.
 *   pop () -> null
 */
export const SYSTEM_NAVIGATOR_CHANNEL = channelContract<{ pop: Method<undefined, null> }>('system_navigator');

export class SystemNavigator {
  static pop(messenger?: ChannelEndpoint): Promise<void> {
    return new ContractChannel(SYSTEM_NAVIGATOR_CHANNEL, messenger).invoke('pop').then(() => {});
  }
}
