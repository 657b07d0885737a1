/*
 * Runs the proxy end to end: real HTTP requests go through a listening plugin to two local test
 * origins, and the answers show what was passed on, rewritten or refused. The hooks at the top
 * start the origins, prepare and attach one plugin, and leave a `media` client that most tests
 * share. Registrations therefore pile up from test to test, which is why counts are compared
 * before and after rather than with a fixed number. The playlist and sniffing helpers are called
 * directly, without the network, and the last block puts the stored-file server behind the same
 * proxy.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import {
  failureOf,
  servesRanges,
  startTestMediaServer,
  type TestMediaServer,
} from '@qev/platform/desktop/test_media_server';
import { WebServerPlugin } from '@qev/platform/desktop/web_server';
import { WebServer } from '@qev/platform/lib/web_server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaError, MediaProxy } from '../lib/media';
import { MediaProxyPlugin, rewritePlaylist, sniffKind } from './media_proxy_plugin';

/**
 * Nothing here connects to this origin. It is only compared: as a target it must be refused, as an
 * Origin header it must be allowed.
 */
const APP_ORIGIN = 'http://127.0.0.1:45678';
/**
 * 4 + 8 + 4000 = 4012 bytes, with `ftyp` at offset 4 where the sniffer looks for it, and long
 * enough that a range from 1000 still leaves 3012 bytes.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(4000, 7)]);
/**
 * Holds one case of each kind of reference: a relative key inside a tag, a relative segment, a
 * segment with an absolute path, and an ftp address that must vanish.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXT-X-TARGETDURATION:1',
  '#EXT-X-KEY:METHOD=AES-128,URI="enc.key",IV=0x01',
  '#EXTINF:1,',
  'seg_0.ts',
  '#EXTINF:1,',
  '/abs/seg_1.ts',
  '#EXTINF:1,',
  'ftp://elsewhere/seg_2.ts',
  '#EXT-X-ENDLIST',
  '',
].join('\n');

/**
 * Two servers on different ports count as different origins, which the redirect test depends on.
 */
let origin: TestMediaServer;
let other: TestMediaServer;
let plugin: MediaProxyPlugin;
let media: MediaProxy;
let detach: () => void;

/** Only with the Referer the resolver gave. */
const guarded =
  (body: Buffer | string, type: string): Parameters<TestMediaServer['route']>[1] =>
  (req, res) => {
    // Answering 403 makes a lost header visible as a status, so a test need not inspect the
    // upstream request to notice it.
    if (req.headers.referer !== 'https://site.example/') {
      res.writeHead(403).end();
      return;
    }
    servesRanges(Buffer.from(body), { 'content-type': type })(req, res);
  };

