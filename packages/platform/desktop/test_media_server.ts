import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PlatformException } from '@qev/channels/platform_exception';
import { expect } from 'vitest';

export type MediaHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestMediaServer {
  url: string;
  /** Every request seen, in order. */
  seen: { method: string; url: string; headers: http.IncomingHttpHeaders }[];
  /** Serves a path with a handler of the test's own. */
  route(path: string, handler: MediaHandler): void;
  close(): Promise<void>;
}

/** Bytes whose value follows from their offset, so that any range of them can be checked. */
export function offsetBytes(start: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) out[i] = ((start + i) * 31 + ((start + i) >> 8)) & 0xff;
  return out;
}

/** A file that answers byte ranges (one range, as "bytes=a-b" or "bytes=a-") with 206. */
export function servesRanges(body: Buffer, extra: Record<string, string> = {}): MediaHandler {
  return (req, res) => {
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!match) {
      res.writeHead(200, { 'content-length': body.length, 'accept-ranges': 'bytes', ...extra });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const start = Number(match[1]);
    const end = match[2] === '' ? body.length - 1 : Math.min(Number(match[2]), body.length - 1);
    if (start >= body.length) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    res.writeHead(206, {
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${body.length}`,
      'accept-ranges': 'bytes',
      ...extra,
    });
    res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
  };
}

/** A loopback server on a free port for the transfer modules' tests. */
export async function startTestMediaServer(): Promise<TestMediaServer> {
  const routes = new Map<string, MediaHandler>();
  const seen: TestMediaServer['seen'] = [];
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const handler = routes.get((req.url ?? '').split('?')[0]);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    route: (path, handler) => routes.set(path, handler),
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The PlatformException a call fails with (the test fails when it succeeds or fails otherwise). */
export async function failureOf(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}
