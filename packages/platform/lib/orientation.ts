import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import {
  ContractChannel,
  channelContract,
  type Method,
  receive,
  streamContract,
} from '@qev/channels/contract';
import type { Stream } from '@qev/channels/stream';

/**
 * Channel "orientation": which screen orientations the app allows.
 *   setPreferredOrientations {orientations: DeviceOrientation[]} -> null
 */
export const DEVICE_ORIENTATIONS = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'] as const;

export type DeviceOrientation = (typeof DEVICE_ORIENTATIONS)[number];

export const ORIENTATION_CHANNEL = channelContract<{
  setPreferredOrientations: Method<{ orientations: DeviceOrientation[] }, null>;
}>('orientation');

/** Event channel "orientation/events": the side the device is turned to, as the sensor tells. */
export const DEVICE_ORIENTATION_EVENTS = streamContract<undefined, DeviceOrientation>('orientation/events');

export class SystemOrientation {
  static setPreferredOrientations(
    orientations: readonly DeviceOrientation[],
    messenger?: ChannelEndpoint,
  ): Promise<void> {
    return new ContractChannel(ORIENTATION_CHANNEL, messenger)
      .invoke('setPreferredOrientations', { orientations: [...orientations] })
      .then(() => {});
  }

  /** The device's turns as they happen; an event that is no orientation is dropped. */
  static events(messenger?: ChannelEndpoint): Stream<DeviceOrientation> {
    const source: Stream<unknown> = receive(DEVICE_ORIENTATION_EVENTS, messenger);
    return {
      listen: (onData, handlers) =>
        source.listen((value) => {
          if ((DEVICE_ORIENTATIONS as readonly unknown[]).includes(value)) onData(value as DeviceOrientation);
        }, handlers),
    };
  }
}
