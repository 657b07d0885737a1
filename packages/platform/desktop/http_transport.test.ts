/*
 * Drives the HTTP transport from the page side through an in-process endpoint pair and the host
 * plugin to real local servers. The main server logs each request in seen as it arrives, so tests
 * can check what was sent as well as what came back, including that nothing was sent. Most tests
 * share one plugin and one data directory; those on answer size and dropped connections build
 * their own plugin. The log is replaced after each test, so the tests must run one after another.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';
import { PlatformException } from '@qev/channels/platform_exception';
import {
  HttpTransport,
  HttpTransportError,
  type HttpTransportRequest,
} from '@qev/platform/lib/http_transport';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostContext } from './host_context';
import { HttpTransportPlugin } from './http_transport';
import { testHostContext } from './test_host_context';

/**
 * One request as a server received it. The entry is logged when the headers arrive, and in the
 * main server bodyLength grows as chunks come in.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  bodyLength: number;
}

/**
 * Short, so that the test of a stalled upload ends quickly; it holds for all requests sent through
 * the shared plugin.
 */
const SEND_TIMEOUT_MS = 300;
let seen: Seen[] = [];
let server: http.Server;
let base: string;
let plugin: HttpTransportPlugin;
let transport: HttpTransport;
let pageEndpoint: ChannelEndpoint;
let dataDir: string;
/** The app-support directory, where the app's own files lie. */
let support: string;

// "/api/hop/<n>" redirects n more times; "/api/see-other" answers 303; "/api/sink" never reads its body;
// "/api/sized/<n>" and "/api/chunked/<n>" answer n bytes with and without a length; "/api/endless" never stops.
function route(req: http.IncomingMessage, res: http.ServerResponse, bodyLength: number): void {
  const url = req.url ?? '';
  // The base URL ends in /api, so a test's path "/hop/5" arrives here as "/api/hop/5".
  const hop = url.match(/^\/api\/hop\/(\d+)$/);
  const sized = url.match(/^\/api\/(sized|chunked)\/(\d+)$/);
  if (sized) {
    // Each "a" is one byte and one character, so the length of the text equals the number of
    // bytes.
    const body = Buffer.alloc(Number(sized[2]), 'a');
    // With the headers already written and no length among them, Node sends the body chunked,
    // which is what the other branch relies on.
    if (sized[1] === 'sized') res.writeHead(200, { 'content-length': body.length }).end(body);
    else res.writeHead(200).end(body);
  } else if (url === '/api/endless') {
    res.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const more = () => {
      // Writes until the socket's buffer is full and write returns false; the drain event then
      // starts the loop again. The destroyed check ends it once the client has hung up.
      while (!res.destroyed && res.write(chunk));
    };
    res.on('drain', more);
    more();
  } else if (hop && Number(hop[1]) > 0) {
    // "/api/hop/2" leads to "/api/hop/1" and then "/api/hop/0", which no longer matches this
    // branch and gets the JSON answer. A chain from n therefore costs n + 1 requests.
    res.writeHead(302, { location: `/api/hop/${Number(hop[1]) - 1}` }).end();
  } else if (url === '/api/see-other') {
    res.writeHead(303, { location: '/api/hop/0' }).end();
  } else {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ bodyLength }));
  }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-transport-'));
  support = path.join(dataDir, 'files');
  fs.mkdirSync(support);
  server = http.createServer((req, res) => {
    const entry: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, bodyLength: 0 };
    seen.push(entry);
    if (req.url === '/api/sink') return; // neither reads nor answers: the sender's buffers fill up
    req.on('data', (chunk: Buffer) => {
      entry.bodyLength += chunk.length;
    });
    // Routes only after the whole body has been read, so the bodyLength in the answer is final.
    req.on('end', () => route(req, res, entry.bodyLength));
  });
  // Port 0 lets the system choose a free port, which is why the base URL can be built only after
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  plugin = new HttpTransportPlugin({ sendTimeoutMs: SEND_TIMEOUT_MS, receiveTimeoutMs: 5000 });
  const { page, host } = connectInProcess();
  pageEndpoint = page;
  const context: HostContext = testHostContext({ dataDir });
  plugin.attach(host, context);
  transport = new HttpTransport(page);
});

afterEach(() => {
  seen = [];
});

