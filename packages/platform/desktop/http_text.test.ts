/*
 * Runs the text channel end to end against two local servers, the second serving as a foreign
 * origin for redirects. The servers and their routes live for the whole run, while each test gets
 * a fresh endpoint pair with the text and cancel plugins on its host side. The request logs are
 * emptied after each test, so a test may read seen[0] as its own first request.
 */
import zlib from 'node:zlib';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';
import { HttpCancel } from '@qev/platform/lib/http_cancel';
import { HttpText } from '@qev/platform/lib/http_text';
import { newTransferId, TransferError } from '@qev/platform/lib/transfer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpCancelPlugin } from './http_cancel';
import { HttpTextPlugin } from './http_text';
import { failureOf, startTestMediaServer, type TestMediaServer } from './test_media_server';
import { closeTransferDispatcher } from './transfer_dispatcher';
import { runningTransferCount } from './transfer_registry';

/**
 * The two Chinese characters take three bytes each in UTF-8, so a wrong decoding shows. One round
 * is 31 bytes, hence 1550 in all, well below the 4096 the plugin is given.
 */
const PLAYLIST = '#EXTM3U\n#EXTINF:1,\n片段_0.ts\n'.repeat(50);
let server: TestMediaServer;
let other: TestMediaServer;
let page: ChannelEndpoint;
let host: ChannelEndpoint;
let text: HttpText;

beforeAll(async () => {
  server = await startTestMediaServer();
  other = await startTestMediaServer();
  const encoded: [string, (b: Buffer) => Buffer][] = [
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
  ];
  server.route('/plain.m3u8', (_req, res) => res.writeHead(200).end(PLAYLIST));
  for (const [name, encode] of encoded) {
    server.route(`/${name}.m3u8`, (_req, res) =>
      res.writeHead(200, { 'content-encoding': name }).end(encode(Buffer.from(PLAYLIST))),
    );
  }
  // The header promises gzip but the body is not, so the failure comes while the body is read,
  // after a good status.
  server.route('/corrupt.m3u8', (_req, res) =>
    res.writeHead(200, { 'content-encoding': 'gzip' }).end('nope'),
  );
  server.route('/huge.m3u8', (_req, res) => {
    res.writeHead(200);
    // One byte more than limitBytes, the smallest body that has to fail.
    res.end(Buffer.alloc(4097, 0x41));
  });
  server.route('/error.m3u8', (_req, res) => res.writeHead(503).end('busy'));
  server.route('/away.m3u8', (_req, res) =>
    res.writeHead(302, { location: `${other.url}/plain.m3u8` }).end(),
  );
  other.route('/plain.m3u8', (_req, res) => res.writeHead(200).end(PLAYLIST));
  // Points at itself, so the request ends only when the client stops following.
  server.route('/loop.m3u8', (_req, res) => res.writeHead(302, { location: '/loop.m3u8' }).end());
  server.route('/stall.m3u8', () => {});
});

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ page, host } = connectInProcess());
  new HttpTextPlugin({ headersTimeoutMs: 5000, bodyTimeoutMs: 5000, limitBytes: 4096 }).attach(host);
  new HttpCancelPlugin().attach(host);
  text = new HttpText(page);
});

afterEach(() => {
  page.close();
  server.seen.length = 0;
  other.seen.length = 0;
});

afterAll(async () => {
  await closeTransferDispatcher();
  await server.close();
  await other.close();
});

/**
 * A full URL passes through unchanged, which lets a case aim at a port where neither test server
 * listens.
 */
const get = (route: string, headers: Record<string, string> = {}, requestId = newTransferId()) =>
  text.get({ requestId, url: route.startsWith('http') ? route : server.url + route, headers });

describe('text answers', () => {
  it.each(['plain', 'gzip', 'deflate', 'br'])('a %s body arrives as its UTF-8 text', async (name) => {
    const answer = await get(`/${name}.m3u8`);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(PLAYLIST);
  });

  it('an error status is an answer with its body', async () => {
    expect(await get('/error.m3u8')).toMatchObject({ status: 503, text: 'busy' });
  });

  it('a redirect to another origin leaves the credentials behind and keeps the other headers', async () => {
    const headers = { Authorization: 'Bearer x', cookie: 'a=b', referer: 'https://site/' };
    expect((await get('/away.m3u8', headers)).text).toBe(PLAYLIST);
    expect(server.seen[0].headers).toMatchObject({ authorization: 'Bearer x', cookie: 'a=b' });
    const followed = other.seen[0].headers;
    expect(followed.authorization).toBeUndefined();
    expect(followed.cookie).toBeUndefined();
    expect(followed.referer).toBe('https://site/');
  });

  it.each<[string, string]>([
    ['/huge.m3u8', TransferError.tooLarge],
    ['/corrupt.m3u8', TransferError.network],
    ['/loop.m3u8', TransferError.network],
    ['http://127.0.0.1:1/refused.m3u8', TransferError.network],
  ])('%s fails as %s', async (route, code) => {
    expect((await failureOf(get(route))).code).toBe(code);
    // A failed request must also leave the host's registry, or its entry would stay behind for
    // good.
    expect(runningTransferCount(host)).toBe(0);
  });

  it('a cancel ends a request that waits for its headers', async () => {
    const requestId = newTransferId();
    const waiting = get('/stall.m3u8', {}, requestId);
    // Waits until the server has the request, so the cancel meets one that is really waiting for
    // headers and not one still to be sent.
    await expect.poll(() => server.seen.length).toBe(1);
    expect(await new HttpCancel(page).cancel(requestId)).toBe(true);
    expect((await failureOf(waiting)).code).toBe(TransferError.canceled);
  });
});
