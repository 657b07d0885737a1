/*
 * Runs the playback server end to end: a plugin is attached to one end of an in-process channel,
 * started by the page-side client on the other, and asked over real HTTP on 127.0.0.1. One
 * directory tree, built before the tests, is shared by them, so whatever a test adds must not
 * disturb the rest. setUp registers a cleanup that detaches and closes its plugin after the test,
 * which frees the port. The last group calls parseRange directly, without a server.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { WebServer } from '@qev/platform/lib/web_server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testHostContext } from './test_host_context';
import { parseRange, WebServerPlugin } from './web_server';

interface Answer {
  status: number;
  /**
   * Node lower-cases header names, which is why the tests look up 'content-type' and not
   * 'Content-Type'.
   */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request exactly as written: the path is sent raw, the Host header as given. */
function request(
  port: number,
  target: string,
  options: { method?: string; host?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // A client built on URL objects, such as fetch, would resolve "/../" and "%2e%2e" before
  // sending, and the refusal cases would never reach the server's own path checks. With setHost
  // off, the Host given here is the one sent. With agent off, the connection isn't kept for reuse,
  // so a later request has to connect anew and can meet ECONNREFUSED.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        setHost: false,
        agent: false,
        headers: { Host: options.host ?? `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    // A refused connection arrives here, with the code the lifecycle tests match on.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Byte i has the value i, so a slice shows its own offset: the answer to bytes=10-19 must hold the
 * values 10 to 19.
 */
const VIDEO = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

let dataDir: string;
let outside: string;
let root: string;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-web-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-web-out-'));
  // The parent of this directory is itself a refused root in the lifecycle tests, so the downloads
  // must stay one level below "files".
  root = path.join(dataDir, 'files', 'downloads');
  fs.mkdirSync(path.join(root, '12_abc'), { recursive: true });
  fs.writeFileSync(path.join(root, '12_abc', 'index.m3u8'), '#EXTM3U\n');
  fs.writeFileSync(path.join(root, '12_abc', 'index_0.ts'), 'ts');
  fs.writeFileSync(path.join(root, '12_abc', 'enc.key'), 'k'.repeat(16));
  fs.writeFileSync(path.join(root, 'video.mp4'), VIDEO);
  fs.writeFileSync(path.join(root, 'a b.flv'), 'flv');
  fs.writeFileSync(path.join(root, 'empty.mp4'), '');
  // The words "secret" here and "outside" in the next file are what the refusal tests search for
  // in the body of a 404.
  fs.writeFileSync(path.join(dataDir, 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(outside, 'file.mp4'), 'outside');
  fs.symlinkSync(path.join(outside, 'file.mp4'), path.join(root, 'link.mp4'));
  fs.symlinkSync(outside, path.join(root, 'dirlink'));
  fs.symlinkSync(path.join(dataDir, 'secret.txt'), path.join(root, 'up.txt'));
  // Unlike the three links above, this one resolves to a file inside the root and is served: what
  // counts is the real path, not whether a link was used. The content type comes from the real
  // path too.
  fs.symlinkSync(path.join(root, 'video.mp4'), path.join(root, 'inner.mp4'));
  // Node's fs has no call that makes a named pipe, hence the command. Opening a pipe for reading
  // waits for a writer, so a server that tried it would hang where the test expects a 404.
  execFileSync('mkfifo', [path.join(root, 'pipe.ts')]);
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a cleanup doesn't run again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The plugin on a page connection, with the playback port of the settings (0: a free one). */
function setUp(playbackPort = 0) {
  const plugin = new WebServerPlugin();
  const { page, host } = connectInProcess();
  const detach = plugin.attach(host, testHostContext({ dataDir, settings: { playbackPort } }));
  // A test may have stopped or detached already: stopping with nothing running does nothing, so
  // this can follow it.
  cleanups.push(() => {
    detach();
    plugin.close();
  });
  return { plugin, server: new WebServer(page), page, host, detach };
}

async function started() {
  const env = setUp();
  // The setting 0 passes through the server's ?? chain, since 0 is not nullish, and makes the
  // system pick a free port. The real number is known only from this answer.
  const { port } = await env.server.start(root);
  return { ...env, port };
}

describe('the playback server answers', () => {
  it.each([
    ['/12_abc/index.m3u8', 'application/vnd.apple.mpegurl', '#EXTM3U\n'],
    ['/12_abc/index_0.ts', 'video/mp2t', 'ts'],
    ['/12_abc/enc.key', 'application/octet-stream', 'k'.repeat(16)],
    ['/a%20b.flv', 'video/x-flv', 'flv'],
    ['/video.mp4?t=1#x', 'video/mp4', VIDEO.toString('latin1')],
    ['/inner.mp4', 'video/mp4', VIDEO.toString('latin1')],
  ])('GET %s with its bytes and content type %s', async (target, type, body) => {
    const { port } = await started();
    const answer = await request(port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    // latin1 maps every byte to one character and back, so the binary video survives as a string
    // and its length counts bytes: 100 here.
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(body, 'latin1')));
    expect(answer.body.toString('latin1')).toBe(body);
    // Without this header a script on a page of another origin can't read the answer through
    // fetch.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('HEAD with the headers of GET and no body, and the Host localhost too', async () => {
    const { port } = await started();
    const head = await request(port, '/video.mp4', { method: 'HEAD', host: `localhost:${port}` });
    expect(head.status).toBe(200);
    // A HEAD states the length a GET would send, though the server ends the answer before it opens
    // a stream.
    expect(head.headers['content-length']).toBe('100');
    expect(head.body.length).toBe(0);
  });

  // Both ends of a range are inclusive, while subarray leaves out its end: bytes 10-19 are
  // subarray(10, 20). The suffix -10 starts at 100 - 10 = 90, -500 is clamped to 0, and an end of
  // 200 to 99. A start at or past 100, or a suffix of zero, gives 416. Several ranges, a reversed
  // one or another unit are ignored, and the whole file comes with 200.
  it.each([
    ['bytes=10-19', 206, 'bytes 10-19/100', VIDEO.subarray(10, 20)],
    ['bytes=90-', 206, 'bytes 90-99/100', VIDEO.subarray(90)],
    ['bytes=-10', 206, 'bytes 90-99/100', VIDEO.subarray(90)],
    ['bytes=-500', 206, 'bytes 0-99/100', VIDEO],
    ['bytes=0-0', 206, 'bytes 0-0/100', VIDEO.subarray(0, 1)],
    ['bytes=95-200', 206, 'bytes 95-99/100', VIDEO.subarray(95)],
    ['bytes=50-', 206, 'bytes 50-99/100', VIDEO.subarray(50)],
    ['bytes=100-', 416, 'bytes */100', Buffer.alloc(0)],
    ['bytes=100-120', 416, 'bytes */100', Buffer.alloc(0)],
    ['bytes=-0', 416, 'bytes */100', Buffer.alloc(0)],
    ['bytes=0-1,5-6', 200, undefined, VIDEO],
    ['bytes=5-2', 200, undefined, VIDEO],
    ['bytes=-', 200, undefined, VIDEO],
    ['bytes=abc', 200, undefined, VIDEO],
    ['items=0-1', 200, undefined, VIDEO],
  ])('range %s with %i, %s', async (range, status, contentRange, body) => {
    const { port } = await started();
    const answer = await request(port, '/video.mp4', { headers: { Range: range } });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['content-length']).toBe(String(body.length));
    expect(answer.body.equals(body)).toBe(true);
  });

  it('a range of an empty file with 416 and the whole empty file without one', async () => {
    const { port } = await started();
    // Even byte 0 lies past the end of an empty file: start 0 is not below size 0.
    expect((await request(port, '/empty.mp4', { headers: { Range: 'bytes=0-' } })).status).toBe(416);
    // Without a range the server computes end = 0 - 1 = -1 and a length of -1 - 0 + 1 = 0. It then
    // ends the answer without a stream, as end is below start.
    const whole = await request(port, '/empty.mp4');
    expect([whole.status, whole.body.length]).toEqual([200, 0]);
  });
});

describe('the playback server refuses with 404', () => {
  // The path is split at "/" first and each segment decoded once afterwards. So "%2F" becomes a
  // slash inside a segment and is refused, even where the decoded path would name an existing
  // file, and "%252e%252e" becomes the literal name "%2e%2e", which doesn't exist. The last two
  // targets don't begin with "/" at all.
  it.each([
    ['a parent segment', '/../secret.txt'],
    ['a parent segment after a folder', '/12_abc/../../secret.txt'],
    ['an encoded parent', '/%2e%2e/secret.txt'],
    ['an encoded parent in capitals', '/%2E%2E/%2E%2E/secret.txt'],
    ['an encoded slash', '/12_abc%2Findex.m3u8'],
    ['an encoded slash leading out', '/..%2Fsecret.txt'],
    ['an encoded backslash', '/..%5Csecret.txt'],
    ['a raw backslash', '/12_abc\\index.m3u8'],
    ['an encoded NUL', '/12_abc/index.m3u8%00'],
    ['a NUL before an extension', '/video.mp4%00.png'],
    ['a bad escape', '/video%zz.mp4'],
    ['double encoding', '/%252e%252e/secret.txt'],
    ['a dot segment', '/./video.mp4'],
    ['an empty segment', '//video.mp4'],
    ['a symlink out', '/link.mp4'],
    ['a symlinked folder out', '/dirlink/file.mp4'],
    ['a symlink to the data directory', '/up.txt'],
    ['the root', '/'],
    ['a directory', '/12_abc'],
    ['a directory with a slash', '/12_abc/'],
    ['a missing file', '/12_abc/index_9.ts'],
    ['a named pipe', '/pipe.ts'],
    ['an absolute-form target', 'http://127.0.0.1/video.mp4'],
    ['an asterisk target', '*'],
  ])('%s: %s', async (_name, target) => {
    const { port } = await started();
    const answer = await request(port, target);
    expect(answer.status).toBe(404);
    // The right status could still come with the wrong body, so the fixture texts are looked for
    // as well.
    expect(answer.body.toString()).not.toMatch(/secret|outside|EXTM3U/);
  });

  it.each([
    ['POST', {}],
    ['PUT', {}],
    ['DELETE', {}],
    ['OPTIONS', {}],
    ['GET', { host: 'evil.example:PORT' }],
    ['GET', { host: '127.0.0.1' }],
    ['GET', { host: '127.0.0.1:1' }],
    ['GET', { host: '' }],
    ['GET', { host: 'localhost.evil.example:PORT' }],
  ])('%s with %o', async (method, options: { host?: string }) => {
    const { port } = await started();
    // The port is known only after the start, so the table holds a placeholder. The rows without a
    // host fall back to the valid default in request, which leaves the method as the sole cause of
    // their refusal.
    const host = options.host?.replace('PORT', String(port));
    const answer = await request(port, '/video.mp4', { method, host });
    expect(answer.status).toBe(404);
    expect(answer.body.includes(VIDEO.subarray(0, 20))).toBe(false);
  });

  it('refuses connections on addresses other than the loopback', async () => {
    const { port } = await started();
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    // A machine with no outward IPv4 address has nothing to try here, and the test ends without a
    // check.
    if (!external) return;
    // Both outcomes resolve, so a connection that succeeds shows up as a failed expectation on
    // null and not as a hang.
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      const socket = net.connect(port, external);
      socket.once('connect', () => {
        socket.destroy();
        resolve(null);
      });
      socket.once('error', resolve);
    });
    expect(error?.code).toBe('ECONNREFUSED');
  });
});

describe('the playback server lifecycle', () => {
  it('a second start fails with EADDRINUSE while the first keeps serving; one stop ends it', async () => {
    const { server, port, plugin } = await started();
    // A second start reuses the port of the running server. With the setting 0 alone it would get
    // another free port and succeed, leaving two servers.
    await expect(server.start(root)).rejects.toMatchObject({
      code: 'bind_failed',
      details: { errno: 'EADDRINUSE' },
    });
    expect(plugin.port).toBe(port);
    expect((await request(port, '/video.mp4')).status).toBe(200);
    await server.stop();
    await expect(request(port, '/video.mp4')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Nothing runs any more, and a stop still has to succeed.
    await server.stop();
    expect(plugin.port).toBeNull();
    const again = await server.start(root);
    expect((await request(again.port, '/video.mp4')).status).toBe(200);
  });

  it('binds the port of its settings and fails when another process holds it', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    // Covers a failure before the explicit close below; closing a net server again without a
    // callback doesn't throw.
    cleanups.push(() => holder.close());
    const taken = (holder.address() as net.AddressInfo).port;
    const { server } = setUp(taken);
    await expect(server.start(root)).rejects.toMatchObject({
      code: 'bind_failed',
      details: { errno: 'EADDRINUSE' },
    });
    // The port must be free before the retry. The failed start recorded no running server, so the
    // next one reads the port from the settings again.
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    expect(await server.start(root)).toEqual({ port: taken });
  });

  it('stops without cutting a transfer under way', async () => {
    const { server, port } = await started();
    const big = path.join(root, 'big.ts');
    // A body of 8 MiB arrives in many chunks, so a stop sent at the first one comes while the rest
    // is still on its way.
    fs.writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 7));
    cleanups.push(() => fs.rmSync(big));
    const transfer = new Promise<number>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: '/big.ts', agent: false }, (res) => {
        let received = 0;
        // The first chunk reaches this listener and the counting one below, so its bytes are in
        // the total too.
        res.once('data', () => void server.stop());
        res.on('data', (c: Buffer) => {
          received += c.length;
        });
        res.on('end', () => resolve(received));
        res.on('error', reject);
      });
    });
    // Closing an HTTP server ends the accepting of connections but leaves the open ones to finish,
    // so the full length must arrive.
    expect(await transfer).toBe(8 * 1024 * 1024);
    await expect(request(port, '/video.mp4')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  // The roots are functions because the directories get their values in beforeAll, after this
  // table has been read. A place inside the downloads that is no directory gives no_root; a place
  // elsewhere gives bad_request.
  it.each([
    ['a missing root', () => path.join(root, 'none'), 'no_root'],
    ['a file as root', () => path.join(root, 'video.mp4'), 'no_root'],
    ['the data directory', () => dataDir, 'bad_request'],
    [
      'the database folder',
      () => {
        // The folder is created so that its location, and not its absence, is the reason for the
        // refusal.
        fs.mkdirSync(path.join(dataDir, 'databases'), { recursive: true });
        return path.join(dataDir, 'databases');
      },
      'bad_request',
    ],
    ['the app-support directory, above the downloads', () => path.dirname(root), 'bad_request'],
    [
      'the temporary directory',
      () => {
        fs.mkdirSync(path.join(dataDir, 'cache'), { recursive: true });
        return path.join(dataDir, 'cache');
      },
      'bad_request',
    ],
    ['a root outside the data directory', () => outside, 'bad_request'],
    ['a root that leads out through a link', () => path.join(root, 'dirlink'), 'bad_request'],
    ['an empty root', () => '', 'bad_request'],
    ['a relative root', () => 'files/downloads', 'bad_request'],
  ])('refuses to start on %s', async (_name, rootOf, code) => {
    const { server, plugin } = setUp();
    await expect(server.start(rootOf())).rejects.toMatchObject({ code });
    expect(plugin.port).toBeNull();
  });

  it('closes when the page connection that started it goes away', async () => {
    const { port, detach, plugin } = await started();
    // The server closes because this connection's endpoint is the owner recorded at its start.
    detach();
    expect(plugin.port).toBeNull();
    await expect(request(port, '/video.mp4')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('parseRange', () => {
  // The suffix -3 of 10 bytes starts at 10 - 3 = 7. The twenty-digit start loses precision as a
  // number but stays far above the size. Blanks around the header are trimmed, while one after "="
  // breaks the pattern and means the whole file.
  it.each([
    [undefined, 10, null],
    ['bytes=0-9', 10, { start: 0, end: 9 }],
    ['bytes=9-9', 10, { start: 9, end: 9 }],
    ['bytes=10-10', 10, 'unsatisfiable'],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=99999999999999999999-', 10, 'unsatisfiable'],
    [' bytes=2-3 ', 10, { start: 2, end: 3 }],
    ['bytes= 2-3', 10, null],
  ])('%s of %i bytes → %o', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
