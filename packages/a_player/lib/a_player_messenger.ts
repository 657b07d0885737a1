import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';

let pair: { page: ChannelEndpoint; host: ChannelEndpoint } | null = null;

/**
 * The player's channels live inside the page: a pair of endpoints in this process, never the host
 * connection. The app side calls on `page`; the in-page engine answers on `native`.
 */
export const APlayerMessenger = {
  get page(): ChannelEndpoint {
    pair ??= connectInProcess();
    return pair.page;
  },

  get native(): ChannelEndpoint {
    pair ??= connectInProcess();
    return pair.host;
  },
};
