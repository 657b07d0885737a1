import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { SHARE_CHANNEL } from '../lib/share';
import { keepLatest, MAX_RECORDED_TEXT, RECORDED_CALLS } from './call_record';
import type { DesktopPlugin } from './host_context';

/**
 * Host side of channel "share", a fake of the phone's share sheet: the desktop has none, so it only records
 * what it was asked to share.
 */

export class SharePlugin implements DesktopPlugin {
  readonly name = 'share';
  /** The latest shared texts in arrival order. */
  readonly texts: string[] = [];

  constructor(private readonly recordLimit = RECORDED_CALLS) {}

  attach(endpoint: ChannelEndpoint): () => void {
    return serve(endpoint, SHARE_CHANNEL, {
      shareText: (args: unknown) => {
        const text = (args as Record<string, unknown> | null)?.text;
        if (typeof text !== 'string' || text.length > MAX_RECORDED_TEXT) {
          throw new PlatformException(
            'SHARE_BAD_ARGUMENT',
            `text must be text of at most ${MAX_RECORDED_TEXT} characters`,
          );
        }
        keepLatest(this.texts, text, this.recordLimit);
        return null;
      },
    });
  }
}
