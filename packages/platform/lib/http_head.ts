import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { MethodChannel } from '@qev/channels/method_channel';
import type { HeadAnswer } from './transfer';

/**
 * Channel "http_head":
 *   head {requestId, url, headers} -> {status, headers}
 * Every status is an answer; headers by lower-case name with their first value. Failures carry the
 * codes of `TransferError`.
 */
export const HTTP_HEAD_CHANNEL = 'http_head';

export class HttpHead {
  private readonly channel: MethodChannel;

  /** Without an endpoint the page's default host connection is used. */
  constructor(messenger?: ChannelEndpoint) {
    this.channel = new MethodChannel(HTTP_HEAD_CHANNEL, messenger);
  }

  head(request: { requestId: string; url: string; headers: Record<string, string> }): Promise<HeadAnswer> {
    return this.channel.invokeMethod<HeadAnswer>('head', request);
  }
}
