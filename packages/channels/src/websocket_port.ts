import { ChannelEndpoint, type EndpointOptions } from './channel_endpoint';
import type { Frame } from './codec';
import type { Port } from './port';

/**
 * The page's connection to its host: one WebSocket to `ws://<page host>/channel?secret=<secret>`.
 * The page learns the per-run secret from the window the host opened, by calling the function the
 * host put on it (`HOST_SECRET_BINDING`: it answers only the app's own top frame, and on every load,
 * so a reload reconnects); or, when the page was opened by hand on the address the host printed, from
 * the address fragment (`#s=<secret>`, never sent in requests or Referer headers), which the page
 * takes out of the visible address at once.
 */
export const CHANNEL_PATH = '/channel';
export const SECRET_PARAM = 's';
export const HOST_SECRET_BINDING = '__qevHostSecret';

/** The part of a browser WebSocket this port uses (the `ws` client offers the same in Node tests). */
export interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface ConnectOptions extends EndpointOptions {
  /** Defaults to the page's own `location`. */
  location?: Pick<Location, 'protocol' | 'host' | 'pathname' | 'search' | 'hash'>;
  /** Defaults to the page's own `history`; used to drop the secret from the visible address. */
  history?: Pick<History, 'replaceState' | 'state'> | null;
  /** Defaults to the browser's `WebSocket`. */
  openSocket?: (url: string) => SocketLike;
  /** Defaults to the function the host's window puts on the page, when there is one. */
  askHost?: (() => Promise<unknown>) | null;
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
  // Binary frames as ArrayBuffers: read at once, where a Blob would have to be read asynchronously.
  socket.binaryType = 'arraybuffer';
  return {
    send(frame) {
      if (closed || socket.readyState !== OPEN) throw new Error('the host connection is closed');
      socket.send(frame);
    },
    onMessage(listener) {
      socket.addEventListener('message', ({ data }) => {
        let frame: Frame;
        if (typeof data === 'string') frame = data;
        else if (data instanceof ArrayBuffer) frame = new Uint8Array(data);
        else if (ArrayBuffer.isView(data))
          frame = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
        // Nothing else is a frame; an empty binary frame is refused as malformed like any other.
        else frame = new Uint8Array(0);
        listener(frame);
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

/** Reads the secret from the fragment, if there is one, and rewrites the address without it. */
function takeSecretFromAddress(options: ConnectOptions): string | null {
  const loc = options.location ?? globalThis.location;
  const fragment = new URLSearchParams(loc.hash.replace(/^#/, ''));
  const secret = fragment.get(SECRET_PARAM);
  if (!secret) return null;
  fragment.delete(SECRET_PARAM);
  const rest = fragment.toString();
  const history = options.history === undefined ? globalThis.history : options.history;
  history?.replaceState(history.state, '', loc.pathname + loc.search + (rest ? `#${rest}` : ''));
  return secret;
}

async function findSecret(options: ConnectOptions): Promise<string> {
  const fromAddress = takeSecretFromAddress(options);
  if (fromAddress) return fromAddress;
  const ask =
    options.askHost === undefined
      ? (globalThis as Record<string, unknown>)[HOST_SECRET_BINDING]
      : options.askHost;
  if (typeof ask === 'function') {
    const secret: unknown = await (ask as () => Promise<unknown>)().catch(() => null);
    if (typeof secret === 'string' && secret !== '') return secret;
  }
  throw new Error('the page address carries no host secret and the window gives none');
}

/** Opens the page's one host connection; rejects when the host cannot be reached or refuses it. */
export async function connectToHost(options: ConnectOptions = {}): Promise<ChannelEndpoint> {
  const secret = await findSecret(options);
  const loc = options.location ?? globalThis.location;
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${loc.host}${CHANNEL_PATH}?secret=${encodeURIComponent(secret)}`;
  const socket = (options.openSocket ?? ((u: string) => new WebSocket(u) as unknown as SocketLike))(url);
  return new Promise((resolve, reject) => {
    let settled = false;
    socket.addEventListener('open', () => {
      settled = true;
      resolve(new ChannelEndpoint(socketPort(socket), options));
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
