import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { PlatformException } from '@qev/channels/platform_exception';
import type { DesktopPlugin, HostContext } from './host_context';

/**
 * Channel "device".
 *   info () -> {platform, appName, packageName, version, buildNumber}
 */
export const DEVICE_CHANNEL = 'device';

export class DevicePlugin implements DesktopPlugin {
  readonly name = 'device';

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    endpoint.setMethodCallHandler(DEVICE_CHANNEL, (call) => {
      if (call.method !== 'info') {
        throw new PlatformException('NOT_IMPLEMENTED', `device has no method ${call.method}`);
      }
      return { platform: context.platform, ...context.packageInfo };
    });
    return () => endpoint.setMethodCallHandler(DEVICE_CHANNEL, null);
  }
}