/**
 * Sends Host, Origin and the method just as given and does not follow redirects. Any status
 * resolves with the whole body; only a transport failure rejects.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

beforeAll(async () => {
  origin = await startTestMediaServer();
  other = await startTestMediaServer();
  origin.route('/guarded/index.m3u8', guarded(PLAYLIST, 'application/vnd.apple.mpegurl'));
  origin.route('/guarded/enc.key', guarded('k'.repeat(16), 'application/octet-stream'));
  origin.route('/guarded/seg_0.ts', guarded(Buffer.alloc(376, 0x47), 'video/mp2t'));
  origin.route('/file.mp4', servesRanges(MP4, { 'content-type': 'video/mp4' }));
  origin.route('/noext', servesRanges(MP4, { 'content-type': 'application/octet-stream' }));
  // Each repeat is 18 bytes, so the body is 8 + 18 × 1,100,000 = 19,800,008 bytes, above the limit
  // of 16,777,216.
  origin.route('/huge.m3u8', (_, res) => {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.end(`#EXTM3U\n${'#EXTINF:1,\nseg.ts\n'.repeat(1_100_000)}`);
  });
  // Leads to the second server, whose `/landed` echoes the request headers as JSON, so a test can
  // read what survived the change of origin.
  origin.route('/redirect', (_, res) => res.writeHead(302, { location: `${other.url}/landed` }).end());
  other.route('/landed', (req, res) => res.writeHead(200).end(JSON.stringify(req.headers)));
  plugin = new MediaProxyPlugin();
  const context = testHostContext({ appOrigin: APP_ORIGIN });
  // Preparing comes before attaching, as in a host's start: it sets the app origin and begins
  // listening. Nobody waits for the port here, because `register` does.
  plugin.prepare(context);
  const { page, host } = connectInProcess();
  detach = plugin.attach(host, context);
  media = new MediaProxy(page);
});

// The plugin closes before the origins, since its agent may still hold idle connections to them.
afterAll(async () => {
  detach();
  await plugin.close();
  await origin.close();
  await other.close();
});

const HEADERS = { Referer: 'https://site.example/', 'User-Agent': 'Mozilla/5.0 test' };

describe('the media proxy passes the registered headers', () => {
  // Registration succeeds in both rows: the `.m3u8` extension settles the kind without asking the
  // origin. The missing Referer shows only when the address is fetched.
  it.each<[string, Record<string, string>, number]>([
    ['without the headers the origin refuses', {}, 403],
    ['with them it answers', HEADERS, 200],
  ])('%s', async (_, headers, status) => {
    const { url, kind } = await media.register({ url: `${origin.url}/guarded/index.m3u8`, headers });
    expect(kind).toBe('hls');
    expect((await get(url)).status).toBe(status);
  });

  it('rewrites the playlist and its key under the same source, dropping other schemes', async () => {
    const { url } = await media.register({ url: `${origin.url}/guarded/index.m3u8`, headers: HEADERS });
    const answer = await get(url);
    const text = answer.body.toString('utf8');
    // Rewriting makes the text longer, so the origin's own length would no longer fit the body.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(text).not.toContain('ftp://');
    // http://127.0.0.1:<port>/m/<token>/<source id>
    const base = url.split('/').slice(0, 6).join('/');
    // The key's address is collected first and the segment lines after it, so index 0 is the key
    // and index 1 is `seg_0.ts`. One key and two segments make three; the ftp line would have been
    // a fourth.
    const addresses = [...text.matchAll(/URI="([^"]+)"/g)]
      .map((m) => m[1])
      .concat(text.split('\n').filter((l) => l.startsWith('http')));
    expect(addresses).toHaveLength(3);
    for (const address of addresses) expect(address.startsWith(base)).toBe(true);
    // Neither the key nor the segment was registered. They answer because their addresses carry
    // the playlist's source id, and with it the Referer.
    expect((await get(addresses[0])).body.toString()).toBe('k'.repeat(16));
    expect((await get(addresses[1])).status).toBe(200);
    const upstream = origin.seen.filter((s) => s.url === '/guarded/enc.key').at(-1)!;
    expect(upstream.headers.referer).toBe('https://site.example/');
    expect(upstream.headers['user-agent']).toBe('Mozilla/5.0 test');
  });

  it('passes a byte range both ways', async () => {
    const { url, kind } = await media.register({ url: `${origin.url}/file.mp4`, headers: {} });
    expect(kind).toBe('progressive');
    const answer = await get(url, { Range: 'bytes=1000-' });
    expect(answer.status).toBe(206);
    // For the 4012 bytes of the file this is `bytes 1000-4011/4012`, the last position being
    // inclusive.
    expect(answer.headers['content-range']).toBe(`bytes 1000-${MP4.length - 1}/${MP4.length}`);
    expect(answer.body.equals(MP4.subarray(1000))).toBe(true);
  });

  it('sniffs an address without an extension', async () => {
    // The route answers as `application/octet-stream` and its path has no extension, so only the
    // leading bytes can give this kind.
    expect((await media.register({ url: `${origin.url}/noext`, headers: {} })).kind).toBe('progressive');
  });

  it('fails a playlist above 16 MiB', async () => {
    const { url } = await media.register({ url: `${origin.url}/huge.m3u8`, headers: {} });
    // The extension lets the registration through without a download; the size is noticed only
    // while the playlist is being read for rewriting.
    expect((await get(url)).status).toBe(502);
  });

  it('drops the cookie when a redirect changes the origin', async () => {
    const { url } = await media.register({
      url: `${origin.url}/redirect`,
      headers: { Cookie: 'sid=1', Referer: 'r' },
    });
    // The Referer must survive where the Cookie does not, which shows that only the credentials
    // are taken out and not the whole set of headers.
    const seen = JSON.parse((await get(url)).body.toString());
    expect(seen.cookie).toBeUndefined();
    expect(seen.referer).toBe('r');
  });
});

describe('the media proxy refuses', () => {
  // The refusals come before any request is made, so nothing has to listen on port 1.
  it.each<[string, string, Record<string, string>]>([
    ['a value with CR', 'http://127.0.0.1:1/a.mp4', { Referer: 'a\rb' }],
    ['a value with LF', 'http://127.0.0.1:1/a.mp4', { Referer: 'a\nb' }],
    ['a value with NUL', 'http://127.0.0.1:1/a.mp4', { Referer: 'a\0b' }],
    ['a name that is no token', 'http://127.0.0.1:1/a.mp4', { 'Bad Name': 'x' }],
    ['another scheme', 'file:///etc/passwd', {}],
    ['an unparsable address', 'http://', {}],
    ['the app server itself', `${APP_ORIGIN}/index.html`, {}],
  ])('%s, keeping nothing', async (_, url, headers) => {
    const before = plugin.registrations;
    expect((await failureOf(media.register({ url, headers }))).code).toBe(MediaError.refused);
    expect(plugin.registrations).toBe(before);
  });

  it('the proxy itself (a loop)', async () => {
    const { url } = await media.register({ url: `${origin.url}/file.mp4`, headers: {} });
    // The second registration names a loopback host with the proxy's own port, the pair the
    // address check refuses.
    expect((await failureOf(media.register({ url, headers: {} }))).code).toBe(MediaError.refused);
  });

  it('never forwards Host or Content-Length', async () => {
    const { url } = await media.register({
      url: `${other.url}/landed`,
      headers: { Host: 'evil.example', 'Content-Length': '5', Connection: 'close', 'X-Ok': '1' },
    });
    const seen = JSON.parse((await get(url)).body.toString());
    expect([seen.host, seen['content-length'], seen['x-ok']]).toEqual([other.url.slice(7), undefined, '1']);
  });

  // Each row turns a valid address into one request that differs in a single respect, so the
  // status can be put down to that difference. A row without a method falls back to GET.
  it.each<[string, (url: string) => [string, Record<string, string>, string?], number]>([
    ['a wrong token', (u) => [u.replace(/\/m\/[^/]+\//, '/m/wrongtoken/'), {}], 404],
    ['an unknown source', (u) => [u.replace(/(\/m\/[^/]+\/)[^/]+\//, '$1nosuchsource/'), {}], 404],
    ['a foreign Host', (u) => [u, { Host: 'evil.example' }], 403],
    [
      'a preflight from another origin',
      (u) => [u, { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' }, 'OPTIONS'],
      403,
    ],
    [
      'a preflight from the app',
      (u) => [u, { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'GET' }, 'OPTIONS'],
      204,
    ],
  ])('%s', async (_, make, status) => {
    const { url } = await media.register({ url: `${origin.url}/file.mp4`, headers: {} });
    const [address, headers, method] = make(url);
    expect((await get(address, headers, method)).status).toBe(status);
  });

  it.each<[string, string, string | undefined]>([
    ['the app origin gets CORS', APP_ORIGIN, APP_ORIGIN],
    ['another origin does not', 'http://evil.example', undefined],
  ])('%s', async (_, from, allowed) => {
    const { url } = await media.register({ url: `${origin.url}/file.mp4`, headers: {} });
    const answer = await get(url, { Origin: from });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    // Expected in both rows: the answer depends on the Origin header even when no permission is
    // granted, and a cache has to know that.
    expect(answer.headers.vary).toBe('Origin');
  });

  it('a registration ends with unregister and with the connection', async () => {
    // A connection of its own, so that detaching it does not take away the registrations of the
    // shared client.
    const { page, host } = connectInProcess();
    const off = plugin.attach(host, testHostContext({ appOrigin: APP_ORIGIN }));
    const own = new MediaProxy(page);
    const a = await own.register({ url: `${origin.url}/file.mp4`, headers: {} });
    const b = await own.register({ url: `${origin.url}/file.mp4`, headers: {} });
    // Both addresses name the same file but have separate source ids, so ending the first must
    // leave the second working until the connection goes.
    await own.unregister(a.url);
    expect((await get(a.url)).status).toBe(404);
    expect((await get(b.url)).status).toBe(200);
    off();
    expect((await get(b.url)).status).toBe(404);
  });
});

describe('playlist and sniffing helpers', () => {
  // The TS row is 1 + 187 + 1 = 189 bytes, which puts the second 0x47 at index 188, the start of
  // the next packet.
  it.each<[string, number[] | string, string]>([
    ['#EXTM3U', '#EXTM3U\n', 'hls'],
    ['FLV', 'FLV\x01', 'flv'],
    ['TS', [0x47, ...Array(187).fill(0), 0x47], 'ts'],
    ['ftyp', '\0\0\0\x20ftypisom', 'progressive'],
    ['WebM', [0x1a, 0x45, 0xdf, 0xa3], 'progressive'],
    ['AVI', 'RIFF\0\0\0\0AVI LIST', 'avi'],
    ['text', 'hello', 'unknown'],
  ])('%s', (_, head, kind) => {
    expect(sniffKind(typeof head === 'string' ? Buffer.from(head, 'latin1') : Uint8Array.from(head))).toBe(
      kind,
    );
  });

  it('resolves references against the playlist', () => {
    // `init.mp4` resolves inside `/a/x/`, while `../b/seg.ts` climbs to `/a/` and gives
    // `/a/b/seg.ts`. The `P(…)` wrapper shows exactly what was handed to the callback.
    const out = rewritePlaylist(
      '#EXT-X-MAP:URI="init.mp4"\n../b/seg.ts\n',
      'http://o/a/x/index.m3u8',
      (u) => `P(${u})`,
    );
    expect(out).toBe('#EXT-X-MAP:URI="P(http://o/a/x/init.mp4)"\nP(http://o/a/b/seg.ts)\n');
  });
});

describe('stored files from the playback server', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-media-proxy-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('plays a stored HLS task and an extensionless MP4 through the proxy', async () => {
    // The second task's file is called just `index`, so its kind has to be sniffed through the
    // stored-file server.
    const root = path.join(dataDir, 'files', 'downloads');
    fs.mkdirSync(path.join(root, '3_hls'), { recursive: true });
    fs.writeFileSync(
      path.join(root, '3_hls', 'index.m3u8'),
      '#EXTM3U\n#EXTINF:1,\nindex_0.ts\n#EXT-X-ENDLIST\n',
    );
    fs.writeFileSync(path.join(root, '3_hls', 'index_0.ts'), Buffer.alloc(376, 0x47));
    fs.mkdirSync(path.join(root, '4_mp4'));
    fs.writeFileSync(path.join(root, '4_mp4', 'index'), MP4);
    const server = new WebServerPlugin();
    const { page, host } = connectInProcess();
    const off = server.attach(host, testHostContext({ dataDir, settings: { playbackPort: 0 } }));
    try {
      const { port } = await new WebServer(page).start(root);
      // A loopback upstream is accepted here because the proxy refuses only its own port and the
      // app's, not the whole loopback range.
      const hls = await media.register({ url: `http://127.0.0.1:${port}/3_hls/index.m3u8`, headers: {} });
      const playlist = (await get(hls.url)).body.toString();
      // The first rewritten segment line; its body must be the 376 bytes written above.
      const segment = playlist.split('\n').find((l) => l.startsWith('http'))!;
      expect((await get(segment)).body.length).toBe(376);
      const mp4 = await media.register({ url: `http://127.0.0.1:${port}/4_mp4/index`, headers: {} });
      expect(mp4.kind).toBe('progressive');
      expect((await get(mp4.url, { Range: 'bytes=1000-' })).status).toBe(206);
    } finally {
      // In `finally`, so a failed expectation does not leave the server running.
      off();
      await server.close();
    }
  });
});
