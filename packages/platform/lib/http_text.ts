import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel, channelContract, type Method } from '@qev/channels/contract';
import type { TextAnswer } from './transfer';

/**
 * Channel "http_text":
 *   get {requestId, url, headers?} -> {status, headers, text}
 * Every status is an answer; the body is decompressed and read as UTF-8, up to the host's limit
 * (beyond it: too_large).
 */
export type TextRequest = { requestId: string; url: string; headers?: Record<string, string> };

export const HTTP_TEXT_CHANNEL = channelContract<{ get: Method<TextRequest, TextAnswer> }>('http_text');

export class HttpText {
  private readonly channel: ChannelOf<typeof HTTP_TEXT_CHANNEL>;

  constructor(messenger?: ChannelEndpoint) {
    this.channel = new ContractChannel(HTTP_TEXT_CHANNEL, messenger);
  }

  get(request: TextRequest): Promise<TextAnswer> {
    return this.channel.invoke('get', request);
  }
}
