import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { HTTP_CANCEL_CHANNEL } from '../lib/http_cancel';
import type { DesktopPlugin } from './host_context';
import { bad, isRecord } from './transfer_dispatcher';
import { cancelAllTransfers, cancelTransfer } from './transfer_registry';

/**
 * Host side of channel "http_cancel" (methods in its lib/ contract).
 * It answers once the transfer has settled and its file is closed. When the page's connection
 * closes, every transfer it started is aborted; nothing is deleted.
 */

export class HttpCancelPlugin implements DesktopPlugin {
  readonly name = 'http_cancel';

  attach(endpoint: ChannelEndpoint): () => void {
    const detach = serve(endpoint, HTTP_CANCEL_CHANNEL, {
      cancel: (args: unknown) => {
        const requestId = isRecord(args) ? args.requestId : undefined;
        if (typeof requestId !== 'string') throw bad('requestId must be text');
        return cancelTransfer(endpoint, requestId);
      },
    });
    return () => {
      detach();
      cancelAllTransfers(endpoint);
    };
  }
}
