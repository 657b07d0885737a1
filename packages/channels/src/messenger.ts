import type { ChannelEndpoint } from './channel_endpoint';

/** The page's connection to its host, set once by start-up (or by a test) before any channel is used. */
let current: ChannelEndpoint | null = null;

export function setDefaultMessenger(endpoint: ChannelEndpoint | null): void {
  current = endpoint;
}

export function defaultMessenger(): ChannelEndpoint {
  if (!current) throw new Error('no host connection: call setDefaultMessenger first');
  return current;
}
