import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "web_server": the loopback playback server over the downloads root (serial: a stop and
 * the start after it run in that order).
 *   start {root} -> {port}   root: the downloads directory (or a directory below it), never another
 *   stop  ()     -> null     closes the listener (open connections end on their own); none: nothing
 * While it listens the server answers GET and HEAD for files below the root only, single byte
 * ranges included, and only for the Host 127.0.0.1:<port> or localhost:<port>; everything else is 404.
 * A start while a server listens fails (its port is taken) and the running one keeps serving.
 */
/** The port the playback server listens on unless the host's settings name another. */
export const DEFAULT_PLAYBACK_PORT = 9711;

export const WebServerError = {
  /** The root is missing, not a path, or lies outside the downloads directory. */
  badRequest: 'bad_request',
  /** The root does not exist or is not a directory. */
  noRoot: 'no_root',
  /** The port cannot be bound (details {errno}, e.g. EADDRINUSE). */
  bindFailed: 'bind_failed',
} as const;

export interface WebServerStarted {
  /** The port the server listens on. */
  port: number;
}

export const WEB_SERVER_CHANNEL = channelContract<{
  start: Method<{ root: string }, WebServerStarted>;
  stop: Method<undefined, null>;
}>('web_server');

export class WebServer {
  private readonly channel: ChannelOf<typeof WEB_SERVER_CHANNEL>;

  /** Without an endpoint the page's default host connection is used. */
  constructor(messenger?: ChannelEndpoint) {
    this.channel = new ContractChannel(WEB_SERVER_CHANNEL, messenger);
  }

  start(root: string): Promise<WebServerStarted> {
    return this.channel.invoke('start', { root });
  }

  async stop(): Promise<void> {
    await this.channel.invoke('stop');
  }
}
