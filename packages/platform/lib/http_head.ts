import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel, channelContract, type Method } from '@qev/channels/contract';
import type { HeadAnswer } from './transfer';

/**
 * Channel "http_head":
 *   head {requestId, url, headers} -> {status, headers}
 * Every status is an answer; headers by lower-case name with their first value. Failures carry the
 * codes of `TransferError`.
 */
export type HeadRequest = { requestId: string; url: string; headers: Record<string, string> };

export const HTTP_HEAD_CHANNEL = channelContract<{ head: Method<HeadRequest, HeadAnswer> }>('http_head');

export class HttpHead {
  private readonly channel: ChannelOf<typeof HTTP_HEAD_CHANNEL>;

  /** Without an endpoint the page's default host connection is used. */
  constructor(messenger?: ChannelEndpoint) {
    this.channel = new ContractChannel(HTTP_HEAD_CHANNEL, messenger);
  }

  head(request: HeadRequest): Promise<HeadAnswer> {
    return this.channel.invoke('head', request);
  }
}
