import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { SYSTEM_NAVIGATOR_CHANNEL } from '../lib/system_navigator';
import type { DesktopPlugin } from './host_context';

/**
 * Host side of "system_navigator". The app asks to be left; the host decides what that means on
 * the desktop through `onPop` (closing its window ends the host). Every request is counted.
 */
export class SystemNavigatorPlugin implements DesktopPlugin {
  readonly name = 'system_navigator';
  /** How many times the app asked to be left. */
  pops = 0;
  /** What leaving does; nothing but the count until the host sets it. */
  onPop: (() => void) | null = null;

  attach(endpoint: ChannelEndpoint): () => void {
    return serve(endpoint, SYSTEM_NAVIGATOR_CHANNEL, {
      pop: () => {
        this.pops++;
        // Answered first: the page must not wait on a window that is going away.
        if (this.onPop) setTimeout(this.onPop, 0);
        return null;
      },
    });
  }
}
