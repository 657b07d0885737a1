import { ChannelEndpoint } from './channel_endpoint';
import type { Port } from './port';

/**
 * The page's connection to its host: one WebSocket to `ws://<page host>/channel?secret=<secret>`.
 * The host hands the per-run secret to the page in the address fragment (`#s=<secret>`), which is
 * never sent in requests or Referer headers; the page takes it out of the visible address at once.
 */
export const CHANNEL_PATH = '/channel';
export const SECRET_PARAM = 's';

/** The part of a browser WebSocket this port uses (the `ws` client offers the same in Node tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface ConnectOptions {
  /** Defaults to the page's own `location`. */
  location?: Pick<Location, 'protocol' | 'host' | 'pathname' | 'search' | 'hash'>;
  /** Defaults to the page's own `history`; used to drop the secret from the visible address. */
  history?: Pick<History, 'replaceState' | 'state'> | null;
  /** Defaults to the browser's `WebSocket`. */
  openSocket?: (url: string) => SocketLike;
}

const OPEN = 1;

/** Wraps an open socket as a `Port`: text frames in order, one close notice. */
export function socketPort(socket: SocketLike): Port {
  const closers: (() => void)[] = [];
  let closed = false;
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const l of closers) l();
  };
  socket.addEventListener('close', markClosed);
  return {
    send(data) {
      if (closed || socket.readyState !== OPEN) throw new Error('the host connection is closed');
      socket.send(data);
    },
    onMessage(listener) {
      socket.addEventListener('message', (event) => {
        if (typeof event.data === 'string') listener(event.data);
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

/** Reads the secret from the fragment and rewrites the address without it. */
function takeSecret(options: ConnectOptions): string {
  const loc = options.location ?? globalThis.location;
  const fragment = new URLSearchParams(loc.hash.replace(/^#/, ''));
  const secret = fragment.get(SECRET_PARAM);
  if (!secret) throw new Error('the page address carries no host secret');
  fragment.delete(SECRET_PARAM);
  const rest = fragment.toString();
  const history = options.history === undefined ? globalThis.history : options.history;
  history?.replaceState(history.state, '', loc.pathname + loc.search + (rest ? `#${rest}` : ''));
  return secret;
}

/** Opens the page's one host connection; rejects when the host cannot be reached or refuses it. */
export function connectToHost(options: ConnectOptions = {}): Promise<ChannelEndpoint> {
  let secret: string;
  try {
    secret = takeSecret(options);
  } catch (error) {
    return Promise.reject(error);
  }
  const loc = options.location ?? globalThis.location;
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${loc.host}${CHANNEL_PATH}?secret=${encodeURIComponent(secret)}`;
  const socket = (options.openSocket ?? ((u: string) => new WebSocket(u)))(url);
  return new Promise((resolve, reject) => {
    let settled = false;
    socket.addEventListener('open', () => {
      settled = true;
      resolve(new ChannelEndpoint(socketPort(socket)));
    });
    const fail = () => {
      if (settled) return;
      settled = true;
      // The address holds the secret: say only where it failed.
      reject(new Error(`the host refused or dropped the connection to ${loc.host}${CHANNEL_PATH}`));
    };
    socket.addEventListener('error', fail);
    socket.addEventListener('close', fail);
  });
}
