/*
 * Starts real hosts on throwaway directories and talks to them over WebSocket connections from
 * Node, so the upgrade check, the channel codec, the plugin life cycle and the stop sequence are
 * exercised together. Small plugins defined here stand at the far end of the channel: they record
 * order, echo bytes, hang or fail on purpose, and the tests judge the host by what comes back to
 * the page or lands in console.error. Describe blocks that share one host start it in beforeAll,
 * so values taken from it exist only once the tests run. The other tests start and close their own
 * host, since stopping or starting is what they check.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectToHost, type SocketLike } from '@qev/channels/websocket_port';
import type { DesktopPlugin } from '@qev/platform/desktop/host_context';
import { DEVICE_CHANNEL } from '@qev/platform/lib/device';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createDesktopPlugins } from './plugins';
import { type HostHandle, type StartHostOptions, startHost } from './start_host';
import { connectPage, openRawPage } from './test_support/raw_page';
import { makeTempApp } from './test_support/temp_app';

/**
 * The host passes this to its plugins through the context, so the device.info test can expect
 * exactly these values back.
 */
const packageInfo = { appName: 'App', packageName: 'com.example.app', version: '1.2.0', buildNumber: '12' };

/** Records the calls of a serial channel, each finishing after a random short delay. */
const orderPlugin = (seen: number[]): DesktopPlugin => ({
  name: 'order',
  attach(endpoint) {
    // With `serial` a call waits for the one before it. Without it the random delays would let a
    // later call overtake an earlier one and the recorded order would be scrambled.
    endpoint.setMethodCallHandler(
      'order',
      async (call) => {
        await sleep(Math.random() * 3);
        // Recorded after the delay, so the list shows the order in which calls finish, not merely
        // the order in which they arrive.
        seen.push(call.arguments as number);
        return call.arguments;
      },
      { serial: true },
    );
    // The host runs this when the page's connection closes, which takes the handler off that
    // endpoint again.
    return () => endpoint.setMethodCallHandler('order', null);
  },
});

/** Answers the HTTP status of a refused upgrade, or "open". */
function attempt(url: string, origin?: string): Promise<number | 'open'> {
  // The first event decides: once the promise has settled, a later error from closing the socket
  // changes nothing.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // Listening for this event makes `ws` hand over the HTTP response of the refused upgrade.
    // Without a listener it would only raise an error, and the status could not be compared.
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', reject);
  });
}

