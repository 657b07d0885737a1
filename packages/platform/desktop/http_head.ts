import type { ChannelEndpoint } from '@qev/framework/channels/channel_endpoint';
import { PlatformException } from '@qev/framework/channels/platform_exception';
import type { HeadAnswer } from '@qev/platform/lib/transfer';
import type { DesktopPlugin } from './host_context';
import {
  checkHeaders,
  checkUrl,
  firstValues,
  isRecord,
  openTransfer,
  type TransferTimeouts,
  transferFailure,
  transferTimeouts,
} from './transfer_dispatcher';
import { cancelAllTransfers, runTransfer } from './transfer_registry';

/**
 * Channel "http_head":
 *   head {requestId, url, headers} -> {status, headers}   every status is an answer
 * Headers come back by lower-case name with their first value.
 */
export const HTTP_HEAD_CHANNEL = 'http_head';

export class HttpHeadPlugin implements DesktopPlugin {
  readonly name = 'http_head';
  private readonly timeouts: Required<TransferTimeouts>;

  constructor(options: TransferTimeouts = {}) {
    this.timeouts = transferTimeouts(options);
  }

  attach(endpoint: ChannelEndpoint): () => void {
    endpoint.setMethodCallHandler(HTTP_HEAD_CHANNEL, ({ method, arguments: args }) => {
      if (method !== 'head')
        throw new PlatformException('NOT_IMPLEMENTED', `http_head has no method ${method}`);
      const request = isRecord(args) ? args : {};
      const url = checkUrl(request.url);
      const headers = checkHeaders(request.headers);
      return runTransfer(endpoint, request.requestId, async (signal): Promise<HeadAnswer> => {
        try {
          const { response } = await openTransfer({
            method: 'HEAD',
            url,
            headers,
            signal,
            timeouts: this.timeouts,
          });
          await response.body.dump();
          return { status: response.statusCode, headers: firstValues(response.headers) };
        } catch (error) {
          throw transferFailure(error, signal, this.timeouts);
        }
      });
    });
    return () => {
      endpoint.setMethodCallHandler(HTTP_HEAD_CHANNEL, null);
      cancelAllTransfers(endpoint);
    };
  }
}
