import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { PlatformException } from '@qev/channels/platform_exception';
import type { DesktopPlugin } from './host_context';
import { bad, isRecord } from './transfer_dispatcher';
import { cancelAllTransfers, cancelTransfer } from './transfer_registry';

/**
 * Channel "http_cancel":
 *   cancel {requestId} -> true when a running transfer (head, text or download) was aborted
 * It answers once the transfer has settled and its file is closed. When the page's connection
 * closes, every transfer it started is aborted; nothing is deleted.
 */
export const HTTP_CANCEL_CHANNEL = 'http_cancel';

export class HttpCancelPlugin implements DesktopPlugin {
  readonly name = 'http_cancel';

  attach(endpoint: ChannelEndpoint): () => void {
    endpoint.setMethodCallHandler(HTTP_CANCEL_CHANNEL, ({ method, arguments: args }) => {
      if (method !== 'cancel')
        throw new PlatformException('NOT_IMPLEMENTED', `http_cancel has no method ${method}`);
      const requestId = isRecord(args) ? args.requestId : undefined;
      if (typeof requestId !== 'string') throw bad('requestId must be text');
      return cancelTransfer(endpoint, requestId);
    });
    return () => {
      endpoint.setMethodCallHandler(HTTP_CANCEL_CHANNEL, null);
      cancelAllTransfers(endpoint);
    };
  }
}
