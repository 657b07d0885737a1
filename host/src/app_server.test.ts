/*
 * Checks the app server over real loopback sockets, against a temporary app directory. Two
 * hand-made clients, one for plain HTTP and one for WebSocket upgrades, send targets and headers
 * that an ordinary client would tidy up first, so the server's own parsing decides the answer. The
 * first group shares one server without a readiness promise, which accepts channels at once. The
 * second starts a server per test and settles its readiness by hand, and each test there closes
 * its server and removes its directory.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type AppServer, startAppServer } from './app_server';
import { makeTempApp } from './test_support/temp_app';

interface Answer {
  status: number;
  type?: string;
  csp?: string;
  body: Buffer;
}

/** A raw request, so that the path reaches the server exactly as written (no client clean-up). */
function request(
  port: number,
  rawPath: string,
  init: { method?: string; host?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: init.method ?? 'GET',
      path: rawPath,
      headers: { host: init.host ?? `127.0.0.1:${port}` },
    });
    req.on('response', (res) => {
      // Chunks stay Buffers until the end: joining them as text would change bytes that are not
      // valid UTF-8, and the asset test compares bytes.
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          csp: String(res.headers['content-security-policy']),
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** A raw WebSocket upgrade, so that target and headers reach the server as written; answers the status. */
function upgrade(port: number, target: string, headers: Record<string, string | undefined>): Promise<number> {
  // The defaults describe a proper request from the app page. `headers` is spread last, so a case
  // replaces one by naming it, and a value of undefined drops the header altogether: `{ Origin:
  // undefined }` sends no Origin line.
  const lines = Object.entries({
    Host: `127.0.0.1:${port}`,
    Origin: `http://127.0.0.1:${port}`,
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    ...headers,
  })
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}: ${v}\r\n`);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\n${lines.join('')}\r\n`),
    );
    // The status is the second word of the first chunk: `HTTP/1.1 403 Forbidden` gives 403.
    // Destroying the socket matters after a 101, which would otherwise leave an open channel on
    // the shared server.
    socket.once('data', (data) => {
      resolve(Number(data.toString().split(' ')[1]));
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

describe('app server', () => {
  const temp = makeTempApp();
  const asset = path.join(temp.root, 'config.enc');
  // 0xff and 0x80 are not valid UTF-8 here, and 10 and 13 are line ends, so decoding or newline
  // conversion on the way would show.
  const assetBytes = Buffer.from([0, 1, 2, 0xff, 0x80, 10, 13]);
  let server: AppServer;

  beforeAll(async () => {
    // What must never be served: a file beside the app and a link out of it.
    fs.writeFileSync(path.join(temp.root, 'secret.txt'), 'outside');
    // The file has to exist: otherwise `/.env` would answer 404 for being missing, not for its
    // leading dot.
    fs.writeFileSync(path.join(temp.appDir, '.env'), 'hidden');
    fs.symlinkSync(path.join(temp.root, 'secret.txt'), path.join(temp.appDir, 'link.txt'));
    fs.writeFileSync(asset, assetBytes);
    server = await startAppServer({
      appDir: temp.appDir,
      configAsset: asset,
      port: 0,
      secret: 's',
      onConnection: () => {},
    });
  });
  afterAll(async () => {
    await server.close();
    temp.remove();
  });

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/main.js', 'text/javascript; charset=utf-8'],
    ['/assets/main.css?v=1', 'text/css; charset=utf-8'],
    ['/assets/icon.woff2', 'font/woff2'],
  ])('serves %s as %s', async (p, type) => {
    const answer = await request(server.port, p);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(type);
  });

  it.each([
    ['scripts from the app only', 'script-src', ["'self'"]],
    ['workers from the app and blob:', 'worker-src', ["'self'", 'blob:']],
    [
      "media from blob: and the host's loopback addresses",
      'media-src',
      ["'self'", 'blob:', 'http://127.0.0.1:*'],
    ],
    ['images from any http(s) server', 'img-src', ["'self'", 'data:', 'blob:', 'http:', 'https:']],
    ["any http(s) page in the web view's frame", 'frame-src', ['http:', 'https:']],
    ['no site framing the app', 'frame-ancestors', ["'none'"]],
    ['no plugins', 'object-src', ["'none'"]],
  ])('gives the app page a security policy allowing %s', async (_name, directive, sources) => {
    const { csp } = await request(server.port, '/');
    const directives = new Map(
      (csp ?? '').split(';').map((d) => {
        // `worker-src 'self' blob:` becomes the name `worker-src` with the values `'self'` and
        // `blob:`; the trim removes the space left after each semicolon.
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // An exact match in order: a source added to the policy fails the case just as a lost one
    // does.
    expect(directives.get(directive)).toEqual(sources);
  });

  it('serves the configuration asset byte for byte', async () => {
    const answer = await request(server.port, '/assets/config.enc');
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/octet-stream');
    expect(answer.body.equals(assetBytes)).toBe(true);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '//' + 'etc/passwd',
    '/%2Fetc%2Fpasswd',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/.env',
    '/link.txt',
    '/assets/',
    '/missing.js',
  ])('refuses %s', async (p) => {
    // Several rules of `resolveStatic` meet here. `%2e%2e` decodes to a segment starting with a
    // dot, `%5c` to a backslash, and `%E0%A4%A` cannot be decoded at all. `//etc/passwd` gives the
    // segments '', 'etc' and 'passwd', which join to the absolute path `/etc/passwd`, outside the
    // root. `/link.txt` passes these checks and fails only once its real path is known; `/assets/`
    // fails because it names no regular file.
    const answer = await request(server.port, p);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('outside');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await request(server.port, '/index.html', { method: 'HEAD' });
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect((await request(server.port, '/index.html', { method: 'POST' })).status).toBe(405);
  });

  it('refuses requests addressed to another host name (a rebound domain)', async () => {
    expect((await request(server.port, '/', { host: `evil.example:${server.port}` })).status).toBe(421);
  });

  it.each<[string, number, string, Record<string, string | undefined>]>([
    ['the app page', 101, '/channel?secret=s', {}],
    ['a wrong secret', 403, '/channel?secret=t', {}],
    ['the secret twice, the first wrong', 403, '/channel?secret=t&secret=s', {}],
    ['another Host header', 403, '/channel?secret=s', { Host: 'evil.example' }],
    ['a foreign Origin', 403, '/channel?secret=s', { Origin: 'http://evil.example' }],
    ['no Origin', 403, '/channel?secret=s', { Origin: undefined }],
    ['another path', 404, '/channel/x?secret=s', {}],
    ['a target naming another host', 404, '//evil.example/channel?secret=s', {}],
    ['an absolute target', 404, 'http://evil.example/channel?secret=s', {}],
    ['a target that is no address', 404, 'http://[/channel?secret=s', {}],
  ])('answers an upgrade from %s with %i and keeps serving', async (_name, status, target, headers) => {
    // The path is compared before Host, Origin and secret, so a wrong target gives 404 whatever
    // else it carries. With the secret given twice, `URLSearchParams.get` returns the first, here
    // `t`, hence 403.
    expect(await upgrade(server.port, target, headers)).toBe(status);
    expect((await request(server.port, '/')).status).toBe(200);
  });
});

describe('channel upgrades while the host is not ready', () => {
  /** A server whose readiness the test settles, and a page that sends at once on open. */
  async function waitingServer() {
    const temp = makeTempApp();
    // The promise executor runs at once, so `settle` is set by the next line although TypeScript
    // cannot see it.
    let settle!: { resolve(): void; reject(error: Error): void };
    const ready = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const connected: string[] = [];
    const server = await startAppServer({
      appDir: temp.appDir,
      port: 0,
      secret: 's',
      ready,
      // The message listener is only attached here, so a message delivered any earlier would get
      // no echo.
      onConnection: (socket) => {
        connected.push('page');
        socket.on('message', (data) => socket.send(`echo ${data}`));
      },
    });
    const page = new WebSocket(`ws://127.0.0.1:${server.port}/channel?secret=s`, { origin: server.origin });
    page.on('open', () => page.send('first'));
    // Whichever event comes first decides, since a promise settles once; a close following an
    // answer changes nothing.
    const outcome = new Promise<string>((resolve) => {
      page.on('message', (data) => resolve(String(data)));
      page.on('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
      page.on('error', () => resolve('error'));
      page.on('close', () => resolve('closed'));
    });
    // Long enough for the upgrade to have reached the server.
    await sleep(100);
    return { temp, settle, server, connected, outcome };
  }

  it('holds the upgrade until ready, then the first message sent on open is answered', async () => {
    const { temp, settle, server, connected, outcome } = await waitingServer();
    expect(connected).toEqual([]);
    // Files are served meanwhile: the page loads while the host starts.
    expect((await request(server.port, '/')).status).toBe(200);
    settle.resolve();
    expect(await outcome).toBe('echo first');
    expect(connected).toEqual(['page']);
    await server.close();
    temp.remove();
  });

  it('refuses the waiting upgrade with 503 when the start failed', async () => {
    const { temp, settle, server, connected, outcome } = await waitingServer();
    settle.reject(new Error('the plugins did not load'));
    expect(await outcome).toBe('status 503');
    expect(connected).toEqual([]);
    await server.close();
    temp.remove();
  });

  it('ends the waiting upgrade when the server closes, and connects nothing after', async () => {
    const { temp, settle, server, connected, outcome } = await waitingServer();
    // Closing destroys the waiting socket, so the page sees either an error or a close. Readiness
    // settling afterwards still runs the held callback, which must not hand the socket to
    // `onConnection`; the short sleep below gives it time to run.
    await server.close();
    expect(await outcome).toMatch(/^(error|closed)$/);
    settle.resolve();
    await sleep(20);
    expect(connected).toEqual([]);
    temp.remove();
  });
});
