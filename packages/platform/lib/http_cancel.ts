import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "http_cancel":
 *   cancel {requestId} -> true when a running transfer was aborted (answered once it has settled)
 */
export const HTTP_CANCEL_CHANNEL = channelContract<{ cancel: Method<{ requestId: string }, boolean> }>(
  'http_cancel',
);

export class HttpCancel {
  private readonly channel: ChannelOf<typeof HTTP_CANCEL_CHANNEL>;

  constructor(messenger?: ChannelEndpoint) {
    this.channel = new ContractChannel(HTTP_CANCEL_CHANNEL, messenger);
  }

  cancel(requestId: string): Promise<boolean> {
    return this.channel.invoke('cancel', { requestId });
  }
}
