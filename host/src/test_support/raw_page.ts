import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { decodeMessage } from '@qev/channels/codec';
import { connectToHost, type SocketLike } from '@qev/channels/websocket_port';
import { WebSocket } from 'ws';

/** What a page connection heard next: a message, or the host closing it. */
export type Heard = { message: unknown } | { closed: number };

/**
 * A page connection that sends frames exactly as given, to see what the host does with frames the
 * app would never send. `url` is the host's printed address with the secret in its fragment.
 */
export interface RawPage {
  socket: WebSocket;
  send(frame: string | Uint8Array): void;
  /** The next message from the host, or its close. */
  next(): Promise<Heard>;
  close(): void;
}

export async function openRawPage(url: string): Promise<RawPage> {
  const address = new URL(url);
  const secret = new URLSearchParams(address.hash.slice(1)).get('s') ?? '';
  const socket = new WebSocket(`ws://${address.host}/channel?secret=${encodeURIComponent(secret)}`, {
    origin: address.origin,
    maxPayload: 0,
  });
  const heard: Heard[] = [];
  const waiting: ((h: Heard) => void)[] = [];
  let closed: Heard | null = null;
  const hear = (h: Heard) => {
    if ('closed' in h) closed = h;
    const waiter = waiting.shift();
    if (waiter) waiter(h);
    else heard.push(h);
  };
  socket.on('message', (data, isBinary) => {
    const bytes = data as Buffer;
    hear({ message: decodeMessage(isBinary ? bytes : bytes.toString('utf8')) });
  });
  socket.on('close', (code) => hear({ closed: code }));
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    send: (frame) => socket.send(frame, { binary: typeof frame !== 'string' }),
    next: () => {
      const first = heard.shift() ?? closed;
      return first ? Promise.resolve(first) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () => socket.close(),
  };
}

/**
 * A page connection from Node, as the app opens it from the printed address, with its socket (to
 * stop reading, say). `url` is the host's printed address with the secret in its fragment.
 */
export async function connectPage(url: string): Promise<{ page: ChannelEndpoint; socket: WebSocket }> {
  const address = new URL(url);
  let socket!: WebSocket;
  const page = await connectToHost({
    location: { protocol: 'http:', host: address.host, pathname: '/', search: '', hash: address.hash },
    history: null,
    openSocket: (u) => {
      socket = new WebSocket(u, { origin: address.origin, maxPayload: 0 });
      return socket as unknown as SocketLike;
    },
  });
  return { page, socket };
}
