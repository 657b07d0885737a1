/*
 * Checks what the app does with remote configuration: the update offer, the pop-up notice, and the
 * skin's pictures in both colour schemes. The demo server is the source of the configuration. A
 * test sets the offer there with offer(), then opens the fixture page, which loads the
 * configuration on its way to being ready, and triggers the behaviour through hook(); that order
 * has to be kept. Host and demo are shared by the tests, while each test gets a fresh page from
 * Playwright.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { type DemoServer, startDemo } from '@qev/demo/demo_server';
import type { RemoteConfigControls, UpdateVariant } from '@qev/demo/modules/remote_config';
import type { OpenerPlugin } from '@qev/platform/desktop/opener';
import type { SystemBarPlugin } from '@qev/platform/desktop/system_bar';
import { type HostHandle, startHost } from '../host/src/start_host';
import { buildFixture } from './fixtures/build_fixture';
import { SCREENSHOTS_DIR } from './host_fixture';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_DIR = path.join(ROOT, 'dist', 'fixtures', 'config');

let demo: DemoServer;
let host: HostHandle;
let dataDir: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await buildFixture('config', { title: 'remote configuration' });
  demo = await startDemo({ seedDir: path.join(ROOT, 'demo', 'seed') });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-config-'));
  host = await startHost({ appDir: APP_DIR, dataDir, port: 0, window: false });
});

// Tests change the demo's scenario and count its requests, so both must start anew: the dark skin
// test expects a count of 1 for pictures that the light one has fetched already.
test.afterEach(() => demo.reset());

test.afterAll(async () => {
  await host?.close();
  await demo?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The cast is not checked: T has to be the type of the plugin with that name, and an unknown name
 * gives undefined, which fails only where it is used.
 */
const plugin = <T>(name: string) => host.plugins.find((p) => p.name === name) as T;

/**
 * Must come before open(), as the page fetches its configuration while it loads; a later change
 * would miss that load.
 */
function offer(variant: UpdateVariant): void {
  const body = demo.controls<RemoteConfigControls>('remote_config').updateOffer(variant);
  demo.setScenario('/app_update', 'ok', { body });
}

/** The fixture page against this host and the demo, after both configuration loads. */
async function open(page: Page): Promise<void> {
  const url = new URL(host.url);
  // Hands the page the demo's address as an encoded query parameter, in place of any query in
  // host.url.
  url.search = new URLSearchParams({ demo: demo.url }).toString();
  await page.goto(url.toString());
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await page.evaluate(() => document.fonts.ready);
}

const hook = (page: Page, name: 'autoUpdate' | 'autoShowNotice' | 'resetStatusBar') =>
  page.evaluate((n) => (window as unknown as { __qev: Record<string, () => unknown> }).__qev[n](), name);

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SCREENSHOTS_DIR, `remote_config_${name}.png`), animations: 'disabled' });

test('a forced update offer cannot be closed by Escape, browser back or a tap outside', async ({ page }) => {
  offer('androidForced');
  await open(page);
  await hook(page, 'autoUpdate');
  const dialog = page.getByTestId('qev-dialog');
  await expect(dialog).toContainText('发现新版本：v1.3.0+13');
  await expect(dialog).toContainText('修复问题');
  // An array compares count and order as well, so this also says that there is no "取消" button.
  await expect(dialog.locator('button')).toHaveText(['立即更新']);
  await shot(page, 'update_forced');

  await page.keyboard.press('Escape');
  await page.goBack();
  await page.touchscreen.tap(20, 20);
  // toBeVisible passes at once on a dialog that is about to close, so a late effect of the three
  // attempts gets 300 ms to show.
  await page.waitForTimeout(300);
  await expect(dialog).toBeVisible();

  await page.getByTestId('qev-dialog-confirm').click();
  await expect
    .poll(() => plugin<OpenerPlugin>('opener').requests.map((r) => [r.url, r.accepted]))
    .toEqual([[`${demo.url}/app`, true]]);
  await expect(dialog).toBeVisible();
});

test('a free update offer closes by Escape, a tap outside, "取消" and "立即更新"', async ({ page }) => {
  offer('android');
  await open(page);
  const dialog = page.getByTestId('qev-dialog');
  await hook(page, 'autoUpdate');
  await expect(dialog.locator('button')).toHaveText(['取消', '立即更新']);
  await shot(page, 'update_free');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  // Functions, not started promises: each close has to wait until the loop has opened its dialog
  // anew.
  const closers: (() => Promise<void>)[] = [
    () => page.touchscreen.tap(20, 20),
    () => page.getByTestId('qev-dialog-cancel').click(),
    () => page.getByTestId('qev-dialog-confirm').click(),
  ];
  for (const close of closers) {
    await hook(page, 'autoUpdate');
    await expect(dialog).toBeVisible();
    await close();
    await expect(dialog).toBeHidden();
  }
});

