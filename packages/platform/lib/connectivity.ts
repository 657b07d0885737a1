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
 * Channel "connectivity": the kind of network the device is on.
 *   check null -> ConnectivityResult
 * Event channel "connectivity/changes": each change of it.
 */
export const CONNECTIVITY_RESULTS = ['wifi', 'mobile', 'ethernet', 'other', 'none'] as const;

export type ConnectivityResult = (typeof CONNECTIVITY_RESULTS)[number];

export const CONNECTIVITY_CHANNEL = channelContract<{ check: Method<undefined, ConnectivityResult> }>(
  'connectivity',
);

export const CONNECTIVITY_CHANGES_CHANNEL = streamContract<undefined, ConnectivityResult>(
  'connectivity/changes',
);

const asResult = (value: unknown): ConnectivityResult =>
  (CONNECTIVITY_RESULTS as readonly unknown[]).includes(value) ? (value as ConnectivityResult) : 'other';

/** The browser's own word wins when it knows there is no network at all. */
const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

export class Connectivity {
  private readonly channel: ChannelOf<typeof CONNECTIVITY_CHANNEL>;

  constructor(private readonly messenger?: ChannelEndpoint) {
    this.channel = new ContractChannel(CONNECTIVITY_CHANNEL, messenger);
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    const result = asResult(await this.channel.invoke('check'));
    return offline() ? 'none' : result;
  }

  get onConnectivityChanged(): Stream<ConnectivityResult> {
    const source: Stream<unknown> = receive(CONNECTIVITY_CHANGES_CHANNEL, this.messenger);
    return {
      listen: (onData, handlers) => source.listen((v) => onData(offline() ? 'none' : asResult(v)), handlers),
    };
  }
}
