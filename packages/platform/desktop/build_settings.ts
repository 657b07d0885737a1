import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { PlatformException } from '@qev/channels/platform_exception';
import { BUILD_SETTINGS_CHANNEL } from '../lib/build_settings';
import type { DesktopPlugin, HostContext } from './host_context';

/** Host side of channel "build_settings": the deployment settings the page needs, and only those. */
export class BuildSettingsPlugin implements DesktopPlugin {
  readonly name = 'build_settings';

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    endpoint.setMethodCallHandler(BUILD_SETTINGS_CHANNEL, (call) => {
      if (call.method !== 'get') {
        throw new PlatformException('NOT_IMPLEMENTED', `build_settings has no method ${call.method}`);
      }
      return { aesIv: context.settings.aesIv ?? null };
    });
    return () => endpoint.setMethodCallHandler(BUILD_SETTINGS_CHANNEL, null);
  }
}