describe('host', () => {
  // Made while the tests are being collected, so the directories exist before beforeAll starts the
  // host on them.
  const temp = makeTempApp();
  const seen: number[] = [];
  let host: HostHandle;
  let secret: string;
  let wsBase: string;

  /** The page side, as the app opens it, but from Node with the `ws` client standing in. */
  const connectPage = (origin = host.origin): Promise<ChannelEndpoint> => {
    // Read at call time, as is the default origin in the parameter, because `host` is still unset
    // when this function is defined. Inside this block the function hides the imported helper of
    // the same name.
    const url = new URL(host.url);
    return connectToHost({
      location: { protocol: url.protocol, host: url.host, pathname: '/', search: '', hash: url.hash },
      history: null,
      // A browser sets the Origin header by itself; a Node client has to be told, which also lets
      // a test present a foreign one.
      openSocket: (u) => new WebSocket(u, { origin }) as unknown as SocketLike,
    });
  };

  beforeAll(async () => {
    host = await startHost({
      dataDir: temp.dataDir,
      appDir: temp.appDir,
      window: false,
      packageInfo,
      plugins: [...createDesktopPlugins(), orderPlugin(seen)],
    });
    // The fragment is "#s=" followed by the secret, so cutting that prefix leaves the bare value
    // for building socket addresses by hand.
    secret = new URL(host.url).hash.replace('#s=', '');
    wsBase = `ws://127.0.0.1:${host.port}/channel`;
  });
  afterAll(async () => {
    await host.close();
    temp.remove();
  });

  it('prints a loopback address with a long random secret in the fragment', () => {
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters (256 / 6 = 42.7, rounded up).
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#s=[\w-]{43}$/);
  });

  // Addresses and origins are functions because the table is built before beforeAll has set
  // `host`, `secret` and `wsBase`. The wrong secret has the right length, so its refusal cannot
  // come from a length check alone. The rows about the Origin carry the correct secret, which
  // shows that the secret is not enough by itself.
  it.each([
    ['no secret', () => wsBase, () => host.origin, 403],
    ['an empty secret', () => `${wsBase}?secret=`, () => host.origin, 403],
    ['a wrong secret', () => `${wsBase}?secret=${'x'.repeat(secret.length)}`, () => host.origin, 403],
    ['a foreign Origin', () => `${wsBase}?secret=${secret}`, () => 'http://evil.example', 403],
    ['another port as Origin', () => `${wsBase}?secret=${secret}`, () => 'http://127.0.0.1:1', 403],
    ['no Origin at all', () => `${wsBase}?secret=${secret}`, () => undefined, 403],
    ['another path', () => `ws://127.0.0.1:${host.port}/other?secret=${secret}`, () => host.origin, 404],
  ])('refuses a connection with %s', async (_name, url, origin, status) => {
    expect(await attempt(url(), origin())).toBe(status);
  });

  it('accepts the app page and answers device.info over the socket', async () => {
    const page = await connectPage();
    // No platform is passed to startHost, so its default, "android", is what the plugin reports.
    expect(await page.invokeMethod(DEVICE_CHANNEL.name, 'info')).toEqual({
      platform: 'android',
      ...packageInfo,
    });
    page.close();
  });

  it('rejects connectToHost when the host refuses the origin', async () => {
    await expect(connectPage('http://evil.example')).rejects.toThrow(/refused/);
  });

  it('hands a serial channel its calls in the order they were sent', async () => {
    // Emptied in place, because the plugin holds a reference to this very array; a new array would
    // never receive its entries.
    seen.length = 0;
    const page = await connectPage();
    const ids = Array.from({ length: 200 }, (_, i) => i);
    // All 200 calls are sent without waiting for an answer; awaiting them one by one would keep
    // the order even on a channel that is not serial.
    const answers = await Promise.all(ids.map((i) => page.invokeMethod('order', 'x', i)));
    expect(seen).toEqual(ids);
    expect(answers).toEqual(ids);
    page.close();
  });

  it('lets a newer page connection replace the older one', async () => {
    const first = await connectPage();
    // Registered before the second page connects, so the closing cannot happen unnoticed.
    const closed = new Promise<void>((resolve) => first.onClose(resolve));
    // On a new connection the host closes the endpoints it still holds before it attaches the
    // plugins to the new one.
    const second = await connectPage();
    await closed;
    await expect(first.invokeMethod('order', 'x', 1)).rejects.toMatchObject({ code: 'CHANNEL_CLOSED' });
    expect(await second.invokeMethod('order', 'x', 2)).toBe(2);
    second.close();
  });

  it('fails pending calls with CHANNEL_CLOSED when the host stops', async () => {
    const other = makeTempApp();
    const hang: DesktopPlugin = {
      name: 'hang',
      attach(endpoint) {
        // This answer never settles, so the call is certain to be still open when the host stops.
        endpoint.setMethodCallHandler('hang', () => new Promise(() => {}));
        return undefined;
      },
    };
    const second = await startHost({
      dataDir: other.dataDir,
      appDir: other.appDir,
      window: false,
      plugins: [hang],
    });
    const url = new URL(second.url);
    const page = await connectToHost({
      location: { protocol: 'http:', host: url.host, pathname: '/', search: '', hash: url.hash },
      history: null,
      openSocket: (u) => new WebSocket(u, { origin: second.origin }) as unknown as SocketLike,
    });
    const pending = page.invokeMethod('hang', 'x');
    await second.close();
    await expect(pending).rejects.toMatchObject({ code: 'CHANNEL_CLOSED' });
    // `closed` is resolved at the end of the stop that `close()` awaits; a handle that left it
    // pending would hang the test here.
    await second.closed;
    other.remove();
  });
});

