import type { Frame } from './codec';

/** One end of a message pipe carrying encoded channel messages, one frame each. */
export interface Port {
  send(frame: Frame): void;
  onMessage(listener: (frame: Frame) => void): void;
  onClose(listener: () => void): void;
  close(): void;
  /**
   * Flow control, where the transport has it: `isBusy` is true while the peer lags behind reading what
   * was sent; `onDrain` is told when it has caught up; `pause` and `resume` stop and restart taking
   * frames from the peer.
   */
  isBusy?(): boolean;
  onDrain?(listener: () => void): void;
  pause?(): void;
  resume?(): void;
}

/** Two connected in-process ports; messages arrive asynchronously and in order, as over a socket. */
export function createPortPair(): [Port, Port] {
  const make = () => {
    const listeners: ((frame: Frame) => void)[] = [];
    const closers: (() => void)[] = [];
    let closed = false;
    return { listeners, closers, isClosed: () => closed, markClosed: () => (closed = true) };
  };
  const a = make();
  const b = make();
  const side = (self: ReturnType<typeof make>, other: ReturnType<typeof make>): Port => ({
    send(frame) {
      if (self.isClosed()) throw new Error('port is closed');
      // Delivered even when a close follows, as a socket delivers what was sent before its close.
      queueMicrotask(() => {
        for (const l of other.listeners) l(frame);
      });
    },
    onMessage(listener) {
      self.listeners.push(listener);
    },
    onClose(listener) {
      self.closers.push(listener);
    },
    close() {
      if (self.isClosed()) return;
      self.markClosed();
      other.markClosed();
      queueMicrotask(() => {
        for (const l of [...self.closers, ...other.closers]) l();
      });
    },
  });
  return [side(a, b), side(b, a)];
}