test('the notice shows its title and intro; "阅读全文" opens "/notice" with the notice', async ({ page }) => {
  offer('none');
  await open(page);
  await hook(page, 'autoShowNotice');
  const dialog = page.getByTestId('qev-dialog');
  await expect(dialog).toContainText('通知');
  await expect(dialog).toContainText('内容');
  await expect(dialog.locator('button')).toHaveText(['关闭', '阅读全文']);
  await shot(page, 'notice');

  await page.getByTestId('qev-dialog-cancel').click();
  await expect(dialog).toBeHidden();
  await hook(page, 'autoShowNotice');
  await page.getByTestId('qev-dialog-confirm').click();
  const notice = page.locator('[data-entry="/notice"]');
  await expect(notice).toBeVisible();
  await expect(dialog).toBeHidden();
  // The page under it stays mounted, pictures included, and none of it shows through.
  await expect(page.locator('[data-route="/home"] img')).not.toHaveCount(0);
  // Holds also for a page that was unmounted, which is why the count above is checked first.
  await expect(page.locator('[data-route="/home"] img:visible')).toHaveCount(0);
  // The title of the notice, then the article it names (id 12).
  await expect(notice.locator('header')).toContainText('通知');
  await expect(notice.getByTestId('notice-article')).toContainText('这是一条弹窗通知的正文。');
  await shot(page, 'notice_page');
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`the skin (${scheme})`, () => {
    test.use({ colorScheme: scheme });

    test('bottom-bar icons and placeholders of the brightness, each picture fetched once', async ({
      page,
    }) => {
      offer('none');
      await open(page);
      const icon = (name: string) => page.getByTestId(`icon-${name}`).locator('img').first();
      // The order is home on, home off, category on. In light, the first comes from /upload and
      // the other two from /skin; in dark, the three come from /skin.
      const expected =
        scheme === 'light'
          ? ['/upload/h.png', '/skin/light_home_off.png', '/skin/light_category_on.png']
          : ['/skin/dark_home_on.png', '/skin/dark_home_off.png', '/skin/dark_category_on.png'];
      for (const [name, file] of [
        ['home-on', expected[0]],
        ['home-off', expected[1]],
        ['category-on', expected[2]],
      ]) {
        await expect(icon(name)).toHaveAttribute('src', `${demo.url}${file}`);
        await expect(icon(name)).toHaveJSProperty('complete', true);
      }
      // The second poster fails to load, and in its place stands the error picture of the current
      // scheme.
      const failed = page.getByTestId('posters').getByTestId('qev-network-image').nth(1);
      await expect(failed).toHaveAttribute('data-state', 'failed');
      await expect(failed.getByTestId('qev-network-image-error').locator('img')).toHaveAttribute(
        'src',
        `${demo.url}/skin/${scheme}_error.png`,
      );
      await expect(page.getByTestId('handle')).toBeVisible();
      await expect(page.getByTestId('posters').getByTestId('qev-network-image').first()).toHaveAttribute(
        'data-state',
        'loaded',
      );
      await shot(page, `skin_${scheme}`);

      await hook(page, 'resetStatusBar');
      const bars = plugin<SystemBarPlugin>('system_bar');
      expect(bars.current?.statusBarColor).toBe(scheme === 'light' ? 0xff000000 : 0xff1c1c1e);

      // Cached on start-up by the services, then shown by the views from the browser's cache.
      const counts: Record<string, number> = {};
      for (const r of demo.requests()) {
        if (/^\/(upload|skin)\//.test(r.path)) counts[r.path] = (counts[r.path] ?? 0) + 1;
      }
      for (const file of [
        '/skin/empty.png',
        '/skin/light_error.png',
        '/skin/dark_error.png',
        '/upload/s.jpg',
      ]) {
        // Both error pictures are expected here whatever the scheme, though the failed poster
        // shows only one of them. toBe(1) also fails for a file that was not asked for, whose
        // count is undefined.
        expect(counts[file], file).toBe(1);
      }
      // Pictures outside that list may be fetched once or not at all, but not twice.
      expect(Object.entries(counts).filter(([, n]) => n > 1)).toEqual([]);
    });
  });
}
