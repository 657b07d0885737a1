import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import type { HeadAnswer } from '@qev/platform/lib/transfer';
import { HTTP_HEAD_CHANNEL } from '../lib/http_head';
import { firstValues, TransferPlugin } from './transfer_dispatcher';

/**
 * Host side of channel "http_head" (methods in its lib/ contract).
 * Headers come back by lower-case name with their first value.
 */

export class HttpHeadPlugin extends TransferPlugin {
  readonly name = 'http_head';

  attach(endpoint: ChannelEndpoint): () => void {
    return this.serve(endpoint, HTTP_HEAD_CHANNEL, 'head', async ({ url, headers, signal }) => {
      const { response } = await this.open({ method: 'HEAD', url, headers, signal });
      await response.body.dump();
      const answer: HeadAnswer = { status: response.statusCode, headers: firstValues(response.headers) };
      return answer;
    });
  }
}
