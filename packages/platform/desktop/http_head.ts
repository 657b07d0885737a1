import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import type { HeadAnswer } from '@qev/platform/lib/transfer';
import { HTTP_HEAD_CHANNEL } from '../lib/http_head';
import type { DesktopPlugin } from './host_context';
import {
  firstValues,
  openTransfer,
  serveTransfers,
  type TransferTimeouts,
  transferTimeouts,
} from './transfer_dispatcher';

/**
 * Host side of channel "http_head" (methods in its lib/ contract).
 * Headers come back by lower-case name with their first value.
 */

export class HttpHeadPlugin implements DesktopPlugin {
  readonly name = 'http_head';
  private readonly timeouts: Required<TransferTimeouts>;

  constructor(options: TransferTimeouts = {}) {
    this.timeouts = transferTimeouts(options);
  }

  attach(endpoint: ChannelEndpoint): () => void {
    const timeouts = this.timeouts;
    return serveTransfers(endpoint, HTTP_HEAD_CHANNEL, 'head', timeouts, async ({ url, headers, signal }) => {
      const { response } = await openTransfer({ method: 'HEAD', url, headers, signal, timeouts });
      await response.body.dump();
      const answer: HeadAnswer = { status: response.statusCode, headers: firstValues(response.headers) };
      return answer;
    });
  }
}
