import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/framework/channels/channel_endpoint';
import type { DesktopPlugin } from '@qev/platform/desktop/host_context';
import type { AssistedWindow } from '@qev/platform/desktop/web_view_assist';
import { type BrowserContext, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAppWindow } from './app_window';
import { lockDataDir } from './data_dir_lock';
import { type HostHandle, HostStoppedError, startHost } from './start_host';
import { type ProcessInfo, processesNaming } from './test_support/processes';
import { makeTempApp } from './test_support/temp_app';

// A page that opens the channel the way the app does in the host's window: the secret from the host.
const CONNECTING_PAGE = '<!doctype html><title>app</title><script src="connect.js"></script>';
const CONNECT_SCRIPT = `
  window.__qevHostSecret().then((secret) => {
    window.secretSeen = secret;
    window.socket = new WebSocket('ws://' + location.host + '/channel?secret=' + encodeURIComponent(secret));
  });
  addEventListener('message', (event) => { window.frameAnswer = event.data; });
`;
// A frame of another origin, as the in-app web view shows, asking for the same secret.
const FRAME_PAGE = `<!doctype html><script>
  window.__qevHostSecret().then((answer) => parent.postMessage({ answer }, '*'));
</script>`;

/** Runs `body` with no DISPLAY (a headless window) and a deployment key in the environment. */
async function headless<T>(body: () => Promise<T>): Promise<T> {
  const saved = { DISPLAY: process.env.DISPLAY, APP_DES3_KEY: process.env.APP_DES3_KEY };
  delete process.env.DISPLAY;
  process.env.APP_DES3_KEY = '111111111111111122222222222222223333333333333333';
  try {
    return await body();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** Counts the page connections a host sees and hands each one out in turn. */
function connections(): DesktopPlugin & { next(): Promise<ChannelEndpoint>; count: number } {
  const waiting: ((e: ChannelEndpoint) => void)[] = [];
  const arrived: ChannelEndpoint[] = [];
  const plugin = {
    name: 'probe',
    count: 0,
    attach(endpoint: ChannelEndpoint) {
      plugin.count++;
      const waiter = waiting.shift();
      if (waiter) waiter(endpoint);
      else arrived.push(endpoint);
      return undefined;
    },
    next: () => {
      const first = arrived.shift();
      return first ? Promise.resolve(first) : new Promise<ChannelEndpoint>((r) => waiting.push(r));
    },
  };
  return plugin;
}

describe('app window', () => {
  const temp = makeTempApp();
  const probe = connections();
  const frameServer = http.createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(FRAME_PAGE),
  );
  let host: HostHandle;
  let secret: string;
  let first: ChannelEndpoint;
  const profile = path.join(temp.dataDir, 'chromium');

  beforeAll(async () => {
    fs.writeFileSync(path.join(temp.appDir, 'index.html'), CONNECTING_PAGE);
    fs.writeFileSync(path.join(temp.appDir, 'connect.js'), CONNECT_SCRIPT);
    await new Promise<void>((resolve) => frameServer.listen(0, '127.0.0.1', resolve));
    host = await headless(() => startHost({ dataDir: temp.dataDir, appDir: temp.appDir, plugins: [probe] }));
    secret = new URL(host.url).hash.replace('#s=', '');
    first = await probe.next();
  });
  afterAll(async () => {
    await host.close();
    frameServer.close();
    temp.remove();
  });

  it('opens the app at phone size, and hands it the secret without putting it in the address', async () => {
    const page = host.window!.page;
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    expect(await page.evaluate(() => [navigator.language, navigator.maxTouchPoints > 0])).toEqual([
      'zh-CN',
      true,
    ]);
    expect(page.url()).toBe(`${host.origin}/`);
    expect(await page.evaluate(() => (window as unknown as { secretSeen: string }).secretSeen)).toBe(secret);
    expect(first.isClosed).toBe(false);
  });

  it('tells a frame of another origin nothing', async () => {
    const page = host.window!.page;
    const { port } = frameServer.address() as net.AddressInfo;
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'frameAnswer' in window);
    expect(await page.evaluate(() => (window as unknown as { frameAnswer: unknown }).frameAnswer)).toEqual({
      answer: null,
    });
  });

  it('starts Chromium without the deployment settings of its environment', () => {
    const browsers = processesNaming(profile);
    expect(browsers.length).toBeGreaterThan(0);
    for (const browser of browsers) expect(browser.env).not.toHaveProperty('APP_DES3_KEY');
  });

  it.each<[string, (host: HostHandle) => Promise<unknown>]>([
    ['a reload', (h) => h.window!.page.reload()],
    [
      'a renderer crash',
      async (h) => {
        const cdp = await h.window!.context.newCDPSession(h.window!.page);
        await cdp.send('Page.crash').catch(() => {});
      },
    ],
    [
      'a load of another address',
      (h) => h.window!.page.goto(`http://127.0.0.1:${(frameServer.address() as net.AddressInfo).port}/`),
    ],
  ])('connects the app again after %s, replacing the old connection', async (_name, act) => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = probe.count;
    await act(host);
    const fresh = await probe.next();
    expect(probe.count).toBe(before + 1);
    expect(fresh.isClosed).toBe(false);
    expect(host.window!.page.url()).toBe(`${host.origin}/`);
    reported.mockRestore();
  });

  it('leaves no secret in the browser profile, and closing the window ends the host', async () => {
    await host.window!.page.close();
    await host.closed;
    expect(processesNaming(profile)).toEqual([]);
    const files = fs.readdirSync(profile, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      expect(fs.readFileSync(path.join(file.parentPath, file.name)).includes(secret)).toBe(false);
    }
  });
});