describe('host stop', () => {
  // Each row breaks one step of the clean-up: the function returned by `attach`, or the plugin's
  // `close`, the latter both by throwing at once and by a rejected promise.
  it.each<[string, Partial<Record<'undo' | 'close', () => void | Promise<void>>>]>([
    [
      'an undo that throws',
      {
        undo: () => {
          throw new Error('undo failed');
        },
      },
    ],
    [
      'a close that throws',
      {
        close: () => {
          throw new Error('close failed');
        },
      },
    ],
    ['a close that rejects', { close: () => Promise.reject(new Error('close failed')) }],
  ])('still stops, and the other plugins clean up, after %s', async (_name, fault) => {
    // The host logs plugin failures through console.error; the spy keeps the output quiet and
    // records it for the check below.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const temp = makeTempApp();
    const log: string[] = [];
    const faulty: DesktopPlugin = {
      name: 'faulty',
      attach: () => fault.undo ?? (() => {}),
      close: fault.close,
    };
    // Listed after the faulty plugin on purpose: its undo and close are reached only if the host's
    // loops carry on past the failure.
    const sound: DesktopPlugin = {
      name: 'sound',
      attach: () => () => void log.push('undo'),
      close: () => void log.push('close'),
    };
    const host = await startHost({
      dataDir: temp.dataDir,
      appDir: temp.appDir,
      window: false,
      plugins: [faulty, sound],
    });
    const url = new URL(host.url);
    // A page has to connect, because plugins are attached per connection and without one there
    // would be no undo to run.
    await connectToHost({
      location: { protocol: 'http:', host: url.host, pathname: '/', search: '', hash: url.hash },
      history: null,
      openSocket: (u) => new WebSocket(u, { origin: host.origin }) as unknown as SocketLike,
    });
    await sleep(20);
    await host.close();
    await host.closed;
    // The order is part of the contract: connections are closed first, which runs the undo
    // functions, and only then are the plugins themselves closed.
    expect(log).toEqual(['undo', 'close']);
    expect(reported.mock.calls.join(' ')).toMatch(/faulty/);
    reported.mockRestore();
    temp.remove();
  });
});

describe('connectToHost', () => {
  it('takes the secret out of the visible address and keeps the rest of the fragment', async () => {
    const replaced: string[] = [];
    const opened: string[] = [];
    // Not awaited: the stub socket below never reports that it opened, so this promise stays
    // pending.
    void connectToHost({
      location: { protocol: 'http:', host: '127.0.0.1:9', pathname: '/', search: '?a=1', hash: '#x=2&s=abc' },
      history: { state: null, replaceState: (_s, _t, u) => replaced.push(String(u)) },
      openSocket: (u) => {
        opened.push(u);
        return { readyState: 0, binaryType: 'blob', send() {}, close() {}, addEventListener() {} };
      },
    });
    await sleep(0);
    // From "#x=2&s=abc" the `s` value moves into the socket's query as `secret`, while "x=2" stays
    // in the fragment. The page's own query "?a=1" is kept in the visible address and not passed
    // to the socket.
    expect(opened).toEqual(['ws://127.0.0.1:9/channel?secret=abc']);
    expect(replaced).toEqual(['/?a=1#x=2']);
  });

  it('refuses to start without a secret in the address', async () => {
    await expect(
      connectToHost({
        location: { protocol: 'http:', host: '127.0.0.1:9', pathname: '/', search: '', hash: '' },
        history: null,
        // Should the missing secret go unnoticed, this message would surface instead and fail the
        // match below.
        openSocket: () => {
          throw new Error('must not open');
        },
      }),
    ).rejects.toThrow(/no host secret/);
  });
});

/** Channel "echo": `bytes` answers its argument, `make` answers that many bytes; `made` counts. */
function echoPlugin(): DesktopPlugin & { made: number } {
  // Named so that the handler counts on the same object the caller gets; a test can therefore read
  // `made` and set it back to 0.
  const plugin = {
    name: 'echo',
    made: 0,
    attach(endpoint: ChannelEndpoint) {
      endpoint.setMethodCallHandler('echo', ({ method, arguments: a }) => {
        if (method === 'bytes') return a;
        plugin.made++;
        // Filled with the low byte of the count, so an answer tells which call made it: the first
        // holds 1s, the 200th 200s, and the 256th would wrap to 0.
        return new Uint8Array(a as number).fill(plugin.made & 0xff);
      });
      return () => endpoint.setMethodCallHandler('echo', null);
    },
  };
  return plugin;
}

