/*
 * Runs the HEAD channel end to end: a page-side HttpHead speaks over an in-process endpoint pair
 * to an HttpHeadPlugin, which sends real requests to a local media server. Routes and plugin are
 * set up once, and probe turns a route into a call with a fresh request id. The server's request
 * log is not emptied between tests, so the first test, which compares the whole log, has to run
 * before the others.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { PlatformException } from '@qev/channels/platform_exception';
import { HttpHead } from '@qev/platform/lib/http_head';
import { newTransferId, TransferError } from '@qev/platform/lib/transfer';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HttpHeadPlugin } from './http_head';
import { startTestMediaServer, type TestMediaServer } from './test_media_server';
import { closeTransferDispatcher } from './transfer_dispatcher';

let server: TestMediaServer;
let head: HttpHead;

beforeAll(async () => {
  server = await startTestMediaServer();
  server.route('/video', (_req, res) => {
    res.setHeader('Content-Type', 'application/vnd.apple.mpegurl');
    // An array goes out as two header lines, so the answer has to keep just the first, "bytes".
    res.setHeader('Accept-Ranges', ['bytes', 'none']);
    res.setHeader('Content-Length', '1234');
    res.writeHead(200).end();
  });
  server.route('/moved', (_req, res) => res.writeHead(301, { location: '/video' }).end());
  server.route('/refused', (_req, res) => res.writeHead(405).end());
  // Never answers, so the 200 ms headers timeout given to the plugin is what ends the request.
  server.route('/stall', () => {});
  const { page, host } = connectInProcess();
  new HttpHeadPlugin({ headersTimeoutMs: 200 }).attach(host);
  head = new HttpHead(page);
});

afterAll(async () => {
  await closeTransferDispatcher();
  await server.close();
});

const probe = (route: string) =>
  head.head({ requestId: newTransferId(), url: server.url + route, headers: { 'User-Agent': 'UA' } });

it('answers the status and the first value of each header by lower-case name, after redirects', async () => {
  for (const route of ['/video', '/moved']) {
    const answer = await probe(route);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-type': 'application/vnd.apple.mpegurl',
      'accept-ranges': 'bytes',
      'content-length': '1234',
    });
  }
  // Two probes make three requests: one for /video, then /moved and the /video it points to. The
  // method and the user agent have to survive the redirect.
  expect(server.seen.map((s) => [s.method, s.headers['user-agent']])).toEqual([
    ['HEAD', 'UA'],
    ['HEAD', 'UA'],
    ['HEAD', 'UA'],
  ]);
});

it('answers an error status as a status', async () => {
  expect((await probe('/refused')).status).toBe(405);
});

it('fails as timeout when no headers come', async () => {
  const error = await probe('/stall').catch((e: unknown) => e);
  expect(error).toBeInstanceOf(PlatformException);
  expect((error as PlatformException).code).toBe(TransferError.timeout);
});
