import { ChannelEndpoint } from './channel_endpoint';
import { createPortPair } from './port';

/** A page endpoint wired to a host endpoint in the same process, for tests and tools. */
export function connectInProcess(): { page: ChannelEndpoint; host: ChannelEndpoint } {
  const [a, b] = createPortPair();
  return { page: new ChannelEndpoint(a), host: new ChannelEndpoint(b) };
}