const MiB = 1024 * 1024;
/**
 * Depth 2 gives "[[0]]": valid JSON whose only unusual trait is its nesting.
 */
const nestedText = (depth: number) => `${'['.repeat(depth)}0${']'.repeat(depth)}`;

/** A host of its own for a describe block: started before its tests, stopped after them. */
function blockHost(options: Partial<StartHostOptions>): { readonly host: HostHandle } {
  const temp = makeTempApp();
  // Returned before the host exists and filled in by beforeAll. Tests must read `block.host` while
  // they run; taking it out in the describe body would yield null.
  const block = { host: null as unknown as HostHandle };
  beforeAll(async () => {
    // The given options come last, so a block may override even the directories or the window
    // setting.
    block.host = await startHost({ dataDir: temp.dataDir, appDir: temp.appDir, window: false, ...options });
  });
  afterAll(async () => {
    await block.host.close();
    temp.remove();
  });
  return block;
}

describe('host against malformed frames', () => {
  const block = blockHost({ plugins: [...createDesktopPlugins(), echoPlugin()] });

  // Matched as a subset, so further fields of the answer, such as its message text, are left open.
  const badCall = (id: number) => ({ message: { t: 'err', id, code: 'BAD_MESSAGE' } });
  // Two outcomes are told apart. Where the host cannot make out a call or listen to answer, it
  // closes the connection; where the id is readable, only that request fails and the error carries
  // its id. Nesting shows both: 513 levels in the argument still get an answer, 5,000 end the
  // connection. Frames are functions, so the 66 MiB one is allocated only when its row runs.
  it.each<[string, () => string | Uint8Array, 'closed' | object]>([
    ['null', () => 'null', 'closed'],
    ['a list', () => '[]', 'closed'],
    ['a text', () => '"call"', 'closed'],
    ['text that is not JSON', () => '{"t":"call",', 'closed'],
    ['a call without an id', () => '{"t":"call","ch":"device","m":"info"}', 'closed'],
    ['an id that is not a whole number', () => '{"t":"call","id":1.5,"ch":"device","m":"info"}', 'closed'],
    ['an unknown kind', () => '{"t":"shout","id":1}', 'closed'],
    ['bytes that are no frame', () => new Uint8Array([1, 2, 3]), 'closed'],
    ['an empty binary frame', () => new Uint8Array(0), 'closed'],
    [
      'a frame nested 5,000 levels deep',
      () => `{"t":"call","id":2,"ch":"device","m":"info","a":${nestedText(5000)}}`,
      'closed',
    ],
    ['a frame above the size limit', () => new Uint8Array(66 * MiB), 'closed'],
    ['a call whose channel is a number', () => '{"t":"call","id":7,"ch":5,"m":"info"}', badCall(7)],
    ['a call whose method is missing', () => '{"t":"call","id":8,"ch":"device"}', badCall(8)],
    [
      'a call nested past the limit',
      () => `{"t":"call","id":9,"ch":"echo","m":"bytes","a":${nestedText(513)}}`,
      badCall(9),
    ],
    [
      'a call naming bytes it does not carry',
      () => '{"t":"call","id":10,"ch":"echo","m":"bytes","a":{"$bytes":0}}',
      badCall(10),
    ],
    [
      'a listen nested past the limit',
      () => `{"t":"listen","id":11,"ch":"x","a":${nestedText(513)}}`,
      { message: { t: 'error', id: 11, code: 'BAD_MESSAGE' } },
    ],
    [
      'a call on a channel with a 1 MB name',
      () => JSON.stringify({ t: 'call', id: 12, ch: 'x'.repeat(MiB), m: 'm' }),
      { message: { t: 'err', id: 12, code: 'NOT_IMPLEMENTED', msg: `no handler for ${'x'.repeat(80)}...` } },
    ],
  ])('answers or closes the connection on %s, and stays up', async (_name, frame, expected) => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const raw = await openRawPage(block.host.url);
    raw.send(frame());
    const heard = await raw.next();
    if (expected === 'closed') expect(heard).toHaveProperty('closed');
    else expect(heard).toMatchObject(expected);
    raw.close();
    reported.mockRestore();
    // A fresh page must still be served afterwards: the bad frame may cost its own connection, not
    // the host.
    const page = await connectPage(block.host.url);
    expect(await page.page.invokeMethod(DEVICE_CHANNEL.name, 'info')).toMatchObject({ platform: 'android' });
    page.page.close();
  });

  // Over 200 MiB through the socket and the codec: on a busy machine far beyond vitest's 20 s.
  it('carries a 64 MiB value both ways and fails only the call of a larger one', {
    timeout: 120_000,
  }, async () => {
    const { page } = await connectPage(block.host.url);
    const big = new Uint8Array(64 * MiB);
    // Marks at both ends show that the value came back whole, without comparing 64 MiB byte by
    // byte.
    big[0] = 1;
    big[big.length - 1] = 2;
    // All four share one connection. The second is too large on the way out, the third sends only
    // a number but asks for an answer that is too large, and the last shows that the channel still
    // works beside them. allSettled is needed because two of them are meant to reject.
    const results = await Promise.allSettled([
      page.invokeMethod<Uint8Array>('echo', 'bytes', big),
      page.invokeMethod('echo', 'bytes', new Uint8Array(80 * MiB)),
      page.invokeMethod('echo', 'make', 80 * MiB),
      page.invokeMethod(DEVICE_CHANNEL.name, 'info'),
    ]);
    const [echoed, sent, answered, info] = results;
    expect(echoed.status).toBe('fulfilled');
    const back = (echoed as PromiseFulfilledResult<Uint8Array>).value;
    expect([back.byteLength, back[0], back[back.length - 1]]).toEqual([64 * MiB, 1, 2]);
    expect(sent).toMatchObject({ status: 'rejected', reason: { code: 'VALUE_TOO_LARGE' } });
    expect(answered).toMatchObject({ status: 'rejected', reason: { code: 'VALUE_TOO_LARGE' } });
    expect(info).toMatchObject({ status: 'fulfilled', value: { platform: 'android' } });
    page.close();
  });
});

