/*
 * Checks how the built app lives in the host's window, headless and on a virtual display, and as a
 * bare page in a browser. The first two groups each start one host for their tests and add a probe
 * plugin that counts page connections in a shared record. After a reload or a crash they wait for
 * the count to rise by one and then ask for the window's page again, since the old one may be
 * dead. The last group takes its host from the test fixtures and looks at the launch screen, the
 * security policy and the built files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import type { DemoServer } from '@qev/demo/demo_server';
import type { DesktopPlugin } from '@qev/platform/desktop/host_context';
import type { Page } from 'playwright-core';
import { WINDOW_VIEWPORT } from '../host/src/app_window';
import { createDesktopPlugins } from '../host/src/plugins';
import { type HostHandle, startHost } from '../host/src/start_host';
import { startXvfb, type VirtualDisplay } from '../host/src/test_support/xvfb';
import {
  expect,
  LOCAL_CONFIG,
  openFirstPoster,
  quietHome,
  screenshot,
  startAppEnvironment,
  test,
} from './host_fixture';

const APP_DIR = fileURLToPath(new URL('../dist/app/', import.meta.url));

/** Counts the page connections the host has taken. */
const connections = { count: 0, last: null as ChannelEndpoint | null };
const probe: DesktopPlugin = {
  name: 'probe',
  // Runs once for each connection a page makes. The record is shared by both hosts of the file and
  // is not reset, so tests compare with a count taken just before their own action.
  attach(endpoint) {
    connections.count++;
    connections.last = endpoint;
    return undefined;
  },
};

/** The app on its first route only: the stack started again from the beginning. */
async function atFirstRoute(page: Page): Promise<void> {
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
}

test.describe('the app in the host window', () => {
  let host: HostHandle;
  let demo: DemoServer;
  let temp: string;

  test.beforeAll(async () => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-window-'));
    const dataDir = path.join(temp, 'data');
    fs.mkdirSync(dataDir);
    // The real app against a demo server, as npm start runs it.
    const environment = await startAppEnvironment(temp, dataDir, { arrange: quietHome });
    demo = environment.demo;
    const saved = process.env.DISPLAY;
    // Without a display the window is headless. The variable is restored in the finally block so
    // that later tests in this process find it as it was.
    delete process.env.DISPLAY;
    try {
      host = await startHost({
        appDir: APP_DIR,
        dataDir,
        ...environment.options,
        plugins: [...createDesktopPlugins(), probe],
      });
    } finally {
      if (saved !== undefined) process.env.DISPLAY = saved;
    }
  });
  test.afterAll(async () => {
    await host?.close();
    await demo?.close();
    fs.rmSync(temp, { recursive: true, force: true });
  });

  test('starts again at the first route, connected, after a reload and after a renderer crash', async () => {
    const first = (await host.window!.playwright()).page;
    await atFirstRoute(first);
    expect(first.url()).toBe(`${host.origin}/`);

    for (const [name, act] of [
      ['reload', (page: Page) => page.reload()],
      [
        'crash',
        async (page: Page) => {
          // The renderer can die before it answers the command, so a rejection is expected here
          // and swallowed; the proof of the crash is the new connection.
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Page.crash').catch(() => {});
        },
      ],
    ] as const) {
      // Asked for afresh in each round rather than kept from the start, because the window's page
      // can be replaced.
      const page = (await host.window!.playwright()).page;
      // Leaves the first route, since coming back to it would prove nothing from a page that was
      // already there.
      await openFirstPoster(page);
      await expect(page.locator('[data-route="/play"]')).toBeVisible();
      const before = connections.count;
      const older = connections.last;
      await act(page);
      await expect.poll(() => connections.count).toBe(before + 1);
      const now = (await host.window!.playwright()).page;
      await atFirstRoute(now);
      // older was saved before the action, and by now last is the new page's endpoint, so one must
      // be closed and the other open.
      expect(older?.isClosed).toBe(true);
      expect(connections.last?.isClosed).toBe(false);
      await screenshot(now, `window_after_${name}`);
    }
    // The app still works on the new connection: it navigates.
    await openFirstPoster((await host.window!.playwright()).page);
    await expect((await host.window!.playwright()).page.locator('[data-route="/play"]')).toBeVisible();
  });
});

