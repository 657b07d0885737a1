import type { Port } from '@qev/framework/channels/port';
import type { WebSocket } from 'ws';

/** The host's end of the page connection: text frames in order, binary frames ignored. */
export function wsPort(socket: WebSocket): Port {
  const closers: (() => void)[] = [];
  let closed = false;
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const l of closers) l();
  };
  socket.on('close', markClosed);
  // A transport error is followed by 'close'; the listener keeps it from crashing the host.
  socket.on('error', () => socket.terminate());
  return {
    send(data) {
      if (closed || socket.readyState !== socket.OPEN) throw new Error('the page connection is closed');
      socket.send(data);
    },
    onMessage(listener) {
      socket.on('message', (data, isBinary) => {
        if (!isBinary) listener(data.toString());
      });
    },
    onClose(listener) {
      closers.push(listener);
    },
    close() {
      socket.close(1000);
      markClosed();
    },
  };
}
