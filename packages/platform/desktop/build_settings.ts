import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { BUILD_SETTINGS_CHANNEL } from '../lib/build_settings';
import type { DesktopPlugin, HostContext } from './host_context';

/** Host side of channel "build_settings": the deployment settings the page needs, and only those. */
export class BuildSettingsPlugin implements DesktopPlugin {
  readonly name = 'build_settings';

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    return serve(endpoint, BUILD_SETTINGS_CHANNEL, {
      get: () => {
        return { aesIv: context.settings.aesIv ?? null };
      },
    });
  }
}
