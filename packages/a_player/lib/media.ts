import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "media": the host's media proxy, through which the player's engine sends every media
 * request (so that the resolver's headers, a Referer or a Cookie included, reach the origin).
 *   register {url, headers} -> {url, kind}   the proxied address and what the source looks like
 *   unregister {url}        -> null          the proxied address given by register
 * Registrations also end when the page disconnects.
 */

/** How the engine attaches a source: by path extension, else by the proxy's sniff of its first bytes. */
export type MediaKind = 'hls' | 'flv' | 'ts' | 'progressive' | 'avi' | 'unknown';

export interface MediaRegistration {
  url: string;
  headers: Record<string, string>;
}

export interface MediaRegistered {
  url: string;
  kind: MediaKind;
}

export const MEDIA_CHANNEL = channelContract<{
  register: Method<MediaRegistration, MediaRegistered>;
  unregister: Method<{ url: string }, null>;
}>('media');

export const MediaError = {
  /** A header or address the proxy will not send. */
  refused: 'media_refused',
} as const;

/** The page side of the channel. */
export class MediaProxy {
  private readonly channel: ChannelOf<typeof MEDIA_CHANNEL>;

  constructor(messenger?: ChannelEndpoint) {
    this.channel = new ContractChannel(MEDIA_CHANNEL, messenger);
  }

  register(args: MediaRegistration): Promise<MediaRegistered> {
    return this.channel.invoke('register', args);
  }

  async unregister(url: string): Promise<void> {
    await this.channel.invoke('unregister', { url });
  }
}
