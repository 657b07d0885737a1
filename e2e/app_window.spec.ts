import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import type { DemoServer } from '@qev/demo/demo_server';
import type { DesktopPlugin } from '@qev/platform/desktop/host_context';
import type { Page } from 'playwright-core';
import { createDesktopPlugins } from '../host/src/plugins';
import { type HostHandle, startHost } from '../host/src/start_host';
import { expect, openFirstPoster, quietHome, screenshot, startAppEnvironment, test } from './host_fixture';

const APP_DIR = fileURLToPath(new URL('../dist/app/', import.meta.url));

/** Counts the page connections the host has taken. */
const connections = { count: 0, last: null as ChannelEndpoint | null };
const probe: DesktopPlugin = {
  name: 'probe',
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
    const first = host.window!.page;
    await atFirstRoute(first);
    expect(first.url()).toBe(`${host.origin}/`);

    for (const [name, act] of [
      ['reload', (page: Page) => page.reload()],
      [
        'crash',
        async (page: Page) => {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Page.crash').catch(() => {});
        },
      ],
    ] as const) {
      const page = host.window!.page;
      await openFirstPoster(page);
      await expect(page.locator('[data-route="/play"]')).toBeVisible();
      const before = connections.count;
      const older = connections.last;
      await act(page);
      await expect.poll(() => connections.count).toBe(before + 1);
      const now = host.window!.page;
      await atFirstRoute(now);
      expect(older?.isClosed).toBe(true);
      expect(connections.last?.isClosed).toBe(false);
      await screenshot(now, `window_after_${name}`);
    }
    // The app still works on the new connection: it navigates.
    await openFirstPoster(host.window!.page);
    await expect(host.window!.page.locator('[data-route="/play"]')).toBeVisible();
  });
});

test.describe('the app page', () => {
  test('runs under its security policy without a single violation, which refuses inline scripts', async ({
    host,
    page,
  }) => {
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
      return 'inlineRan' in window;
    });
    expect(inlineRan).toBe(false);
    await expect.poll(violations).toEqual([expect.stringMatching(/^script-src-elem inline/)]);
  });

  test('is built without source maps', () => {
    const files = fs.readdirSync(APP_DIR, { recursive: true, encoding: 'utf8' });
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    for (const file of files.filter((f) => f.endsWith('.js'))) {
      expect(fs.readFileSync(path.join(APP_DIR, file), 'utf8')).not.toContain('sourceMappingURL');
    }
  });
});
