/*
 * Asks the host for the battery's charge and state over a method channel and relays state changes
 * from an event channel. Answers are treated as unknown values and checked before a caller gets
 * them. The two kinds fail differently: a bad level rejects, while an unrecognised state becomes
 * 'unknown', both when asked for and when streamed.
 */
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import {
  type ChannelOf,
  ContractChannel,
  channelContract,
  type Method,
  receive,
  streamContract,
} from '@qev/channels/contract';
import type { Stream } from '@qev/channels/stream';

/**
 * Channel "battery": the device's battery.
 *   level null -> int (percent, 0-100)
 *   state null -> BatteryState
 * Event channel "battery/state": each change of the state.
 */
export const BATTERY_STATES = ['charging', 'full', 'discharging', 'unknown'] as const;

export type BatteryState = (typeof BATTERY_STATES)[number];

export const BATTERY_CHANNEL = channelContract<{
  level: Method<undefined, number>;
  state: Method<undefined, BatteryState>;
}>('battery');

export const BATTERY_STATE_CHANNEL = streamContract<undefined, BatteryState>('battery/state');

const isState = (value: unknown): value is BatteryState =>
  (BATTERY_STATES as readonly unknown[]).includes(value);

export class Battery {
  private readonly channel: ChannelOf<typeof BATTERY_CHANNEL>;

  constructor(private readonly messenger?: ChannelEndpoint) {
    this.channel = new ContractChannel(BATTERY_CHANNEL, messenger);
  }

  async batteryLevel(): Promise<number> {
    const level: unknown = await this.channel.invoke('level');
    // Number.isInteger also turns away NaN and fractions: 0 and 100 pass, 55.5 and 101 throw.
    if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level > 100) {
      throw new Error('the battery level is not a percentage');
    }
    return level;
  }

  async batteryState(): Promise<BatteryState> {
    const state: unknown = await this.channel.invoke('state');
    return isState(state) ? state : 'unknown';
  }

  get onBatteryStateChanged(): Stream<BatteryState> {
    // Kept as unknown despite the contract's type, so that each event has to go through isState.
    const source: Stream<unknown> = receive(BATTERY_STATE_CHANNEL, this.messenger);
    return {
      listen: (onData, handlers) => source.listen((v) => onData(isState(v) ? v : 'unknown'), handlers),
    };
  }
}
