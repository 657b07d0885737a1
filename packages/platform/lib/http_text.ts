import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { MethodChannel } from '@qev/channels/method_channel';
import type { TextAnswer } from './transfer';

/**
 * Channel "http_text":
 *   get {requestId, url, headers?} -> {status, headers, text}
 * Every status is an answer; the body is decompressed and read as UTF-8, up to the host's limit
 * (beyond it: too_large).
 */
export const HTTP_TEXT_CHANNEL = 'http_text';

export class HttpText {
  private readonly channel: MethodChannel;

  constructor(messenger?: ChannelEndpoint) {
    this.channel = new MethodChannel(HTTP_TEXT_CHANNEL, messenger);
  }

  get(request: { requestId: string; url: string; headers?: Record<string, string> }): Promise<TextAnswer> {
    return this.channel.invokeMethod<TextAnswer>('get', request);
  }
}
