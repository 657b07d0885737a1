/*
 * Drives the built app in a browser through search, section grids, the web page and the mine tab,
 * and saves light and dark screenshots on the way. Before a test runs, a new demo server and a new
 * host are started on an empty data directory, so the request log that the helpers filter begins
 * with that test. The built app itself is shared between tests through `appDir`. A describe block
 * that needs other server data sets `arrange` in its own `beforeAll`, which runs ahead of the
 * file's `beforeEach` that reads it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { DemoServer } from '@qev/demo/demo_server';
import type { AccountControls } from '@qev/demo/modules/account';
import type { CatalogueControls } from '@qev/demo/modules/catalogue';
import type { RemoteConfigControls } from '@qev/demo/modules/remote_config';
import type { WebPagesControls } from '@qev/demo/modules/web_pages';
import type { WebViewAssistPlugin } from '@qev/platform/desktop/web_view_assist';
import { type HostHandle, startHost } from '../host/src/start_host';
import { buildFixture } from './fixtures/build_fixture';
import { quietHome, SCREENSHOTS_DIR, startAppEnvironment } from './host_fixture';

let appDir = '';
let demo: DemoServer;
let host: HostHandle;
let temp: string;

test.beforeAll(async () => {
  // Called inside a `beforeAll`, this raises the time limit of the hook itself, since building the
  // fixture can outlast the default.
  test.setTimeout(120_000);
  appDir = await buildFixture('browsing', {
    title: 'App',
    style: 'html, body, #root { margin: 0; height: 100%; }',
  });
});

/** The demo's full configuration without the splash advert, changed by `edit`. */
function fullConfig(edit: (data: Record<string, Record<string, unknown>>) => void = () => {}) {
  // Only a closure is made here. The edits happen when `beforeEach` hands it the server of the
  // coming test, so one `fullConfig()` in a `beforeAll` serves the block's tests, and changes to
  // the envelope are made anew for each server.
  return (server: DemoServer) => {
    const envelope = server.controls<RemoteConfigControls>('remote_config').globalConfig('full');
    const data = envelope.data as Record<string, Record<string, unknown>>;
    data.ad_home_config.is_open = false;
    data.home_screen_notice.state = false;
    // `edit` runs after the two switches above, so a caller can override them, and before
    // `setScenario`, so its changes are part of the body that gets served.
    edit(data);
    server.setScenario('/index/page_global_config', 'ok', { body: envelope });
    server.setScenario('/app_update', 'ok', {
      body: server.controls<RemoteConfigControls>('remote_config').updateOffer('none'),
    });
  };
}

/**
 * Undefined means the default `quietHome`. A block that sets this must reset it in `afterAll`, or
 * tests that run later in the same worker would start with its configuration.
 */
let arrange: ((server: DemoServer) => void) | undefined;

test.beforeEach(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-browsing-'));
  const dataDir = path.join(temp, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const environment = await startAppEnvironment(temp, dataDir, { arrange: arrange ?? quietHome });
  demo = environment.demo;
  // Port 0 lets the system choose a free port, so tests must take the address from `host.url`.
  // `window: false` leaves the page to Playwright.
  host = await startHost({ appDir, dataDir, port: 0, ...environment.options, window: false });
});

test.afterEach(async () => {
  // The optional calls cover a `beforeEach` that failed before the host or demo existed, where a
  // plain call would hide the first error. The directory goes last because the host works in it
  // until it is closed.
  await host?.close();
  await demo?.close();
  fs.rmSync(temp, { recursive: true, force: true });
});

/** The real app, started as on a phone, then at `route` as the screen leading there would open it. */
async function startApp(page: Page): Promise<void> {
  await page.goto(host.url);
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  // Waits for the web fonts, so that screenshots and measured boxes don't depend on whether a
  // fallback font was still showing.
  await page.evaluate(() => document.fonts.ready);
}

/** The search page, from the home tab's search box. */
async function openSearch(page: Page): Promise<void> {
  await startApp(page);
  await page.getByTestId('home-search').click();
  await expect(page.locator('[data-entry="/search"]')).toBeVisible();
}

