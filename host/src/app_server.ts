import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { DEFAULT_MAX_MESSAGE_BYTES } from '@qev/channels/codec';
import { CHANNEL_PATH } from '@qev/channels/websocket_port';
import type { WebSocket, WebSocketServer } from 'ws';

/**
 * The app server on 127.0.0.1: the built app as static files, the configuration asset at
 * `/assets/config.enc`, and the page's channel WebSocket at `/channel`. The socket is the door to
 * the database, the files and the HTTP transport, so it takes only connections that carry this
 * run's secret and come from the app's own origin.
 */
export const CONFIG_ASSET_PATH = '/assets/config.enc';
export const LOOPBACK = '127.0.0.1';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The app page's policy: scripts only from the app itself; workers also from blob: (hls.js and
 * mpegts.js start theirs that way); media and its requests from blob: (media source playback) and
 * the host's loopback media addresses; images from any http(s) server; the in-app web view's frame
 * from any http(s) page; and no site may frame the app.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self' blob:",
  // The theme is set as style elements and attributes at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "media-src 'self' blob: http://127.0.0.1:*",
  "connect-src 'self' http://127.0.0.1:*",
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface AppServerOptions {
  appDir: string;
  /** The enciphered configuration asset, served unchanged. */
  configAsset?: string;
  /** 0 picks a free port. */
  port: number;
  secret: string;
  /** Largest frame taken from a page (default 65 MiB); a larger one closes that connection. */
  maxMessageBytes?: number;
  /**
   * Channel upgrades wait until it settles (the host's native modules still loading), so that no
   * message comes before `onConnection` can take it; rejected, they are refused with 503.
   */
  ready?: Promise<unknown>;
  onConnection(socket: WebSocket): void;
}

export interface AppServer {
  port: number;
  /** `http://127.0.0.1:<port>`: the only origin whose pages may open the channel. */
  origin: string;
  close(): Promise<void>;
}

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Maps a request path to a file strictly inside `root`, or null. Decoded "..", dot files,
 * backslashes and NUL bytes are refused outright rather than normalised away.
 */
export function resolveStatic(root: string, rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').slice(1);
  if (segments.some((s) => s.startsWith('.'))) return null;
  const relative = decoded === '/' ? 'index.html' : segments.join(path.sep);
  const file = path.resolve(root, relative);
  return file.startsWith(root + path.sep) ? file : null;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = fs.realpathSync(options.appDir);
  let origin = '';
  let hostHeader = '';

  const sendFile = (req: http.IncomingMessage, res: http.ServerResponse, file: string) => {
    fs.stat(file, (error, stat) => {
      if (error || !stat.isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': contentTypeOf(file),
        'Content-Length': stat.size,
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      fs.createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    });
  };

  const server = http.createServer((req, res) => {
    // Only this address: another Host header means a page of some other site rebound to loopback.
    if (req.headers.host !== hostHeader) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const rawPath = (req.url ?? '/').split('?')[0];
    if (rawPath === CONFIG_ASSET_PATH) {
      if (options.configAsset) sendFile(req, res, options.configAsset);
      else res.writeHead(404).end();
      return;
    }
    const file = resolveStatic(root, rawPath);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    // A link inside the app directory must not lead out of it.
    fs.realpath(file, (error, real) => {
      if (error || !real.startsWith(root + path.sep)) res.writeHead(404).end();
      else sendFile(req, res, real);
    });
  });

  // Required, not imported: the address is out before the module has loaded (in the background).
  let wss: WebSocketServer | null = null;
  const socketServer = () => {
    if (wss) return wss;
    const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof import('ws');
    wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
    });
    return wss;
  };
  let closing = false;
  // Upgrades waiting for `ready`: ended with the server.
  const waiting = new Set<Duplex>();
  const accept = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (closing) socket.destroy();
    if (socket.destroyed) return;
    socketServer().handleUpgrade(req, socket, head, (ws) => options.onConnection(ws));
  };
  server.on('upgrade', (req, socket, head) => {
    // Read as a plain path and query: a URL parse would throw on some targets and accept "//other/...".
    const target = req.url ?? '/';
    const mark = target.indexOf('?');
    if ((mark < 0 ? target : target.slice(0, mark)) !== CHANNEL_PATH) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    const query = new URLSearchParams(mark < 0 ? '' : target.slice(mark + 1));
    const ok =
      req.headers.host === hostHeader &&
      req.headers.origin === origin &&
      sameSecret(query.get('secret'), options.secret);
    if (!ok) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    if (!options.ready) {
      accept(req, socket, head);
      return;
    }
    // The HTTP server let go of the socket: a reset while it waits must not end the host.
    const ignore = () => {};
    socket.on('error', ignore);
    waiting.add(socket);
    const settle = (go: boolean) => {
      waiting.delete(socket);
      socket.off('error', ignore);
      if (go) accept(req, socket, head);
      else if (!socket.destroyed) refuse(socket, 503, 'Service Unavailable');
    };
    options.ready.then(
      () => settle(true),
      () => settle(false),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  hostHeader = `${LOOPBACK}:${port}`;
  origin = `http://${hostHeader}`;
  // After this turn, in which the caller prints the address: the first page finds it loaded.
  setImmediate(() => closing || socketServer());

  return {
    port,
    origin,
    close: async () => {
      closing = true;
      for (const socket of waiting) socket.destroy();
      waiting.clear();
      if (wss) {
        for (const client of wss.clients) client.terminate();
        wss.close();
      }
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
