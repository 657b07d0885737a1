import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import type { DesktopPlugin } from '@qev/platform/desktop/host_context';
import type { AssistedWindow } from '@qev/platform/desktop/web_view_assist';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchAppWindow, openAppWindow } from './app_window';
import { lockDataDir } from './data_dir_lock';
import { type HostHandle, HostStoppedError, startHost } from './start_host';
import { fakeChromium } from './test_support/fake_chromium';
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
// A frame of another origin, as the in-app web view shows, asking for the same secret; and what its
// first script sees of the window.
const FRAME_PAGE = `<!doctype html><script>
  const seen = [navigator.languages, navigator.maxTouchPoints, Intl.DateTimeFormat().resolvedOptions().locale];
  window.__qevHostSecret().then((answer) => parent.postMessage({ answer, seen }, '*'));
</script>`;

/** Runs `body` with no DISPLAY (a headless window) and a deployment key in the environment. */
async function headless<T>(body: () => Promise<T>): Promise<T> {
  const saved = { DISPLAY: process.env.DISPLAY, APP_DES3_KEY: process.env.APP_DES3_KEY };
  delete process.env.DISPLAY;
  // Set so that the test of the browser's environment proves a removal: without it the variable
  // might simply be absent.
  process.env.APP_DES3_KEY = '111111111111111122222222222222223333333333333333';
  try {
    return await body();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // A variable that was unset must be deleted again: assigning undefined to an entry of
      // `process.env` stores the text 'undefined'.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** Counts the page connections a host sees and hands each one out in turn. */
function connections(): DesktopPlugin & { next(): Promise<ChannelEndpoint>; count: number } {
  // At most one of the two lists is non-empty: `attach` queues an endpoint only when nobody waits,
  // and `next` waits only when nothing has arrived. Connections are handed out in order of
  // arrival, each to one caller.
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
    // The page files must be in place first, since the window loads them when the host starts.
    fs.writeFileSync(path.join(temp.appDir, 'index.html'), CONNECTING_PAGE);
    fs.writeFileSync(path.join(temp.appDir, 'connect.js'), CONNECT_SCRIPT);
    await new Promise<void>((resolve) => frameServer.listen(0, '127.0.0.1', resolve));
    host = await headless(() => startHost({ dataDir: temp.dataDir, appDir: temp.appDir, plugins: [probe] }));
    // The address the host reports carries the secret as its fragment: `#s=abc` gives `abc`. The
    // window's own address must not show it, as the first test checks.
    secret = new URL(host.url).hash.replace('#s=', '');
    // Taking the first connection off the queue lets later calls of `next` wait for the one their
    // own action causes.
    first = await probe.next();
  });
  afterAll(async () => {
    await host.close();
    frameServer.close();
    temp.remove();
  });

  it('opens the app at phone size, and hands it the secret without putting it in the address', async () => {
    const page = (await host.window!.playwright()).page;
    expect(
      await page.evaluate(() => ({
        viewport: [innerWidth, innerHeight],
        screen: [screen.width, screen.height],
        languages: navigator.languages,
        intl: Intl.DateTimeFormat().resolvedOptions().locale,
        touch:
          navigator.maxTouchPoints > 0 && 'ontouchstart' in window && matchMedia('(pointer: coarse)').matches,
      })),
    ).toEqual({ viewport: [390, 844], screen: [390, 844], languages: ['zh-CN'], intl: 'zh-CN', touch: true });
    expect(page.url()).toBe(`${host.origin}/`);
    expect(await page.evaluate(() => (window as unknown as { secretSeen: string }).secretSeen)).toBe(secret);
    expect(first.isClosed).toBe(false);
  });

  // Another site runs in a process of its own, out of reach of the page's own emulation.
  it.each([
    ['another origin', '127.0.0.1'],
    ['another site', 'localhost'],
  ])(
    'tells a frame of %s nothing, and gives it the touch screen and locale from its start',
    async (_name, name) => {
      const page = (await host.window!.playwright()).page;
      const { port } = frameServer.address() as net.AddressInfo;
      await page.evaluate((src) => {
        // Both cases use the same page, so the answer of the one before has to go, or the wait
        // below would end at once.
        delete (window as unknown as { frameAnswer?: unknown }).frameAnswer;
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `http://${name}:${port}/`);
      await page.waitForFunction(() => 'frameAnswer' in window);
      // `answer: null` shows that the function can be called in the frame but gives no secret
      // there. `seen` was read by the frame's first script, so settings applied only after loading
      // would show up as wrong values.
      expect(await page.evaluate(() => (window as unknown as { frameAnswer: unknown }).frameAnswer)).toEqual({
        answer: null,
        seen: [['zh-CN'], 1, 'zh-CN'],
      });
    },
  );

  it('starts Chromium without the deployment settings of its environment', () => {
    const browsers = processesNaming(profile);
    // Without this the loop would pass on an empty list.
    expect(browsers.length).toBeGreaterThan(0);
    for (const browser of browsers) expect(browser.env).not.toHaveProperty('APP_DES3_KEY');
  });

  it.each<[string, (host: HostHandle) => Promise<unknown>]>([
    ['a reload', async (h) => (await h.window!.playwright()).page.reload()],
    [
      'a renderer crash',
      async (h) => {
        const cdp = await (await h.window!.playwright()).context.newCDPSession(
          (await h.window!.playwright()).page,
        );
        // The crash takes down the renderer that would answer, so the command may reject; that is
        // expected and not the outcome under test.
        await cdp.send('Page.crash').catch(() => {});
      },
    ],
    [
      'a load of another address',
      async (h) =>
        (await h.window!.playwright()).page.goto(
          `http://127.0.0.1:${(frameServer.address() as net.AddressInfo).port}/`,
        ),
    ],
  ])('connects the app again after %s, replacing the old connection', async (_name, act) => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Read before the action: the new connection may arrive while `act` is still running.
    const before = probe.count;
    await act(host);
    const fresh = await probe.next();
    expect(probe.count).toBe(before + 1);
    expect(fresh.isClosed).toBe(false);
    // The page is asked for anew each time, since the window may hold a different one after a
    // crash. After the foreign address, too, the window must be back at the app.
    expect((await host.window!.playwright()).page.url()).toBe(`${host.origin}/`);
    // Still the phone's window, also in a page opened anew.
    expect(
      await (await host.window!.playwright()).page.evaluate(() => [
        innerWidth,
        innerHeight,
        navigator.languages,
        navigator.maxTouchPoints,
      ]),
    ).toEqual([390, 844, ['zh-CN'], 1]);
    reported.mockRestore();
  });

  it('leaves no secret in the browser profile, and closing the window ends the host', async () => {
    // Only the page is closed here, not the host: `host.closed` settling shows that the host
    // follows its window. The process check then finds no browser left that could still write to
    // the profile, so the files searched below are final.
    await (await host.window!.playwright()).page.close();
    await host.closed;
    expect(processesNaming(profile)).toEqual([]);
    const files = fs.readdirSync(profile, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      expect(fs.readFileSync(path.join(file.parentPath, file.name)).includes(secret)).toBe(false);
    }
  });
});

