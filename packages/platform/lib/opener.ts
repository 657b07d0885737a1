import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "opener": hands an address to an application outside the app.
 *   open {url, mode} -> true when the address was handed on
 * "external" is any application (a browser for web addresses); "externalNonBrowser" only an
 * application that is not a browser (a payment or messaging app for its own scheme).
 */
export const OPEN_MODES = ['external', 'externalNonBrowser'] as const;
export type OpenMode = (typeof OPEN_MODES)[number];

export const OPENER_CHANNEL = channelContract<{ open: Method<{ url: string; mode: OpenMode }, boolean> }>(
  'opener',
);

export class Opener {
  static open(url: string, mode: OpenMode = 'external', messenger?: ChannelEndpoint): Promise<boolean> {
    return new ContractChannel(OPENER_CHANNEL, messenger).invoke('open', { url, mode });
  }
}
