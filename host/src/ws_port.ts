import type { Frame } from '@qev/channels/codec';
import type { Port } from '@qev/channels/port';
import type { WebSocket } from 'ws';

export interface WsPortOptions {
  /** Unsent bytes above which the page counts as behind on reading: new calls wait (default 8 MiB). */
  busyBytes?: number;
  /** Unsent bytes above which the page is let go, so it cannot pile up the host's memory. */
  maxUnreadBytes: number;
}

export const DEFAULT_BUSY_BYTES = 8 * 1024 * 1024;

/**
 * The host's end of the page connection over a `ws` socket, with flow control: while more than
 * `busyBytes` wait to be sent, the endpoint holds new calls and the socket stops reading; past
 * `maxUnreadBytes` (above the largest single message) the connection is dropped.
 */
export function wsPort(socket: WebSocket, options: WsPortOptions): Port {
  const busyBytes = options.busyBytes ?? DEFAULT_BUSY_BYTES;
  const closers: (() => void)[] = [];
  const drainers: (() => void)[] = [];
  let closed = false;
  let wasBusy = false;
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const l of closers) l();
  };
  const drop = (why: string, error?: unknown) => {
    console.error(`[host] dropping a page connection ${why}`, ...(error === undefined ? [] : [error]));
    // Not a close handshake: that would queue behind whatever the page is not reading.
    socket.terminate();
    markClosed();
  };
  // A transport error is followed by 'close'; the listener keeps it from crashing the host.
  socket.on('error', () => socket.terminate());
  socket.on('close', markClosed);
  const isBusy = () => socket.bufferedAmount > busyBytes;
  const written = () => {
    if (closed || !wasBusy || isBusy()) return;
    wasBusy = false;
    for (const l of drainers) l();
  };
  return {
    send(frame: Frame) {
      if (closed || socket.readyState !== socket.OPEN) throw new Error('the page connection is closed');
      socket.send(frame, { binary: typeof frame !== 'string' }, written);
      if (socket.bufferedAmount > options.maxUnreadBytes) {
        drop(`with ${socket.bufferedAmount} bytes it did not read`);
        return;
      }
      if (isBusy()) wasBusy = true;
    },
    onMessage(listener) {
      socket.on('message', (data, isBinary) => {
        const bytes = Buffer.isBuffer(data)
          ? data
          : Array.isArray(data)
            ? Buffer.concat(data)
            : Buffer.from(data);
        try {
          listener(isBinary ? bytes : bytes.toString('utf8'));
        } catch (error) {
          // Whatever one page sends, the host stays up: only that connection goes.
          drop('after a failure handling its frame', error);
        }
      });
    },
    onClose(listener) {
      closers.push(listener);
    },
    close() {
      socket.close(1000);
      markClosed();
    },
    isBusy,
    onDrain(listener) {
      drainers.push(listener);
    },
    pause: () => socket.pause(),
    resume: () => socket.resume(),
  };
}
