import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "orientation": which screen orientations the app allows.
 *   setPreferredOrientations {orientations: DeviceOrientation[]} -> null
 */
export const DEVICE_ORIENTATIONS = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'] as const;

export type DeviceOrientation = (typeof DEVICE_ORIENTATIONS)[number];

export const ORIENTATION_CHANNEL = channelContract<{
  setPreferredOrientations: Method<{ orientations: DeviceOrientation[] }, null>;
}>('orientation');

export class SystemOrientation {
  static setPreferredOrientations(
    orientations: readonly DeviceOrientation[],
    messenger?: ChannelEndpoint,
  ): Promise<void> {
    return new ContractChannel(ORIENTATION_CHANNEL, messenger)
      .invoke('setPreferredOrientations', { orientations: [...orientations] })
      .then(() => {});
  }
}
