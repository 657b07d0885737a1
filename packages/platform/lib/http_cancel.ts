import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { MethodChannel } from '@qev/channels/method_channel';

/**
 * Channel "http_cancel":
 *   cancel {requestId} -> true when a running transfer was aborted (answered once it has settled)
 */
export const HTTP_CANCEL_CHANNEL = 'http_cancel';

export class HttpCancel {
  private readonly channel: MethodChannel;

  constructor(messenger?: ChannelEndpoint) {
    this.channel = new MethodChannel(HTTP_CANCEL_CHANNEL, messenger);
  }

  cancel(requestId: string): Promise<boolean> {
    return this.channel.invokeMethod<boolean>('cancel', { requestId });
  }
}