test.describe('the app in the host window on a display', () => {
  let host: HostHandle;
  let demo: DemoServer;
  let screen: VirtualDisplay;
  let temp: string;
  const NAME = '示例影视';

  test.beforeAll(async () => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-display-'));
    const dataDir = path.join(temp, 'data');
    fs.mkdirSync(dataDir);
    screen = await startXvfb();
    const environment = await startAppEnvironment(temp, dataDir, {
      arrange: quietHome,
      config: { ...LOCAL_CONFIG, name: NAME },
    });
    demo = environment.demo;
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = screen.display;
    try {
      host = await startHost({
        appDir: APP_DIR,
        dataDir,
        ...environment.options,
        plugins: [...createDesktopPlugins(), probe],
      });
    } finally {
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    }
  });
  test.afterAll(async () => {
    // The window is closed before the display it is drawn on.
    await host?.close();
    await demo?.close();
    await screen?.stop();
    fs.rmSync(temp, { recursive: true, force: true });
  });

  /** The window's outer size and its page's: equal when nothing but the page is in the window. */
  const sizes = async (page: Page) => {
    // The browser reports the outer window over a session of its own, the page its inner size. A
    // tab strip 40 pixels high would make the window 40 higher than the page.
    const cdp = await page.context().newCDPSession(page);
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
      bounds: { width: number; height: number };
    };
    await cdp.detach();
    const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    return { window: { width: bounds.width, height: bounds.height }, page: inner };
  };

  test('fills a phone-sized app window edge to edge, named after the app, with its icon and no scrollbars', async () => {
    const page = (await host.window!.playwright()).page;
    await atFirstRoute(page);
    expect(await sizes(page)).toEqual({ window: WINDOW_VIEWPORT, page: WINDOW_VIEWPORT });
    await expect(page).toHaveTitle(NAME);
    // The bottom bar sits on the window's bottom edge, whole.
    const bar = await page.getByTestId('bottom-item-0').boundingBox();
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(WINDOW_VIEWPORT.height);
    // With a window 800 high the bar's lower edge must be over 792 and at most 800: a gap of less
    // than 8 pixels is allowed, being cut off is not.
    expect(bar!.y + bar!.height).toBeGreaterThan(WINDOW_VIEWPORT.height - 8);
    // The href property gives the full address even when the attribute is relative, which fetch in
    // the test process needs.
    const icon = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);
    expect((await fetch(icon)).status).toBe(200);
    // A scrolling box takes no width for a scrollbar.
    const scrollbar = await page.evaluate(() => {
      const box = document.createElement('div');
      box.style.cssText = 'overflow: scroll; width: 100px; height: 100px; position: fixed';
      document.body.append(box);
      // Both widths are 100 without a scrollbar; one 15 pixels wide would leave 85 inside and give
      // 15.
      const width = box.offsetWidth - box.clientWidth;
      box.remove();
      return width;
    });
    expect(scrollbar).toBe(0);
  });

  test('opens the app again in an app window of the same size after a renderer crash', async () => {
    const before = connections.count;
    const page = (await host.window!.playwright()).page;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.crash').catch(() => {});
    await expect.poll(() => connections.count).toBe(before + 1);
    const now = (await host.window!.playwright()).page;
    await atFirstRoute(now);
    expect(now).not.toBe(page);
    expect((await host.window!.playwright()).context.pages()).toEqual([now]);
    expect(await sizes(now)).toEqual({ window: WINDOW_VIEWPORT, page: WINDOW_VIEWPORT });
  });
});

test.describe('the app page', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`shows the launch screen in its first paint, before any script, in the ${colorScheme} scheme`, async ({
      host,
      browser,
    }) => {
      // With scripts off, markup and styles alone have to draw the screen and pick its colours for
      // the scheme. This context is made by hand, so the test closes it itself.
      const context = await browser.newContext({ javaScriptEnabled: false, colorScheme });
      const page = await context.newPage();
      const missing: string[] = [];
      // Listens before the page is opened, so that a failed request of the first load is caught
      // too.
      page.on('response', (response) => response.status() >= 400 && missing.push(response.url()));
      await page.goto(host.url);
      const launch = page.locator('[data-launch-screen]');
      await expect(launch).toBeVisible();
      expect(await launch.boundingBox()).toEqual({ x: 0, y: 0, ...WINDOW_VIEWPORT });
      expect(await launch.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        colorScheme === 'light' ? 'rgb(246, 248, 250)' : 'rgb(18, 18, 18)',
      );
      await expect(launch.getByRole('img', { name: 'Qev' })).toBeVisible();
      expect(missing).toEqual([]);
      await screenshot(page, `launch_screen_${colorScheme}`);
      await context.close();
    });
  }

  test('gives way to the first route once it is drawn', async ({ host, page }) => {
    await page.goto(host.url);
    await expect(page.locator('[data-route="/home"]')).toBeVisible();
    await expect(page.locator('[data-launch-screen]')).toHaveCount(0);
  });

  test('runs under its security policy without a single violation, which refuses inline scripts', async ({
    host,
    page,
  }) => {
    // An init script runs before the page's own scripts, so violations during start-up are
    // recorded as well.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    await page.goto(host.url);
    await expect(page.locator('[data-route="/home"]')).toBeVisible();
    const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
    expect(await violations()).toEqual([]);

    const inlineRan = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      // An inline script that is allowed runs during append, so the answer is known at once. The
      // violation event comes later, hence the poll below.
      return 'inlineRan' in window;
    });
    expect(inlineRan).toBe(false);
    await expect.poll(violations).toEqual([expect.stringMatching(/^script-src-elem inline/)]);
  });

  test('is built without source maps', () => {
    const files = fs.readdirSync(APP_DIR, { recursive: true, encoding: 'utf8' });
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    for (const file of files.filter((f) => f.endsWith('.js'))) {
      // A reference left in a script would still point browsers to a map that isn't there, so the
      // text is checked as well as the file names.
      expect(fs.readFileSync(path.join(APP_DIR, file), 'utf8')).not.toContain('sourceMappingURL');
    }
  });
});
