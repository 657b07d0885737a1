import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { APP_LINKS_CHANNEL } from '../lib/app_links';
import type { DesktopPlugin, HostContext } from './host_context';

/** Host side of channel "app_links": the launch link is the host's `--link`, handed over as given. */
export class AppLinksPlugin implements DesktopPlugin {
  readonly name = 'app_links';
  /** How often the launch link was asked for. */
  asked = 0;

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    return serve(endpoint, APP_LINKS_CHANNEL, {
      getInitialLink: () => {
        this.asked++;
        return context.launchLink ?? null;
      },
    });
  }
}