afterAll(async () => {
  await plugin.close();
  // Connections held open, such as that of /api/sink, would otherwise keep the close callback
  // waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The overrides come last and replace the defaults. The loose record type lets tests pass fields
 * of the wrong type, which the host has to refuse itself.
 */
function send(overrides: Partial<HttpTransportRequest> & Record<string, unknown>) {
  return transport.request({
    id: transport.newRequestId(),
    method: 'GET',
    baseUrl: base,
    path: '/hop/0',
    ...overrides,
  });
}

async function failureCode(promise: Promise<unknown>): Promise<string> {
  // Success turns into null, so a request that wrongly succeeds fails the instance check below.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return (error as PlatformException).code;
}

describe('requests the host refuses before sending anything', () => {
  it.each<[string, Record<string, unknown>]>([
    ['an absolute URL as the path', { path: 'http://127.0.0.1:1/x' }],
    ['a path naming another host', { path: '//127.0.0.1:1/x' }],
    ['a path with a backslash', { path: '/\\127.0.0.1/x' }],
    ['a path climbing out of the base', { path: '/../other' }],
    ['a path climbing out with encoded dots', { path: '/%2e%2e/other' }],
    ['a base that is not http(s)', { baseUrl: 'file:///etc' }],
    ['a form on a GET', { form: [['a', 'b']] }],
    ['a header that frames the body', { headers: { 'content-length': '0' } }],
    ['a header value over two lines', { headers: { token: 'a\r\nx-evil: 1' } }],
    ['a query value that is not text', { query: [['page', 1]] }],
  ])('%s', async (_, overrides) => {
    expect(await failureCode(send(overrides))).toBe(HttpTransportError.badRequest);
    // The right code alone is not enough: the empty log shows that the refusal came before a
    // request reached the server.
    expect(seen).toEqual([]);
  });

  describe('file parts', () => {
    // The process id keeps test runs going on at the same time from sharing this file.
    const outside = path.join(os.tmpdir(), `qev-outside-${process.pid}.txt`);
    beforeAll(() => {
      fs.writeFileSync(outside, 'secret');
      fs.symlinkSync(outside, path.join(dataDir, 'link.txt'));
      fs.writeFileSync(path.join(dataDir, 'preferences.json'), '{"token":"secret"}');
      fs.mkdirSync(path.join(dataDir, 'chromium', 'Default'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'chromium', 'Default', 'Cookies'), 'secret');
      // A relative link target is resolved from the link's own folder, so this one leads from
      // files/ up to the preferences.json in dataDir.
      fs.symlinkSync('../preferences.json', path.join(support, 'prefs.png'));
      // Node has no call that makes a named pipe, hence the system command. Opening a pipe for
      // reading normally blocks until a writer comes, so a plain open of it could hang the
      // request.
      execFileSync('mkfifo', [path.join(support, 'pipe.png')]);
    });
    afterAll(() => {
      fs.rmSync(outside);
      // Should an open be waiting on the pipe, the other end lets it go.
      fs.closeSync(
        fs.openSync(path.join(support, 'pipe.png'), fs.constants.O_RDWR | fs.constants.O_NONBLOCK),
      );
    });

    // The paths are functions because this table is built while the tests are being collected,
    // before beforeAll has set dataDir and support.
    it.each([
      ['outside the data directory', () => outside, HttpTransportError.badRequest],
      ['linked from inside to outside', () => 'link.txt', HttpTransportError.badRequest],
      ['that is the preference file', () => 'preferences.json', HttpTransportError.badRequest],
      [
        "that is the window profile's cookie store",
        () => path.join(dataDir, 'chromium', 'Default', 'Cookies'),
        HttpTransportError.badRequest,
      ],
      [
        'linked from the app-support directory to the preferences',
        () => path.join(support, 'prefs.png'),
        HttpTransportError.badRequest,
      ],
      [
        'that is a pipe no one writes into',
        () => path.join(support, 'pipe.png'),
        HttpTransportError.badRequest,
      ],
      ['that climbs out relatively', () => '../x', HttpTransportError.failed],
      ['that does not exist', () => 'missing.png', HttpTransportError.failed],
    ])('a file %s', async (_, filePath, code) => {
      const request = send({ method: 'POST', form: [['file', { filePath: filePath() }]] });
      expect(await failureCode(request)).toBe(code);
      expect(seen).toEqual([]);
    });

    it('closes a file it opened but cannot read', async () => {
      fs.writeFileSync(path.join(support, 'unreadable.png'), 'x');
      // Kept before the spy goes in, since calling fs.promises.open inside the mock would call the
      // mock again.
      const realOpen = fs.promises.open;
      let closed = false;
      // Opens the file for real and changes two methods of that handle: stat fails, and close
      // notes the call before it closes the descriptor.
      const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args) => {
        const handle = await realOpen(...args);
        const close = handle.close.bind(handle);
        handle.stat = (() => Promise.reject(new Error('EIO: i/o error, fstat'))) as typeof handle.stat;
        handle.close = () => {
          closed = true;
          return close();
        };
        return handle;
      });
      try {
        const request = send({ method: 'POST', form: [['file', { filePath: 'files/unreadable.png' }]] });
        expect(await failureCode(request)).toBe(HttpTransportError.failed);
      } finally {
        // Restored even when an expectation fails, or later tests would open their files through
        // the failing handle.
        spy.mockRestore();
      }
      expect(closed).toBe(true);
      expect(seen).toEqual([]);
    });
  });
});

