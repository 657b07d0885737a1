import type { ChannelEndpoint } from '@qev/framework/channels/channel_endpoint';
import { PlatformException } from '@qev/framework/channels/platform_exception';
import { keepLatest, MAX_RECORDED_TEXT, RECORDED_CALLS } from './call_record';
import type { DesktopPlugin } from './host_context';

/**
 * Channel "share", a fake of the phone's share sheet: the desktop has none, so it only records
 * what it was asked to share.
 *   shareText {text} -> null
 */
export const SHARE_CHANNEL = 'share';

export class SharePlugin implements DesktopPlugin {
  readonly name = 'share';
  /** The latest shared texts in arrival order. */
  readonly texts: string[] = [];

  constructor(private readonly recordLimit = RECORDED_CALLS) {}

  attach(endpoint: ChannelEndpoint): () => void {
    endpoint.setMethodCallHandler(SHARE_CHANNEL, ({ method, arguments: args }) => {
      if (method !== 'shareText')
        throw new PlatformException('NOT_IMPLEMENTED', `share has no method ${method}`);
      const text = (args as Record<string, unknown> | null)?.text;
      if (typeof text !== 'string' || text.length > MAX_RECORDED_TEXT) {
        throw new PlatformException(
          'SHARE_BAD_ARGUMENT',
          `text must be text of at most ${MAX_RECORDED_TEXT} characters`,
        );
      }
      keepLatest(this.texts, text, this.recordLimit);
      return null;
    });
    return () => endpoint.setMethodCallHandler(SHARE_CHANNEL, null);
  }
}
