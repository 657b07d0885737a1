import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { EventChannel, MethodChannel } from '@qev/channels/method_channel';
import type { Stream } from '@qev/channels/stream';

/**
 * Channel "connectivity": the kind of network the device is on.
 *   check null -> ConnectivityResult
 * Event channel "connectivity/changes": each change of it.
 */
export const CONNECTIVITY_CHANNEL = 'connectivity';
export const CONNECTIVITY_CHANGES_CHANNEL = 'connectivity/changes';

export const CONNECTIVITY_RESULTS = ['wifi', 'mobile', 'ethernet', 'other', 'none'] as const;

export type ConnectivityResult = (typeof CONNECTIVITY_RESULTS)[number];

export interface ConnectivityMethods {
  check: [null, ConnectivityResult];
}

const asResult = (value: unknown): ConnectivityResult =>
  (CONNECTIVITY_RESULTS as readonly unknown[]).includes(value) ? (value as ConnectivityResult) : 'other';

/** The browser's own word wins when it knows there is no network at all. */
const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

export class Connectivity {
  private readonly channel: MethodChannel;
  private readonly events: EventChannel;

  constructor(messenger?: ChannelEndpoint) {
    this.channel = new MethodChannel(CONNECTIVITY_CHANNEL, messenger);
    this.events = new EventChannel(CONNECTIVITY_CHANGES_CHANNEL, messenger);
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    const result = asResult(await this.channel.invokeMethod<unknown>('check'));
    return offline() ? 'none' : result;
  }

  get onConnectivityChanged(): Stream<ConnectivityResult> {
    const source = this.events.receiveBroadcastStream<unknown>();
    return {
      listen: (onData, handlers) => source.listen((v) => onData(offline() ? 'none' : asResult(v)), handlers),
    };
  }
}
