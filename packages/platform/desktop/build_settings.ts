import type { ChannelEndpoint } from '@qev/framework/channels/channel_endpoint';
import { PlatformException } from '@qev/framework/channels/platform_exception';
import type { DesktopPlugin, HostContext } from './host_context';

/**
 * Channel "build_settings": the deployment settings the page itself needs, and only those.
 *   get () -> {aesIv}   (aesIv null when the host has none)
 */
export const BUILD_SETTINGS_CHANNEL = 'build_settings';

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
