import { setTimeout as sleep } from 'node:timers/promises';
import type { ChannelEndpoint } from '@qev/framework/channels/channel_endpoint';
import { connectToHost, type SocketLike } from '@qev/framework/channels/websocket_port';
import type { DesktopPlugin } from '@qev/platform/desktop/host_context';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createDesktopPlugins } from './plugins';
import { type HostHandle, startHost } from './start_host';
import { makeTempApp } from './test_support/temp_app';

const packageInfo = { appName: 'App', packageName: 'com.example.app', version: '1.2.0', buildNumber: '12' };

/** Records the calls of a serial channel, each finishing after a random short delay. */
const orderPlugin = (seen: number[]): DesktopPlugin => ({
  name: 'order',
  attach(endpoint) {
    endpoint.setMethodCallHandler(
      'order',
      async (call) => {
        await sleep(Math.random() * 3);
        seen.push(call.arguments as number);
        return call.arguments;
      },
      { serial: true },
    );
    return () => endpoint.setMethodCallHandler('order', null);
  },
});

/** Answers the HTTP status of a refused upgrade, or "open". */
function attempt(url: string, origin?: string): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', reject);
  });
}

describe('host', () => {
  const temp = makeTempApp();
  const seen: number[] = [];
  let host: HostHandle;
  let secret: string;
  let wsBase: string;

  /** The page side, as the app opens it, but from Node with the `ws` client standing in. */
  const connectPage = (origin = host.origin): Promise<ChannelEndpoint> => {
    const url = new URL(host.url);
    return connectToHost({
      location: { protocol: url.protocol, host: url.host, pathname: '/', search: '', hash: url.hash },
      history: null,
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
    secret = new URL(host.url).hash.replace('#s=', '');
    wsBase = `ws://127.0.0.1:${host.port}/channel`;
  });
  afterAll(async () => {
    await host.close();
    temp.remove();
  });

  it('prints a loopback address with a long random secret in the fragment', () => {
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#s=[\w-]{43}$/);
  });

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
    expect(await page.invokeMethod('device', 'info')).toEqual({ platform: 'android', ...packageInfo });
    page.close();
  });

  it('rejects connectToHost when the host refuses the origin', async () => {
    await expect(connectPage('http://evil.example')).rejects.toThrow(/refused/);
  });

  it('hands a serial channel its calls in the order they were sent', async () => {
    seen.length = 0;
    const page = await connectPage();
    const ids = Array.from({ length: 200 }, (_, i) => i);
    const answers = await Promise.all(ids.map((i) => page.invokeMethod('order', 'x', i)));
    expect(seen).toEqual(ids);
    expect(answers).toEqual(ids);
    page.close();
  });

  it('keeps the first page connection working when a second one comes and goes', async () => {
    const first = await connectPage();
    const second = await connectPage();
    expect(await second.invokeMethod('order', 'x', 1)).toBe(1);
    second.close();
    await sleep(20);
    expect(await first.invokeMethod('order', 'x', 2)).toBe(2);
    expect(await first.invokeMethod('device', 'info')).toMatchObject({ platform: 'android' });
    first.close();
  });

  it('fails pending calls with CHANNEL_CLOSED when the host stops', async () => {
    const other = makeTempApp();
    const hang: DesktopPlugin = {
      name: 'hang',
      attach(endpoint) {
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
    await second.closed;
    other.remove();
  });
});

describe('host stop', () => {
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
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const temp = makeTempApp();
    const log: string[] = [];
    const faulty: DesktopPlugin = {
      name: 'faulty',
      attach: () => fault.undo ?? (() => {}),
      close: fault.close,
    };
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
    await connectToHost({
      location: { protocol: 'http:', host: url.host, pathname: '/', search: '', hash: url.hash },
      history: null,
      openSocket: (u) => new WebSocket(u, { origin: host.origin }) as unknown as SocketLike,
    });
    await sleep(20);
    await host.close();
    await host.closed;
    expect(log).toEqual(['undo', 'close']);
    expect(reported.mock.calls.join(' ')).toMatch(/faulty/);
    reported.mockRestore();
    temp.remove();
  });
});

describe('connectToHost', () => {
  it('takes the secret out of the visible address and keeps the rest of the fragment', () => {
    const replaced: string[] = [];
    const opened: string[] = [];
    void connectToHost({
      location: { protocol: 'http:', host: '127.0.0.1:9', pathname: '/', search: '?a=1', hash: '#x=2&s=abc' },
      history: { state: null, replaceState: (_s, _t, u) => replaced.push(String(u)) },
      openSocket: (u) => {
        opened.push(u);
        return { readyState: 0, send() {}, close() {}, addEventListener() {} };
      },
    });
    expect(opened).toEqual(['ws://127.0.0.1:9/channel?secret=abc']);
    expect(replaced).toEqual(['/?a=1#x=2']);
  });

  it('refuses to start without a secret in the address', async () => {
    await expect(
      connectToHost({
        location: { protocol: 'http:', host: '127.0.0.1:9', pathname: '/', search: '', hash: '' },
        history: null,
        openSocket: () => {
          throw new Error('must not open');
        },
      }),
    ).rejects.toThrow(/no host secret/);
  });
});