describe('the size of an answer', () => {
  const LIMIT = 100 * 1024;
  let capped: HttpTransportPlugin;
  let cappedTransport: HttpTransport;
  beforeAll(() => {
    // A plugin of its own, so the small limit does not touch the other tests.
    capped = new HttpTransportPlugin({ maxAnswerBytes: LIMIT });
    const { page, host } = connectInProcess();
    capped.attach(host, testHostContext({ dataDir }));
    cappedTransport = new HttpTransport(page);
  });
  // Returns the promise, so the runner waits until the plugin has closed.
  afterAll(() => capped.close());

  const get = (route: string) =>
    cappedTransport.request({
      id: cappedTransport.newRequestId(),
      method: 'GET',
      baseUrl: base,
      path: route,
    });

  // The limit is inclusive: an answer of 102400 bytes still passes, with or without a declared
  // length.
  it.each([
    ['with its length', '/sized'],
    ['without a length', '/chunked'],
  ])('may reach the limit %s', async (_, route) => {
    expect((await get(`${route}/${LIMIT}`)).bodyText).toHaveLength(LIMIT);
  });

  // One byte more, 102401, already fails. Without a declared length the excess shows only while
  // the body is being read, and the endless answer proves that reading stops there and does not
  // wait for an end.
  it.each([
    ['one byte past the limit, with its length', `/sized/${LIMIT + 1}`],
    ['one byte past the limit, without a length', `/chunked/${LIMIT + 1}`],
    ['that never ends', '/endless'],
  ])('fails as a transport failure for an answer %s', async (_, route) => {
    const error = await get(route).catch((e: PlatformException) => e);
    expect(error).toMatchObject({
      code: HttpTransportError.failed,
      message: `the answer is larger than ${LIMIT} bytes`,
    });
  });
});