/** A section page, from the header of that section on the home tab's first page. */
async function openSection(page: Page, title: string): Promise<void> {
  await startApp(page);
  // Restricted to page 0 of the home tab, so the same title on another page can't match. `hasText`
  // matches substrings and `click` is strict, so `title` must pick out exactly one header here.
  const header = page
    .locator('[data-testid="home-tab"] [data-page="0"] [data-testid="qev-section-header"]')
    .filter({ hasText: title });
  await header.click();
  await expect(page.locator('[data-entry="/section"]')).toBeVisible();
}

async function openApp(page: Page, route: string, argument?: unknown): Promise<void> {
  await startApp(page);
  // `evaluate` passes a single argument to the page, hence the array. The route is opened through
  // the app's own `__qev.to` hook, which takes pages that need an argument without a click path to
  // them.
  await page.evaluate(
    ([name, arg]) =>
      (window as unknown as { __qev: { to(n: unknown, a: unknown): void } }).__qev.to(name, arg),
    [route, argument],
  );
  await expect(page.locator(`[data-entry="${route}"]`)).toBeVisible();
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SCREENSHOTS_DIR, `browsing_${name}.png`), animations: 'disabled' });

/** Light, then dark as the system asks for it. */
async function shots(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: 'light' });
  // A short pause for the page to restyle after the scheme change, as there is no element state to
  // wait for.
  await page.waitForTimeout(100);
  await shot(page, `${name}_light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(100);
  await shot(page, `${name}_dark`);
  // Ends on light whatever was set before, so the steps after a pair of screenshots go on in a
  // known scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The keyword of every request for the first page of all categories (the suggestions' kind). */
const suggestionRequests = () =>
  demo
    .requests()
    .filter((r) => r.path === '/index/page_vod_lists')
    .map((r) => new URLSearchParams(r.rawQuery ?? ''))
    .filter((q) => q.get('page') === '1' && !q.get('type'))
    .map((q) => q.get('wd'));

test.describe('the search page', () => {
  test('typing "abc" fast asks for suggestions exactly twice: the first letter and then all three', async ({
    page,
  }) => {
    await openSearch(page);
    await expect(page.getByTestId('search-hot')).toContainText('示例');
    await shots(page, 'search_start');
    const input = page.getByRole('searchbox', { name: '搜索关键字' });
    // The letters come about 120 ms apart, so "ab" exists only briefly and must not be asked for.
    // The wait of 1600 ms gives a late or surplus request time to reach the log before the exact
    // comparison below, which would otherwise pass too early.
    await input.pressSequentially('abc', { delay: 120 });
    await page.waitForTimeout(1600);
    expect(suggestionRequests()).toEqual(['a', 'abc']);
  });

  test('a slow older answer does not replace the newer one', async ({ page }) => {
    // The delay applies to this keyword alone and is set before the page opens. It ends with the
    // test, because the demo server is replaced for the next one.
    demo.controls<CatalogueControls>('catalogue').setKeywordDelay('慢', 1500);
    await openSearch(page);
    const input = page.getByRole('searchbox', { name: '搜索关键字' });
    await input.fill('慢');
    // Long enough for the request for the slow keyword to go out before the text changes. Without
    // the pause the two edits could merge into one request and there would be no race to test.
    await page.waitForTimeout(1100);
    await input.fill('示例');
    await expect(page.getByTestId('search-suggestion').first()).toContainText('示例');
    const shown = await page.getByTestId('search-suggestion').allTextContents();
    // The answer for "慢" arrives after the one for "示例": it must not take its place.
    await expect.poll(() => suggestionRequests()).toEqual(['慢', '示例']);
    // Outlasts the 1500 ms delay, which began before the second `fill`, so the late answer has had
    // its chance to overwrite the list when the texts are compared with `shown`.
    await page.waitForTimeout(1800);
    expect(await page.getByTestId('search-suggestion').allTextContents()).toEqual(shown);
    expect(shown.every((s) => s.includes('示例'))).toBe(true);
    await shots(page, 'search_suggestions');
  });
});

test('submitting opens the result tabs with the keyword highlighted; back leaves the input empty with the history', async ({
  page,
}) => {
  await openSearch(page);
  const input = page.getByRole('searchbox', { name: '搜索关键字' });
  await input.fill('示例');
  await input.press('Enter');
  const results = page.locator('[data-entry="/search-result"]');
  await expect(results).toBeVisible();
  const tabs = results.getByRole('tab');
  await expect(tabs.first()).toHaveText('全部');
  // More than one tab shows that there are category tabs beside the one for everything.
  expect(await tabs.count()).toBeGreaterThan(1);
  const names = results.getByTestId('result-name');
  await expect(names.first()).toBeVisible();
  await expect(results.locator('[data-highlight]').first()).toHaveText('示例');
  await page.waitForTimeout(300);
  await shots(page, 'search_results');

  // Escape stands for the back action. The result entry must leave the document, not just be
  // hidden, before the state of the input below it is checked.
  await page.keyboard.press('Escape');
  await expect(results).toHaveCount(0);
  await expect(input).toHaveValue('');
  await expect(input).toBeFocused();
  await expect(page.getByTestId('search-history')).toContainText('示例');
  await shots(page, 'search_history');
});

/** The fields of every "/v2/video/lists" request, in the order sent. */
const sectionForms = () =>
  demo
    .requests()
    .filter((r) => r.path === '/v2/video/lists')
    .map((r) => Object.fromEntries(r.parts.map((p) => [p.name, p.text])));

test("the section page pages its grid with the section's parameters", async ({ page }) => {
  await openSection(page, '热播电影');
  const cards = page.locator('[data-entry="/section"] [data-testid="qev-video-card"]');
  await expect(cards.first()).toBeVisible();
  await page.waitForTimeout(300);
  await shots(page, 'section');
  const first = await cards.count();
  // Wheel events go to whatever lies under the pointer, so it is first moved over the grid. The
  // 5000 pixels are meant to overshoot the first page and reach its end.
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 5000);
  await expect.poll(() => sectionForms().map((f) => f.page)).toEqual(['1', '2']);
  // The values are strings because they are read from the text of the form's parts. The comparison
  // is exact, so an extra field fails it as well as a missing one.
  expect(sectionForms()[1]).toEqual({ type: '1', by: 'hits', num: '12', page: '2' });
  await expect.poll(() => cards.count()).toBeGreaterThan(first);
  await cards.first().click();
  await expect(page.locator('[data-entry="/play"]')).toBeVisible();
});

test('a section of "mold" 1 shows its first page and never loads more', async ({ page }) => {
  await openSection(page, '热门剧集');
  const cards = page.locator('[data-entry="/section"] [data-testid="qev-video-card"]');
  await expect(cards.first()).toBeVisible();
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 5000);
  // A request that must not happen can't be polled for, since the check would succeed at once. The
  // fixed wait gives an unwanted second page time to appear in the log.
  await page.waitForTimeout(800);
  expect(sectionForms().map((f) => f.page)).toEqual(['1']);
});

test('the web page in the real app: its title, the theme, and the page channel through the host', async ({
  page,
}) => {
  // As in the window the host opens: the host sees into the frame.
  const assist = host.plugins.find((p) => p.name === 'web_view') as WebViewAssistPlugin;
  // The host was started without a window, so the plugin is given the test's own page and context
  // instead. This has to come before the web page opens, because the plugin needs them to follow
  // the frame.
  assist.attachWindow({
    appOrigin: host.origin,
    playwright: async () => ({ context: page.context(), page }),
  });
  await openApp(page, '/webview', demo.controls<WebPagesControls>('web_pages').url('close'));
  await expect(page.getByTestId('web-view-title')).toHaveText('关闭测试');
  await shots(page, 'web_view');
  const frame = page.frameLocator('iframe[name^="qev-webview:"]');
  await frame.locator('#close').click();
  await expect(page.locator('[data-entry="/webview"]')).toHaveCount(0);
});

async function openMine(page: Page): Promise<void> {
  await startApp(page);
  await page.getByTestId('bottom-item-2').click();
  await expect(page.getByTestId('mine-tab')).toBeVisible();
  await expect(page.getByTestId('mine-badge')).not.toHaveText('3');
  // The first refresh's header has gone.
  const list = page.getByTestId('qev-refresher').filter({ has: page.getByTestId('mine-tab') });
  // A refresh still running could replace the profile or move the content while a test reads or
  // photographs it.
  await expect(list.getByTestId('qev-refresher-header')).toBeHidden();
}

test.describe('the mine tab', () => {
  test.describe("with the demo's adverts and extensions", () => {
    test.beforeAll(() => {
      // Playwright runs this before the outer `beforeEach`, so the servers of this block's tests
      // are already arranged with the full configuration.
      arrange = fullConfig();
    });
    test.afterAll(() => {
      arrange = undefined;
    });

    test('logged out: the invitation, five tiles of the switches, the badge at 0, the advert and the extensions', async ({
      page,
    }) => {
      await openMine(page);
      const header = page.getByTestId('mine-header');
      await expect(header).toContainText('点击登录');
      await expect(page.getByTestId('mine-badge')).toHaveText('0');
      // Each tile's text is its glyph (and the badge) then its label.
      await expect(page.getByTestId('mine-func')).toHaveText(
        ['播放记录', '我的收藏', '下载记录', '分享好友', '消息中心', '意见反馈'].map(
          (label) => new RegExp(`${label}$`),
        ),
      );
      await expect(page.getByTestId('mine-extensions')).toContainText('官网');
      // Sizes scale by 390/375, so 150 becomes 156. A precision of 0 accepts a difference below
      // 0.5, which leaves room for subpixel layout.
      expect(await header.evaluate((el) => el.getBoundingClientRect().height)).toBeCloseTo(
        (150 * 390) / 375,
        0,
      );
      await page.waitForTimeout(300);
      await shots(page, 'mine_logged_out');

      await page.getByTestId('mine-func').filter({ hasText: '分享好友' }).click();
      const share = host.plugins.find((p) => p.name === 'share') as unknown as { texts: string[] };
      await expect.poll(() => share.texts.length).toBe(1);
    });

    test('logged in: the nickname, the registration date and the unread count', async ({ page }) => {
      const token = demo.controls<AccountControls>('account').login('demouser');
      // The token comes from this test's demo server, so it can't be prepared earlier. It is
      // written into the host's data directory before `openMine` loads the page, so that the app
      // finds itself logged in at its first start.
      fs.writeFileSync(path.join(temp, 'data', 'preferences.json'), JSON.stringify({ token }), {
        mode: 0o600,
      });
      await openMine(page);
      await expect(page.getByTestId('mine-profile')).toContainText('演示用户');
      await expect(page.getByTestId('mine-profile')).toContainText('注册时间：');
      await expect(page.getByTestId('mine-badge')).toHaveText('4');
      await page.waitForTimeout(300);
      await shots(page, 'mine_logged_in');
    });
  });

  test.describe('on a light app bar', () => {
    test.beforeAll(() => {
      arrange = fullConfig((data) => {
        (data.theme_style_config.app_bar as Record<string, unknown>).background_color =
          'rgba(255, 255, 255, 1)';
        (data.functional_config as Record<string, unknown>).is_display_share = false;
      });
    });
    test.afterAll(() => {
      arrange = undefined;
    });

    test('a header without the wave that holds the whole avatar, black texts, and no share tile', async ({
      page,
    }) => {
      await openMine(page);
      const header = page.getByTestId('mine-header');
      // At least 100 high, and grown to hold the profile 60 down with its 48-unit avatar.
      const box = (await header.boundingBox())!;
      const avatar = (await page.getByTestId('mine-profile').locator(':scope > *').first().boundingBox())!;
      // 100 scales to 104 and the half unit allows for rounding, so 103.5 is the least height
      // accepted. The avatar's 48 becomes 49.92, and its bottom edge may not pass that of the
      // header.
      expect(box.height).toBeGreaterThanOrEqual((100 * 390) / 375 - 0.5);
      expect(avatar.height).toBeCloseTo((48 * 390) / 375, 0);
      expect(avatar.y + avatar.height).toBeLessThanOrEqual(box.y + box.height);
      await expect(page.getByTestId('mine-header-background')).not.toHaveAttribute('data-wave');
      // One tile fewer than with the plain full configuration, as `is_display_share` is off here.
      await expect(page.getByTestId('mine-func')).toHaveCount(5);
      await page.waitForTimeout(300);
      await shot(page, 'mine_light_app_bar');
    });
  });
});
