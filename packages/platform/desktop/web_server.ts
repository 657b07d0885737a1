import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ChannelEndpoint, MethodCall } from '@qev/channels/channel_endpoint';
import { serveDispatch } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import {
  DEFAULT_PLAYBACK_PORT,
  WEB_SERVER_CHANNEL,
  WebServerError,
  type WebServerStarted,
} from '@qev/platform/lib/web_server';
import { confinedPath } from './confined_path';
import type { DesktopPlugin, HostContext } from './host_context';
import { openRegularFile } from './regular_file';

/** The only address the playback server listens on. */
export const PLAYBACK_HOST = '127.0.0.1';

const CONTENT_TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  key: 'application/octet-stream',
  mp4: 'video/mp4',
  flv: 'video/x-flv',
  avi: 'video/x-msvideo',
  png: 'image/png',
};

/** Only the forms the player and the range downloads of other players send. */
const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

export function contentTypeOf(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

export type ByteRangeAnswer = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * A "range" header against a file of `size` bytes: the inclusive span to send, 'unsatisfiable'
 * (416), or null for the whole file (no header, several ranges, or a malformed one).
 */
export function parseRange(header: string | undefined, size: number): ByteRangeAnswer {
  if (header === undefined) return null;
  const match = SINGLE_RANGE.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1) };
}

/**
 * The file below `realRoot` that a request path names, or null: the path alone (no query), each
 * segment percent-decoded once; no empty, "." or ".." segment, no NUL and no decoded "/" or "\"
 * inside one; the file's real path strictly inside the root, so a link out is not followed.
 */
export async function fileBelow(realRoot: string, requestUrl: string): Promise<string | null> {
  const rawPath = requestUrl.split(/[?#]/, 1)[0];
  if (!rawPath.startsWith('/')) return null;
  const segments: string[] = [];
  for (const raw of rawPath.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  if (segments.length === 0) return null;
  let real: string;
  try {
    real = await fs.promises.realpath(path.join(realRoot, ...segments));
  } catch {
    return null;
  }
  return real.startsWith(realRoot + path.sep) ? real : null;
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 9 });
  res.end('Not Found');
}

async function serve(
  realRoot: string,
  port: () => number,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const host = (req.headers.host ?? '').toLowerCase();
  // A page elsewhere that reaches 127.0.0.1 under its own name (DNS rebinding) reads nothing.
  const hostAllowed = host === `${PLAYBACK_HOST}:${port()}` || host === `localhost:${port()}`;
  if ((req.method !== 'GET' && req.method !== 'HEAD') || !hostAllowed) return notFound(res);
  const file = await fileBelow(realRoot, req.url ?? '');
  if (file === null) return notFound(res);
  // Only regular files: opening a pipe or a device would wait or read without end.
  let handle: fs.promises.FileHandle;
  try {
    handle = await openRegularFile(file, 'read');
  } catch {
    return notFound(res);
  }
  try {
    const stat = await handle.stat();
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': contentTypeOf(file),
      'Accept-Ranges': 'bytes',
    };
    const range = parseRange(req.headers.range, stat.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stat.size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? stat.size - 1;
    headers['Content-Length'] = end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || end < start) {
      res.end();
      return;
    }
    await pipeline(handle.createReadStream({ start, end, autoClose: false }), res);
  } finally {
    await handle.close().catch(() => {});
  }
}

interface Running {
  server: http.Server;
  port: number;
  owner: ChannelEndpoint;
}

function bindFailed(error: unknown): PlatformException {
  const errno = (error as NodeJS.ErrnoException).code ?? 'EIO';
  return new PlatformException(WebServerError.bindFailed, `the playback server cannot listen: ${errno}`, {
    errno,
  });
}

/**
 * The checked root: an existing directory, the downloads directory or one below it, as its real
 * path. Nothing else of the data directory (the database, the preferences...) is ever served.
 */
async function checkedRoot(dataDir: string, root: unknown): Promise<string> {
  const resolved = await confinedPath(dataDir, root, 'root', (directories) => [directories.downloads]);
  const stat = await fs.promises.stat(resolved).catch(() => null);
  if (!stat?.isDirectory()) throw new PlatformException(WebServerError.noRoot, 'the root is not a directory');
  return resolved;
}

/**
 * The loopback playback server of the offline play page: one for the host, on the port of its
 * settings. It belongs to the connection that started it and closes when that connection goes.
 */
export class WebServerPlugin implements DesktopPlugin {
  readonly name = 'web_server';
  private running: Running | null = null;

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    const detach = serveDispatch(
      endpoint,
      WEB_SERVER_CHANNEL,
      { start: true, stop: true },
      (call) => this.handle(endpoint, context, call),
      { serial: true },
    );
    return () => {
      detach();
      if (this.running?.owner === endpoint) this.stop();
    };
  }

  close(): void {
    this.stop();
  }

  /** The port the server listens on, or null. */
  get port(): number | null {
    return this.running?.port ?? null;
  }

  private async handle(endpoint: ChannelEndpoint, context: HostContext, call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'start': {
        const args = (call.arguments ?? {}) as Record<string, unknown>;
        const root = await checkedRoot(context.dataDir, args.root);
        // While one listens, a second one asks for the same port and so fails as the first keeps serving.
        const port = this.running?.port ?? context.settings.playbackPort ?? DEFAULT_PLAYBACK_PORT;
        const started = await this.listen(root, port, endpoint);
        return { port: started.port } satisfies WebServerStarted;
      }
      case 'stop':
        this.stop();
        return null;
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `web_server has no method ${call.method}`);
    }
  }

  private listen(realRoot: string, port: number, owner: ChannelEndpoint): Promise<Running> {
    let bound = 0;
    const server = http.createServer((req, res) => {
      serve(realRoot, () => bound, req, res).catch(() => {
        if (!res.headersSent) notFound(res);
        else res.destroy();
      });
    });
    return new Promise((resolve, reject) => {
      server.once('error', (error) => reject(bindFailed(error)));
      server.listen({ host: PLAYBACK_HOST, port, exclusive: true }, () => {
        bound = (server.address() as AddressInfo).port;
        const running = { server, port: bound, owner };
        // A start while another listens never gets here: its bind fails first.
        this.running = running;
        resolve(running);
      });
    });
  }

  private stop(): void {
    const running = this.running;
    this.running = null;
    // Stops accepting; connections still open finish on their own.
    running?.server.close();
  }
}