describe('host with a page that stops reading', () => {
  const echo = echoPlugin();
  // Limits far below the defaults, so both stages are reached quickly: above 1 MiB unsent, new
  // calls wait; above 16 MiB unread, the page is let go. Four calls with 1 MiB answers stay under
  // the second limit, while four with 8 MiB answers make 32 MiB and pass it.
  const block = blockHost({
    plugins: [...createDesktopPlugins(), echo],
    busyBytes: MiB,
    maxUnreadBytes: 16 * MiB,
    maxCallsInFlight: 4,
  });

  it('stops handling its calls until it reads again, then answers every one in order', async () => {
    const { page, socket } = await connectPage(block.host.url);
    // The client stops reading, so answers back up first in the system's socket buffers and then
    // in the host.
    socket.pause();
    echo.made = 0;
    const calls: Promise<Uint8Array>[] = [];
    // 200 calls asking for 200 MiB in all; the short pauses spread them out, so that many arrive
    // when the host is already holding unsent answers.
    for (let batch = 0; batch < 50; batch++) {
      for (let i = 0; i < 4; i++) calls.push(page.invokeMethod<Uint8Array>('echo', 'make', MiB));
      await sleep(2);
    }
    await sleep(200);
    // A loose bound, since how much the system's buffers swallow before the host notices differs
    // between machines. Handling everything at once would have made 200.
    expect(echo.made).toBeLessThan(100);
    socket.resume();
    const answers = await Promise.all(calls);
    // The count was reset to 0, so call 0 must hold 1s and call 199 must hold 200s; a lost,
    // repeated or swapped answer would shift the bytes.
    expect(answers.map((a) => [a.byteLength, a[0]])).toEqual(calls.map((_, i) => [MiB, (i + 1) & 0xff]));
    expect(page.isClosed).toBe(false);
    page.close();
  });

  it('is let go once its unread answers pass the limit, and the host serves the next page', async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, socket } = await connectPage(block.host.url);
    socket.pause();
    const calls = Array.from({ length: 10 }, () => page.invokeMethod('echo', 'make', 8 * MiB));
    await sleep(300);
    // The client has to read again to learn that the connection has ended; only then do its open
    // calls settle.
    socket.resume();
    const results = await Promise.allSettled(calls);
    // `some` and not all: answers that got through before the cut may still be fulfilled.
    expect(results.some((r) => r.status === 'rejected' && r.reason.code === 'CHANNEL_CLOSED')).toBe(true);
    expect(reported.mock.calls.join(' ')).toMatch(/did not read/);
    reported.mockRestore();
    const next = await connectPage(block.host.url);
    expect(await next.page.invokeMethod(DEVICE_CHANNEL.name, 'info')).toMatchObject({ platform: 'android' });
    next.page.close();
  });
});

