import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { EventChannel, MethodChannel } from '@qev/channels/method_channel';
import type { Stream } from '@qev/channels/stream';

/**
 * Channel "battery": the device's battery.
 *   level null -> int (percent, 0-100)
 *   state null -> BatteryState
 * Event channel "battery/state": each change of the state.
 */
export const BATTERY_CHANNEL = 'battery';
export const BATTERY_STATE_CHANNEL = 'battery/state';

export const BATTERY_STATES = ['charging', 'full', 'discharging', 'unknown'] as const;

export type BatteryState = (typeof BATTERY_STATES)[number];

export interface BatteryMethods {
  level: [null, number];
  state: [null, BatteryState];
}

const isState = (value: unknown): value is BatteryState =>
  (BATTERY_STATES as readonly unknown[]).includes(value);

export class Battery {
  private readonly channel: MethodChannel;
  private readonly events: EventChannel;

  constructor(messenger?: ChannelEndpoint) {
    this.channel = new MethodChannel(BATTERY_CHANNEL, messenger);
    this.events = new EventChannel(BATTERY_STATE_CHANNEL, messenger);
  }

  async batteryLevel(): Promise<number> {
    const level = await this.channel.invokeMethod<unknown>('level');
    if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level > 100) {
      throw new Error('the battery level is not a percentage');
    }
    return level;
  }

  async batteryState(): Promise<BatteryState> {
    const state = await this.channel.invokeMethod<unknown>('state');
    return isState(state) ? state : 'unknown';
  }

  get onBatteryStateChanged(): Stream<BatteryState> {
    const source = this.events.receiveBroadcastStream<unknown>();
    return {
      listen: (onData, handlers) => source.listen((v) => onData(isState(v) ? v : 'unknown'), handlers),
    };
  }
}