describe('redirects', () => {
  it('follows five and refuses the sixth', async () => {
    expect((await send({ path: '/hop/5' })).status).toBe(200);
    // Five redirects and the final answer make six requests.
    expect(seen).toHaveLength(6);
    seen = [];
    expect(await failureCode(send({ path: '/hop/6' }))).toBe(HttpTransportError.tooManyRedirects);
  });

  it('keeps the token on the same origin', async () => {
    await send({ path: '/hop/2', headers: { token: 'abc' } });
    // "/hop/2" makes three requests, and each of them has to carry the token.
    expect(seen.map((s) => s.headers.token)).toEqual(['abc', 'abc', 'abc']);
  });

  // The route is redirector, then other, then the main server. Their ports differ, so each step
  // enters another origin. The redirector and the main server both log into seen, while other has
  // a log of its own.
  describe('to another origin', () => {
    let other: http.Server;
    let otherSeen: http.IncomingHttpHeaders[];
    let redirector: http.Server;
    let redirectorBase: string;
    beforeAll(async () => {
      otherSeen = [];
      // The other origin sends the request back to the API, so that the way back is seen too.
      other = http.createServer((req, res) => {
        otherSeen.push(req.headers);
        // The body has to be consumed, or the end event that sends the answer would not fire.
        req.resume();
        req.on('end', () => res.writeHead(307, { location: `${base}/hop/0` }).end());
      });
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      redirector = http.createServer((req, res) => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, bodyLength: 0 });
        req.resume();
        // The path's last segment chooses the redirect status: "/api/to/308" answers 308.
        const status = Number(req.url?.split('/').at(-1));
        req.on('end', () => res.writeHead(status, { location: `${otherOrigin}/elsewhere` }).end());
      });
      await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
      redirectorBase = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/api`;
    });
    afterAll(async () => {
      // Kept-alive client connections are cut first, since close calls back only when none is
      // left.
      for (const server of [other, redirector]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    });
    afterEach(() => {
      otherSeen = [];
    });

    const credentials = {
      token: 'tok',
      cookie: 'sid=1',
      authorization: 'Bearer x',
      'proxy-authorization': 'Basic y',
    };

    it.each([
      ['GET', 302],
      ['GET', 307],
      ['POST', 308],
    ] as const)(
      'a %s answered %s carries no credential there, nor on the way back',
      async (method, status) => {
        const answer = await transport.request({
          id: transport.newRequestId(),
          method,
          baseUrl: redirectorBase,
          path: `/to/${status}`,
          headers: { ...credentials, 'x-kept': 'yes' },
          ...(method === 'POST' ? { form: [['a', 'b']] } : {}),
        });
        expect(answer.status).toBe(200);
        const names = Object.keys(credentials);
        // Node gives incoming header names in lower case, and the credentials are spelled that
        // way, so a plain lookup finds them.
        const carried = (headers: http.IncomingHttpHeaders) => names.filter((name) => name in headers);
        // The first entry is the redirector, which was meant to get all four credentials; the
        // second is the main server at the end of the chain, which must get none.
        expect(seen.map((s) => carried(s.headers))).toEqual([names, []]);
        // One inner list means exactly one visit to the other origin, and its emptiness means no
        // credential came along.
        expect(otherSeen.map(carried)).toEqual([[]]);
        // An ordinary header reaches all three servers, so credentials are dropped by name and not
        // together with everything else.
        expect([...otherSeen, ...seen.map((s) => s.headers)].map((h) => h['x-kept'])).toEqual([
          'yes',
          'yes',
          'yes',
        ]);
      },
    );
  });

  it('continues a POST answered 303 as a GET without a body', async () => {
    const answer = await send({ method: 'POST', path: '/see-other', form: [['a', 'b']] });
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/api/see-other'],
      ['GET', '/api/hop/0'],
    ]);
    // The server counted no body bytes on the GET, so the form was dropped along with the method.
    expect(JSON.parse(answer.bodyText)).toEqual({ bodyLength: 0 });
  });
});

describe('time-outs and cancellation', () => {
  it('aborts a body that is not sent within the send time-out', async () => {
    const big = path.join(support, 'big.bin');
    // 48 MiB is meant to exceed what the socket buffers can take in, so the upload stalls against
    // a server that does not read.
    fs.writeFileSync(big, Buffer.alloc(48 * 1024 * 1024));
    const started = Date.now();
    const error = await send({ method: 'POST', path: '/sink', form: [['file', { filePath: big }]] }).catch(
      (e: PlatformException) => e,
    );
    expect((error as PlatformException).code).toBe(HttpTransportError.timeout);
    // The message has to name the send phase, because the code alone says only that some time-out
    // struck.
    expect((error as PlatformException).message).toMatch(/^send timeout/);
    // The bound lies well above the 300 ms send time-out but below the 5000 ms receive time-out,
    // so a request ended by the latter would fail here.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('keeps the requests of two page transports on one connection apart', async () => {
    // Both clients make their own ids on one endpoint and run at once, so ids that clashed would
    // mix up the two requests.
    const [first, second] = [new HttpTransport(pageEndpoint), new HttpTransport(pageEndpoint)];
    const answers = await Promise.all(
      [first, second].map((t) =>
        t.request({ id: t.newRequestId(), method: 'GET', baseUrl: base, path: '/hop/1' }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
  });

  it('answers cancel with false for an id that is not running', async () => {
    expect(await transport.cancel('nothing')).toBe(false);
  });

  it('answers the content type, lower-case headers and the body text', async () => {
    const answer = await send({ path: '/hop/0' });
    expect(answer).toMatchObject({
      status: 200,
      contentType: 'application/json',
      bodyText: '{"bodyLength":0}',
    });
    expect(answer.headers['content-type']).toBe('application/json');
  });
});

describe('a kept-alive connection the server has dropped', () => {
  // Answers the first request of each connection and keeps the connection open; a later request on
  // it meets a server that has given the connection up meanwhile (reset, or closed unanswered).
  let dropper: net.Server;
  let dropperBase: string;
  let drop: 'reset' | 'close';
  /** Each request the server read, with the number of the connection it came on. */
  let received: [number, string][];
  let connections = 0;
  beforeAll(async () => {
    // A bare TCP server, because the test has to decide when a connection dies without an answer.
    // It therefore splits the byte stream into requests itself.
    dropper = net.createServer((socket) => {
      const connection = ++connections;
      let buffered = '';
      let answered = 0;
      socket.on('data', (chunk: Buffer) => {
        // Latin-1 turns each byte into one character, so string positions can be compared with
        // Content-Length. A chunk may hold part of a request or more than one, hence the buffer.
        buffered += chunk.toString('latin1');
        for (;;) {
          const end = buffered.indexOf('\r\n\r\n');
          if (end < 0) return;
          const head = buffered.slice(0, end);
          // A GET has no Content-Length and counts as having an empty body.
          const length = Number(head.match(/\r\ncontent-length: *(\d+)/i)?.[1] ?? 0);
          // The 4 is the blank line after the headers. With headers ending at 100 and a body of 3
          // bytes, 107 characters must be there before the request counts as received.
          if (buffered.length < end + 4 + length) return;
          buffered = buffered.slice(end + 4 + length);
          // Keeps the first two words of the request line: "GET /api/x HTTP/1.1" is logged as "GET
          // /api/x".
          received.push([connection, head.split(' ', 2).join(' ')]);
          // The counter belongs to one connection and is read before it grows: the first request
          // sees 0 and is answered, the second sees 1 and is dropped.
          if (answered++ === 0) {
            // The Keep-Alive header announces 60 seconds, so the client has reason to use the
            // connection again.
            socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nKeep-Alive: timeout=60\r\n\r\nok');
          } else if (drop === 'reset') {
            // Ends the connection with a TCP reset, whereas destroy in the other branch closes it
            // without an answer; a client sees these as different errors.
            socket.resetAndDestroy();
            return;
          } else {
            socket.destroy();
            return;
          }
        }
      });
      // An error event without a listener would be thrown and end the test process.
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => dropper.listen(0, '127.0.0.1', resolve));
    dropperBase = `http://127.0.0.1:${(dropper.address() as AddressInfo).port}/api`;
  });
  afterAll(async () => {
    // A plain TCP server's close waits for open connections, so this relies on twice having closed
    // its plugin.
    await new Promise((resolve) => dropper.close(resolve));
  });

  /** Two requests in a row on a fresh host transport, so that the second finds the first's connection. */
  async function twice(method: 'GET' | 'POST') {
    // A new plugin starts without connections, so its first request is sure to open connection 1.
    const own = new HttpTransportPlugin({ receiveTimeoutMs: 5000 });
    const { page, host } = connectInProcess();
    own.attach(host, testHostContext({ dataDir }));
    const client = new HttpTransport(page);
    const ask = () =>
      client.request({
        id: client.newRequestId(),
        method,
        baseUrl: dropperBase,
        path: '/x',
        ...(method === 'POST' ? { form: [['a', 'b']] } : {}),
      });
    try {
      expect((await ask()).bodyText).toBe('ok');
      // Let the pool take the connection back, so that the next request goes out on it.
      await new Promise((resolve) => setImmediate(resolve));
      // A failure is returned as a value, so one helper serves both the test that expects an
      // answer and the one that expects an error.
      return await ask().then(
        (answer) => answer.bodyText,
        (error: unknown) => error,
      );
    } finally {
      await own.close();
    }
  }

  it.each(['reset', 'close'] as const)(
    'sends a GET once more on a new connection when the old one is %s unanswered',
    async (how) => {
      drop = how;
      received = [];
      connections = 0;
      expect(await twice('GET')).toBe('ok');
      // Connection 1 answers the first request and drops the second, which then goes out again.
      // Connection 2 is new, so its own counter starts at 0 and the repeat is answered.
      expect(received).toEqual([
        [1, 'GET /api/x'],
        [1, 'GET /api/x'],
        [2, 'GET /api/x'],
      ]);
    },
  );

  it('never sends a POST twice: it fails as the connection did', async () => {
    drop = 'reset';
    received = [];
    connections = 0;
    expect(await twice('POST')).toMatchObject({ code: HttpTransportError.failed });
    // No entry from a connection 2: the server may have acted on the POST before the connection
    // broke, so repeating it could carry it out twice.
    expect(received).toEqual([
      [1, 'POST /api/x'],
      [1, 'POST /api/x'],
    ]);
  });
});
