import type { Port } from '@qev/framework/channels/port';
import { socketPort } from '@qev/framework/channels/websocket_port';
import type { WebSocket } from 'ws';

/** The host's end of the page connection: the same port as the page's, over a `ws` socket. */
export function wsPort(socket: WebSocket): Port {
  // A transport error is followed by 'close'; the listener keeps it from crashing the host.
  socket.on('error', () => socket.terminate());
  return socketPort(socket);
}