describe('app window that cannot load', () => {
  it('closes the browser it started when the app address cannot be loaded', async () => {
    const temp = makeTempApp();
    // A port nobody listens on any more.
    const probe = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => probe.once('listening', r));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const launched: { context: BrowserContext; closed: boolean }[] = [];
    const launch = chromium.launchPersistentContext.bind(chromium);
    const spy = vi.spyOn(chromium, 'launchPersistentContext').mockImplementation(async (...args) => {
      const entry = { context: await launch(...args), closed: false };
      entry.context.on('close', () => (entry.closed = true));
      launched.push(entry);
      return entry.context;
    });
    try {
      const onClosed = vi.fn();
      await headless(() =>
        expect(
          openAppWindow({ url: `http://127.0.0.1:${port}/`, secret: 'x', dataDir: temp.dataDir, onClosed }),
        ).rejects.toThrow(),
      );
      expect(launched.map((l) => l.closed)).toEqual([true]);
      expect(onClosed).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
      for (const l of launched) await l.context.close();
      temp.remove();
    }
  });
});

describe('host start with its window', () => {
  // Chromium rewrites its command line into one string: the type is searched in the whole of it.
  const kindOf = (p: ProcessInfo) => /--type=(\S+)/.exec(p.args.join(' '))?.[1] ?? 'browser';
  /** Resolves once the window's browser runs a page (its renderer), so that it has surely started. */
  const browserRunning = (profile: string) =>
    expect
      .poll(() => processesNaming(profile).some((p) => kindOf(p) === 'renderer'), {
        timeout: 10_000,
        interval: 10,
      })
      .toBe(true);
  const mainBrowser = (profile: string) => processesNaming(profile).find((p) => kindOf(p) === 'browser');

  interface Fault {
    /** Runs while the plugins load (the browser starting meanwhile). */
    loading?(profile: string, abort: AbortController): Promise<unknown>;
    /** Runs when the window has started, before it shows the app. */
    started?(window: AssistedWindow): Promise<unknown>;
    /** Takes the server's port first. */
    portTaken?: boolean;
  }
  it.each<[string, RegExp | typeof HostStoppedError, Fault]>([
    [
      'a plugin module that fails to load',
      /no such plugin module/,
      {
        loading: async () => {
          throw new Error('no such plugin module');
        },
      },
    ],
    ['the server that cannot listen', /EADDRINUSE/, { portTaken: true }],
    [
      'the browser killed while the plugins load',
      /./,
      {
        loading: async (profile) => {
          await browserRunning(profile);
          process.kill(mainBrowser(profile)!.pid, 'SIGKILL');
          await expect.poll(() => processesNaming(profile), { timeout: 10_000, interval: 10 }).toEqual([]);
        },
      },
    ],
    ['the window closed before it showed the app', HostStoppedError, { started: (w) => w.context.close() }],
    [
      'a stop (a signal) while the plugins load',
      HostStoppedError,
      {
        loading: async (profile, abort) => {
          await browserRunning(profile);
          abort.abort();
        },
      },
    ],
  ])('fails on %s and closes what it started: browser, server, plugins, lock', async (name, error, fault) => {
    const temp = makeTempApp();
    const profile = path.join(temp.dataDir, 'chromium');
    const taken = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => taken.once('listening', r));
    const closed: string[] = [];
    const plugin: DesktopPlugin = {
      name: 'p',
      attach: () => undefined,
      attachWindow: async (w) => void (await fault.started?.(w)),
      close: () => void closed.push('p'),
    };
    const abort = new AbortController();
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await headless(() =>
        expect(
          startHost({
            dataDir: temp.dataDir,
            appDir: temp.appDir,
            port: fault.portTaken ? (taken.address() as net.AddressInfo).port : 0,
            signal: abort.signal,
            plugins: async () => {
              await fault.loading?.(profile, abort);
              return [plugin];
            },
          }),
        ).rejects.toThrow(error),
      );
      // The browser had started, and is gone with the host.
      expect(fs.existsSync(profile)).toBe(true);
      expect(processesNaming(profile)).toEqual([]);
      expect(closed).toEqual(name.includes('fails to load') ? [] : ['p']);
      lockDataDir(temp.dataDir).release();
    } finally {
      reported.mockRestore();
      taken.close();
      temp.remove();
    }
  });

  it('refuses a second host on a data directory in use before it starts any browser', async () => {
    const temp = makeTempApp();
    const profile = path.join(temp.dataDir, 'chromium');
    const first = await startHost({ dataDir: temp.dataDir, appDir: temp.appDir, window: false, plugins: [] });
    try {
      await headless(() =>
        expect(startHost({ dataDir: temp.dataDir, appDir: temp.appDir, plugins: [] })).rejects.toThrow(
          /another host is already running/,
        ),
      );
      expect(fs.existsSync(profile)).toBe(false);
      expect(processesNaming(profile)).toEqual([]);
    } finally {
      await first.close();
      temp.remove();
    }
  });
});