describe('app window that cannot start or load', () => {
  it('closes the browser it started when the app address cannot be loaded', async () => {
    const temp = makeTempApp();
    // A port nobody listens on any more.
    const probe = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => probe.once('listening', r));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    try {
      const onClosed = vi.fn();
      await headless(() =>
        expect(
          openAppWindow({ url: `http://127.0.0.1:${port}/`, secret: 'x', dataDir: temp.dataDir, onClosed }),
        ).rejects.toThrow(),
      );
      // It had started (its profile is there), and it is gone.
      expect(fs.existsSync(path.join(temp.dataDir, 'chromium'))).toBe(true);
      expect(processesNaming(path.join(temp.dataDir, 'chromium'))).toEqual([]);
      expect(onClosed).not.toHaveBeenCalled();
    } finally {
      temp.remove();
    }
  });

  it('ends a browser that never answers when the host stops while it connects to it', async () => {
    const temp = makeTempApp();
    const saved = process.env.CHROMIUM_PATH;
    const deaf = fakeChromium(temp.root, 'deaf');
    process.env.CHROMIUM_PATH = deaf;
    const abort = new AbortController();
    try {
      const launching = headless(() =>
        launchAppWindow({
          secret: 'x',
          dataDir: temp.dataDir,
          onClosed: () => {},
          signal: abort.signal,
          closeTimeoutMs: 100,
        }),
      );
      // The abort can reject this promise before the `expect` further down looks at it; a handler
      // from the start keeps that from counting as an unhandled rejection.
      launching.catch(() => {});
      // The host has asked on the pipe and waits for the browser's first answer.
      const heard = () => fs.readFileSync(`${deaf}.heard`, { encoding: 'utf8', flag: 'a+' });
      // The flag `a+` creates the file when it is not there yet, so an early poll reads an empty
      // text instead of throwing.
      await expect.poll(heard, { timeout: 10_000, interval: 10 }).toContain('Target.attachToBrowserTarget');
      // Aborting only now hits the moment between a running browser and a finished connection; any
      // earlier, there might be no browser to end.
      abort.abort();
      await expect(launching).rejects.toThrow();
      expect(processesNaming(path.join(temp.dataDir, 'chromium'))).toEqual([]);
    } finally {
      if (saved === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = saved;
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
  // The main process is the one without a `--type` switch, so `kindOf` falls back to 'browser' for
  // it; a renderer carries `--type=renderer`.
  const mainBrowser = (profile: string) => processesNaming(profile).find((p) => kindOf(p) === 'browser');

  // One way for a start to go wrong. Each case sets a single field; absent hooks are skipped by
  // `?.`, so the rest of the start runs as usual.
  interface Fault {
    /** Runs while the plugins load (the browser starting meanwhile). */
    loading?(profile: string, abort: AbortController): Promise<unknown>;
    /** Runs when the window has started, before it shows the app. */
    started?(window: AssistedWindow): Promise<unknown>;
    /** Takes the server's port first. */
    portTaken?: boolean;
    /** Starts a stand-in for Chromium instead. */
    chromium?: 'failing';
  }
  // The second entry goes to `toThrow`: a pattern is matched against the message, a class against
  // the error's type. `/./` accepts any message that is not empty.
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
    ['a browser that exits before Playwright connects', /libnss3/, { chromium: 'failing' }],
    [
      'the browser killed while the plugins load',
      /./,
      {
        loading: async (profile) => {
          // The wait for a renderer makes sure there is a browser to kill. The wait after the kill
          // lets the plugins finish loading only when no process is left, so the host goes on with
          // a browser that is already gone.
          await browserRunning(profile);
          process.kill(mainBrowser(profile)!.pid, 'SIGKILL');
          await expect.poll(() => processesNaming(profile), { timeout: 10_000, interval: 10 }).toEqual([]);
        },
      },
    ],
    [
      'the window closed before it showed the app',
      HostStoppedError,
      { started: async (w) => (await w.playwright()).context.close() },
    ],
    [
      'a stop (a signal) while the plugins load',
      HostStoppedError,
      {
        loading: async (profile, abort) => {
          await browserRunning(profile);
          // The loading itself still succeeds after the abort, so the host receives a plugin that
          // it has to close.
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
    const savedPath = process.env.CHROMIUM_PATH;
    if (fault.chromium) process.env.CHROMIUM_PATH = fakeChromium(temp.root, fault.chromium);
    try {
      await headless(() =>
        expect(
          startHost({
            dataDir: temp.dataDir,
            appDir: temp.appDir,
            port: fault.portTaken ? (taken.address() as net.AddressInfo).port : 0,
            signal: abort.signal,
            // Given as a function, so that the browser starts while the loading is still under way
            // and `fault.loading` can act on it.
            plugins: async () => {
              await fault.loading?.(profile, abort);
              return [plugin];
            },
          }),
        ).rejects.toThrow(error),
      );
      // The browser had started, and is gone with the host.
      expect(fs.existsSync(profile)).toBe(!fault.chromium);
      expect(processesNaming(profile)).toEqual([]);
      // A module that failed to load never gave the host a plugin, so there is nothing to close;
      // in the other cases the one plugin is closed exactly once, and a second close would add
      // another 'p'.
      expect(closed).toEqual(name.includes('fails to load') ? [] : ['p']);
      // Taking the lock and giving it back checks that the failed host no longer holds it.
      lockDataDir(temp.dataDir).release();
    } finally {
      if (savedPath === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = savedPath;
      reported.mockRestore();
      taken.close();
      temp.remove();
    }
  });

  it('refuses a second host on a data directory in use before it starts any browser', async () => {
    const temp = makeTempApp();
    const profile = path.join(temp.dataDir, 'chromium');
    // `window: false` keeps the first host from opening a window, so a profile directory found
    // later would come from the second.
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
