/** One end of a message pipe carrying encoded channel messages as text. */
export interface Port {
  send(data: string): void;
  onMessage(listener: (data: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** Two connected in-process ports; messages arrive asynchronously and in order, as over a socket. */
export function createPortPair(): [Port, Port] {
  const make = () => {
    const listeners: ((data: string) => void)[] = [];
    const closers: (() => void)[] = [];
    let closed = false;
    return { listeners, closers, isClosed: () => closed, markClosed: () => (closed = true) };
  };
  const a = make();
  const b = make();
  const side = (self: ReturnType<typeof make>, other: ReturnType<typeof make>): Port => ({
    send(data) {
      if (self.isClosed()) throw new Error('port is closed');
      // Delivered even when a close follows, as a socket delivers what was sent before its close.
      queueMicrotask(() => {
        for (const l of other.listeners) l(data);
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