describe('one host per data directory', () => {
  it('refuses a second host on the same directory, naming it, until the first has stopped', async () => {
    const temp = makeTempApp();
    const first = await startHost({ dataDir: temp.dataDir, appDir: temp.appDir, window: false, plugins: [] });
    // The lock counts even within one process, which is why the expected message carries this
    // test's own pid.
    await expect(
      startHost({ dataDir: temp.dataDir, appDir: temp.appDir, window: false, plugins: [] }),
    ).rejects.toThrow(
      `another host is already running on the data directory ${temp.dataDir} (pid ${process.pid})`,
    );
    // Stopping releases the lock as its last act, so the same directory can be used again at once.
    await first.close();
    const second = await startHost({
      dataDir: temp.dataDir,
      appDir: temp.appDir,
      window: false,
      plugins: [],
    });
    await second.close();
    temp.remove();
  });
});

describe('host stop with a plugin that never closes', () => {
  it('stops anyway once the close time-out has passed', async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const temp = makeTempApp();
    const stuck: DesktopPlugin = {
      name: 'stuck',
      attach: () => undefined,
      // Never settles, so the host's stop can only end through its time-out, set to 50 ms below to
      // keep the test short.
      close: () => new Promise(() => {}),
    };
    const host = await startHost({
      dataDir: temp.dataDir,
      appDir: temp.appDir,
      window: false,
      plugins: [stuck],
      closeTimeoutMs: 50,
    });
    await host.close();
    expect(reported.mock.calls.join(' ')).toMatch(/did not close within 50 ms/);
    // The lock went with it.
    const again = await startHost({ dataDir: temp.dataDir, appDir: temp.appDir, window: false, plugins: [] });
    await again.close();
    reported.mockRestore();
    temp.remove();
  });
});

describe('host start', () => {
  it('answers a page that connected while the plugins were still loading', async () => {
    const temp = makeTempApp();
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before anything can call it;
    // `printed` below relies on the same.
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const echo: DesktopPlugin = {
      name: 'echo',
      attach(endpoint) {
        endpoint.setMethodCallHandler('echo', (call) => call.arguments);
        return undefined;
      },
    };
    let printed!: (url: URL) => void;
    const listening = new Promise<URL>((resolve) => (printed = resolve));
    // Not awaited yet: the start cannot finish before `release()` is called further down, so
    // waiting here would hang.
    const starting = startHost({
      dataDir: temp.dataDir,
      appDir: temp.appDir,
      window: false,
      plugins: () => loaded.then(() => [echo]),
      // Called once the server listens and before the plugins are awaited, which gives the test an
      // address to open in that gap.
      onListening: ({ url }) => printed(new URL(url)),
    });
    const url = await listening;
    let open = false;
    const connecting = connectToHost({
      location: { protocol: 'http:', host: url.host, pathname: '/', search: '', hash: url.hash },
      history: null,
      openSocket: (u) => new WebSocket(u, { origin: url.origin }) as unknown as SocketLike,
    }).then((page) => {
      open = true;
      // Sent the moment the channel opens, as the app's first call is.
      return { page, answer: page.invokeMethod('echo', 'x', 'first') };
    });
    // Time enough for a local connection to open if nothing held it back; it must still be
    // waiting, because the host completes the upgrade only once the plugins are ready.
    await sleep(100);
    expect(open).toBe(false);
    release();
    const { page, answer } = await connecting;
    // An answer proves that the handler was in place before the page's first message arrived.
    expect(await answer).toBe('first');
    page.close();
    await (await starting).close();
    temp.remove();
  });
});
