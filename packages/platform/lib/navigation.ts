import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { channelContract, type Method, serve } from '@qev/channels/contract';
import { defaultMessenger } from '@qev/channels/messenger';

/**
 * Channel "navigation", served by the page: the host hands over the system's back action.
 *   popRoute () -> true when the app handled it (false: nothing is left to close, so the back is
 *                  the system's)
 */
export const NAVIGATION_CHANNEL = channelContract<{ popRoute: Method<undefined, boolean> }>('navigation');

export class SystemBackEvents {
  /** Answers the host's back actions with `onBack` from now on. */
  static listen(onBack: () => Promise<boolean>, messenger: ChannelEndpoint = defaultMessenger()): void {
    serve(messenger, NAVIGATION_CHANNEL, { popRoute: onBack });
  }
}
