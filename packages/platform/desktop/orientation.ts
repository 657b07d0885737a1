import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { DEVICE_ORIENTATIONS, type DeviceOrientation, ORIENTATION_CHANNEL } from '../lib/orientation';
import { keepLatest, RECORDED_CALLS } from './call_record';
import type { DesktopPlugin } from './host_context';

/**
 * Host side of channel "orientation", a fake: the desktop window does not rotate, so it records the
 * orientations the app allows and keeps the ones in force.
 */
export class OrientationPlugin implements DesktopPlugin {
  readonly name = 'orientation';
  /** The latest accepted requests, in arrival order. */
  readonly requests: DeviceOrientation[][] = [];

  constructor(private readonly recordLimit = RECORDED_CALLS) {}

  /** The orientations in force: the last request, or null before any. */
  get current(): readonly DeviceOrientation[] | null {
    return this.requests.at(-1) ?? null;
  }

  attach(endpoint: ChannelEndpoint): () => void {
    return serve(endpoint, ORIENTATION_CHANNEL, {
      setPreferredOrientations: (args: unknown) => {
        const list = (args as { orientations?: unknown } | null)?.orientations;
        if (
          !Array.isArray(list) ||
          list.length > DEVICE_ORIENTATIONS.length ||
          !list.every((o) => (DEVICE_ORIENTATIONS as readonly unknown[]).includes(o))
        ) {
          throw new PlatformException(
            'ORIENTATION_BAD_ARGUMENT',
            `orientations must be some of ${DEVICE_ORIENTATIONS}`,
          );
        }
        keepLatest(this.requests, [...new Set(list as DeviceOrientation[])], this.recordLimit);
        return null;
      },
    });
  }
}
