/*
 * Answers the page's `info` call with one flat object, built on each call from the host context
 * given at attach.
 */
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { DEVICE_CHANNEL } from '../lib/device';
import type { DesktopPlugin, HostContext } from './host_context';

/**
 * Host side of channel "device" (methods in its lib/ contract).
 */

export class DevicePlugin implements DesktopPlugin {
  readonly name = 'device';

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    return serve(endpoint, DEVICE_CHANNEL, {
      info: () => {
        // The spread comes last, so its fields win over an equal name before it.
        return { platform: context.platform, ...context.packageInfo };
      },
    });
  }
}
