import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { MethodChannel } from '@qev/channels/method_channel';

/**
 * Channel "orientation": which screen orientations the app allows.
 *   setPreferredOrientations {orientations: DeviceOrientation[]} -> null
 */
export const ORIENTATION_CHANNEL = 'orientation';

export const DEVICE_ORIENTATIONS = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'] as const;

export type DeviceOrientation = (typeof DEVICE_ORIENTATIONS)[number];

export class SystemOrientation {
  static setPreferredOrientations(
    orientations: readonly DeviceOrientation[],
    messenger?: ChannelEndpoint,
  ): Promise<void> {
    return new MethodChannel(ORIENTATION_CHANNEL, messenger).invokeMethod<void>('setPreferredOrientations', {
      orientations: [...orientations],
    });
  }
}
