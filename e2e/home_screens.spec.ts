/*
 * Runs the real app in the host's own window and checks start-up, the home and category tabs,
 * swiping, links from outside and leaving the app. Each test calls `openApp` with a function that
 * arranges the demo server and gets back the host, the demo and the page; what it opened is put on
 * `cleanups` and closed after the test. Many checks read the demo's request log, because a page
 * that loads twice looks just like one that loads once. The helpers wait for pictures, send touch
 * swipes and measure contrast and alignment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, test } from '@playwright/test';
import type { DemoServer } from '@qev/demo/demo_server';
import type { GlobalConfigVariant, RemoteConfigControls } from '@qev/demo/modules/remote_config';
import type { AppLinkStreamPlugin } from '@qev/platform/desktop/app_link_stream';
import { type HostHandle, startHost } from '../host/src/start_host';
import { quietHome, SCREENSHOTS_DIR, startAppEnvironment } from './host_fixture';

const APP_DIR = fileURLToPath(new URL('../dist/app/', import.meta.url));

interface Browsing {
  host: HostHandle;
  demo: DemoServer;
  /** The host's own window: the app as a user gets it. */
  page: Page;
}

/** The demo's configuration in a variant, with the pop-up notice and the update offer off. */
function quiet(variant: GlobalConfigVariant) {
  // Returns a function to be used as `arrange`. The config body is taken from the demo, changed in
  // one field and set as the answer, so the rest of the variant stays as it is.
  return (demo: DemoServer) => {
    quietHome(demo);
    const controls = demo.controls<RemoteConfigControls>('remote_config');
    const body = controls.globalConfig(variant);
    (body.data as { home_screen_notice: { state: boolean } }).home_screen_notice.state = false;
    demo.setScenario('/index/page_global_config', 'ok', { body });
  };
}

/** Starts the host with its window on the real app and a demo server arranged by `arrange`. */
async function openApp(
  arrange: (demo: DemoServer) => void,
  colorScheme: 'light' | 'dark',
): Promise<Browsing> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-home-screens-'));
  const dataDir = path.join(temp, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  // The demo comes first, since the options for the host are made along with it.
  const { demo, options } = await startAppEnvironment(temp, dataDir, { arrange });
  // The host's own window, headless: a test run never puts windows on a desktop.
  const display = process.env.DISPLAY;
  // Removed from this process's environment, which a browser started from it would inherit;
  // `finally` restores it even when the start fails.
  delete process.env.DISPLAY;
  let host: HostHandle;
  try {
    // `window` comes after the spread, so the options cannot turn the window off.
    host = await startHost({ appDir: APP_DIR, dataDir, port: 0, ...options, window: true });
  } finally {
    // Only restored if it was set: assigning undefined to an environment variable would store the
    // text "undefined".
    if (display !== undefined) process.env.DISPLAY = display;
  }
  const page = (await host.window!.playwright()).page;
  await page.emulateMedia({ colorScheme });
  // The host closes first, then the server it talks to, and last the folder holding its data.
  cleanups.push(async () => {
    await host.close();
    await demo.close();
    fs.rmSync(temp, { recursive: true, force: true });
  });
  return { host, demo, page };
}

const cleanups: (() => Promise<void>)[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list as it is read, so no cleanup runs again after the next test. The
  // latest opened is closed first, and this happens after a failed test too.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const body = await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `home_screens_${name}.png`) });
  // The picture is also attached to the test result, under the name given by the caller.
  await test.info().attach(name, { body, contentType: 'image/png' });
}

/**
 * Compares the whole query, so id=1 does not count id=10 as well.
 */
const homeRequests = (demo: DemoServer, id: number) =>
  demo.requests().filter((r) => r.path === '/index/home_data' && r.rawQuery === `id=${id}`).length;
const listQueries = (demo: DemoServer) =>
  demo
    .requests()
    .filter((r) => r.path === '/index/page_vod_lists')
    .map((r) => r.rawQuery);

/** Every poster picture of the first home page is on screen and drawn. */
async function postersDrawn(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Looks only at pictures within the window's height; those further down may not have been
        // loaded yet.
        const pictures = [
          ...document.querySelectorAll<HTMLImageElement>(
            '[data-testid="home-tab"] [data-page="0"] [data-testid="qev-video-card"] img',
          ),
        ].filter((img) => {
          const box = img.getBoundingClientRect();
          return box.bottom > 0 && box.top < innerHeight && box.width > 0;
        });
        // `every` is true for an empty list, so at least one picture is required. A broken picture
        // is `complete` as well, but its natural width is 0.
        return pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0);
      }),
    )
    .toBe(true);
}

/**
 * A finger swipe across the element's middle, by `dx` pixels (negative: to the left), as touches;
 * `drift` pixels down on the way, as a thumb drifts.
 */
async function swipe(page: Page, selector: string, dx: number, drift = 0): Promise<void> {
  // The path is centred on the element. With dx = -300 on an element 390 px wide at the left edge,
  // the finger goes down at 195 + 150 = 345 and lifts at 45.
  const box = (await page.locator(selector).first().boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  const x0 = Math.round(box.x + box.width / 2 - dx / 2);
  // Raw touch events through the DevTools protocol, since Playwright's touchscreen offers just a
  // tap.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  // Ten equal steps about a frame apart, so that the page sees a moving finger and can tell the
  // direction; for dx = -300 each step is 30 px.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: Math.round(x0 + (dx * i) / 10), y: Math.round(y + (drift * i) / 10) }],
    });
    await page.waitForTimeout(16);
  }
  // Held still before lifting: a drag, not a fling that could carry past the next page.
  await page.waitForTimeout(150);
  // A touch end carries no points, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`start-up and the home tab (${colorScheme})`, () => {
    test('the splash counts down 3, 2, 1 with "跳过" from the 1, then home: skeleton, carousel, ticker, strips and grid', async () => {
      test.setTimeout(120_000);
      // The held answer is released by hand further down, so the 120 s delay is only an upper
      // limit. Without it the skeleton could be gone before it is checked.
      const { page, demo } = await openApp((d) => {
        quiet('splashShort')(d);
        // The first page is held until the skeleton has been seen, however slow the machine.
        d.setScenario('/index/home_data', 'ok', { delayMs: 120_000 });
      }, colorScheme);
      const splash = page.locator('[data-route="/splash"]');
      const countdown = page.getByTestId('splash-countdown');
      await expect(splash).toBeVisible();
      await expect(countdown).toHaveText('3');
      // While the count is above 1 the button shows the bare number; the word for skipping comes
      // with the 1.
      await expect(page.getByTestId('splash-skip')).toHaveText('3');
      await shot(page, `splash_${colorScheme}`);
      await expect(page.getByTestId('splash-skip')).toHaveText('1 | 跳过');
      await expect(page.getByTestId('splash-title')).toHaveText('进入');

      const home = page.locator('[data-route="/home"]');
      await expect(home).toBeVisible();
      await expect(splash).toHaveCount(0);
      await expect(home.getByTestId('home-skeleton').first()).toBeVisible();
      await shot(page, `home_skeleton_${colorScheme}`);
      // The request must have reached the demo before the release, or there would be nothing held
      // to let go.
      await expect.poll(() => homeRequests(demo, 1)).toBe(1);
      demo.releaseHeld();

      const first = home.locator('[data-testid="home-tab"] [data-page="0"]');
      await expect(first.getByTestId('home-content')).toBeVisible();
      await expect(first.locator('.swiper')).toBeVisible();
      await expect(first.getByRole('button', { name: '系统公告' })).toBeVisible();
      await expect(first.getByTestId('qev-section-strip').first()).toBeVisible();
      await expect(first.getByTestId('qev-section-grid')).not.toHaveCount(0);
      await postersDrawn(page);
      // Counted again after the content is drawn: showing it must not ask for the data a second
      // time.
      expect(homeRequests(demo, 1)).toBe(1);
      // The pictures fetched as the content came are the ones its views show: each is asked for once.
      const pictures = demo
        .requests()
        .map((r) => r.path)
        .filter((p) => p.startsWith('/upload/'));
      // With few or no pictures the comparison below would say nothing, so a minimum is required
      // first.
      expect(pictures.length).toBeGreaterThan(10);
      // A set drops duplicates, so the sizes differ as soon as one picture is requested twice.
      expect(pictures.length).toBe(new Set(pictures).size);
      // The icon font is in, and the screen unit follows the window: 375 units are 390 px.
      expect(await page.evaluate(() => document.fonts.check('24px RemixIcon', '\uEA6E'))).toBe(true);
      expect(
        await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--rpx')),
      ).toBe('1.04px');
      await shot(page, `home_${colorScheme}`);
    });

    test('the category tab: filter rows, "按人气" asking for by=hits from page 1, the back-to-top bar', async () => {
      const { page, demo } = await openApp(quietHome, colorScheme);
      const home = page.locator('[data-route="/home"]');
      await expect(home).toBeVisible();
      await home.getByTestId('bottom-item-1').click();
      const movies = home.locator('[data-testid="category-page"][data-category="1"]');
      await expect(movies.getByTestId('qev-video-card').first()).toBeVisible();
      // Exactly one request: opening the tab loads page 1 with empty filters, ordered by time, and
      // no other category.
      expect(listQueries(demo)).toEqual(['class=&area=&lang=&by=time&type=1&page=1']);
      const header = movies.getByTestId('qev-refresher-header');
      // The status changes before the indicator has finished closing, so its height is polled
      // until it is 0; a picture taken in between would show it half open.
      const headerClosed = async () => {
        await expect(header).toHaveAttribute('data-status', 'completed');
        await expect.poll(() => header.evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
      };
      await headerClosed();
      await shot(page, `category_${colorScheme}`);

      await movies.getByRole('button', { name: '按人气' }).click();
      // Looks at the last query only. The new order starts again from page 1 and leaves the other
      // filters empty.
      await expect.poll(() => listQueries(demo).at(-1)).toBe('class=&area=&lang=&by=hits&type=1&page=1');
      await expect(movies.getByRole('button', { name: '按人气' })).toHaveAttribute('aria-pressed', 'true');
      const list = movies.getByTestId('qev-refresher');
      // A new order also brings the list back to its top.
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
      // The refresh it started has ended and its indicator has closed.
      await headerClosed();

      const bar = movies.getByTestId('category-back-top');
      // The bar is in the document all the time; the attribute tells whether it is shown. The list
      // is then scrolled to 4 × 30 × 1.04 + 40 = 164.8 px, which is 40 px past the filter rows.
      await expect(bar).toHaveAttribute('data-shown', 'false');
      // Past the four filter rows (4 × 30 units): the bar slides in with the chosen order.
      await list.evaluate((el) => el.scrollTo({ top: 4 * 30 * 1.04 + 40 }));
      await expect(bar).toHaveAttribute('data-shown', 'true');
      await expect(bar).toHaveText('按人气');
      // The attribute flips when the slide begins, so the position is polled until the bar has
      // come down into view.
      await expect.poll(() => bar.evaluate((el) => el.getBoundingClientRect().top)).toBeGreaterThan(40);
      await shot(page, `category_back_top_${colorScheme}`);
      await bar.click();
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
      await expect(bar).toHaveAttribute('data-shown', 'false');
    });
  });
}

/**
 * The contrast ratio of each element's text colour against what it is drawn on: `on` when given
 * (a CSS colour), else the first ancestor with a background colour.
 */
async function contrasts(page: Page, selector: string, on?: string): Promise<number[]> {
  // The function runs in the page and cannot reach anything in this module, so its helpers are
  // defined inside it and its inputs are passed as one object. For each element it finds the
  // colour behind, blends the text colour over it and compares the luminance of the two.
  return page.evaluate(
    ({ selector, on }) => {
      // A throwaway element that lets the browser turn any CSS colour, a name or hex value
      // included, into numbers.
      const probe = document.createElement('i');
      document.body.append(probe);
      const rgba = (css: string): number[] => {
        // Cleared first: an invalid colour is ignored on assignment and would otherwise leave the
        // previous one in place.
        probe.style.color = '';
        probe.style.color = css;
        const parts = getComputedStyle(probe)
          .color.match(/[\d.]+/g)!
          .map(Number);
        // The browser leaves out the alpha of an opaque colour, so 1 is added and callers can
        // count on four numbers.
        return parts.length === 3 ? [...parts, 1] : parts;
      };
      // Blends a translucent colour by its alpha: black at 0.5 over white gives 0 × 0.5 + 255 ×
      // 0.5 = 127.5 per channel.
      const over = (top: number[], under: number[]) =>
        [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3]));
      const backdrop = (el: Element): number[] => {
        // Starts at the element itself and skips fully transparent backgrounds. The first one with
        // any colour is blended over white, and white is also the answer when none is found.
        for (let e: Element | null = el; e; e = e.parentElement) {
          const c = rgba(getComputedStyle(e).backgroundColor);
          if (c[3] > 0) return over(c, [255, 255, 255]);
        }
        return [255, 255, 255];
      };
      // Relative luminance as WCAG defines it: each channel is made linear and then weighted,
      // giving 0 for black and 1 for white.
      const luminance = (c: number[]) =>
        c
          .map((v) => v / 255)
          .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
          .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
      const ratios = [...document.querySelectorAll(selector)].map((el) => {
        const under = on === undefined ? backdrop(el) : over(rgba(on), [255, 255, 255]);
        // Translucent text is blended with what lies under it first, as the eye sees the mixed
        // colour.
        const [a, b] = [luminance(over(rgba(getComputedStyle(el).color), under)), luminance(under)];
        // The lighter one goes on top, so the ratio is at least 1. Black on white gives 1.05 /
        // 0.05 = 21.
        return Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100;
      });
      // Removed so that the page is left as it was found.
      probe.remove();
      return ratios;
    },
    { selector, on },
  );
}

/** The posters under `container`, row by row (by their top), end their pictures on one line. */
async function postersInLine(container: Locator): Promise<void> {
  const rows = await container.evaluate((root) => {
    const byRow = new Map<number, number[]>();
    for (const card of root.querySelectorAll('[data-testid="qev-video-card"]')) {
      // Cards with the same rounded top form a row. The picture's bottom is kept to a tenth of a
      // pixel, so small differences are still seen.
      const top = Math.round(card.getBoundingClientRect().top);
      const picture = card.querySelector('[data-testid="qev-network-image"]')!.getBoundingClientRect();
      byRow.set(top, [...(byRow.get(top) ?? []), Math.round(picture.bottom * 10) / 10]);
    }
    return [...byRow.values()];
  });
  // A container with no posters, or a single one, would pass the comparison without showing
  // anything.
  expect(rows.flat().length).toBeGreaterThan(1);
  // Within a pixel: the columns sit at fractions of a pixel.
  for (const bottoms of rows) expect(Math.max(...bottoms) - Math.min(...bottoms)).toBeLessThan(1);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`what the home and category tabs show (${colorScheme}): rows in line, names apart, legible icons and labels`, async () => {
    const { page } = await openApp(quietHome, colorScheme);
    const first = page.locator('[data-testid="home-tab"] [data-page="0"]');
    await expect(first.getByTestId('home-content')).toBeVisible();
    // The pictures are awaited first so that the positions are measured on a settled layout.
    await postersDrawn(page);

    // Every poster of a row ends its picture on the same line, whatever script its caption is in.
    await postersInLine(first.getByTestId('qev-section-strip').first());
    await postersInLine(first.getByTestId('qev-section-grid').first());

    // A poster is named by its title, then its score and caption, each apart.
    await expect(first.getByRole('button', { name: '示例示例 5.6 HD / 丙,戊', exact: true })).not.toHaveCount(
      0,
    );

    // The bar's colour comes from a custom property and is passed to `contrasts` as the backdrop,
    // because the walk through the ancestors only sees background colours.
    const appBar = await page
      .getByTestId('home-app-bar')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--appbar-gradient').trim());
    for (const icon of ['home-history', 'home-download']) {
      const [ratio] = await contrasts(page, `[data-testid="${icon}"] > span`, appBar);
      // The name is compared along with the result, so a failure tells which icon it was. 3:1 is
      // the WCAG minimum for icons and large text.
      expect([icon, ratio >= 3]).toEqual([icon, true]);
    }
    // The last span of an unselected item. The selector is evaluated anew on each use, so after
    // the switch below it covers a different set of items.
    const unselectedBottom = '[data-testid^="bottom-item-"][aria-pressed="false"] > span:last-child';
    for (const ratio of await contrasts(page, unselectedBottom)) expect(ratio).toBeGreaterThanOrEqual(3);

    await page.getByTestId('bottom-item-1').click();
    const category = page.locator('[data-testid="category-page"][data-category="1"]');
    await expect(category.getByTestId('qev-video-card').first()).toBeVisible();
    await postersInLine(category);
    const tabs = await contrasts(page, '[data-testid="category-tab"] [role="tab"]');
    // Makes sure that the selector found tabs, as the loop would accept an empty list.
    expect(tabs.length).toBeGreaterThan(1);
    for (const ratio of tabs) expect(ratio).toBeGreaterThanOrEqual(3);
    for (const ratio of await contrasts(page, unselectedBottom)) expect(ratio).toBeGreaterThanOrEqual(3);
  });
}

test('a swipe to the next home category loads it once; swiping back and again loads nothing more', async () => {
  const { page, demo } = await openApp(quietHome, 'light');
  const tabs = page.locator('[data-testid="home-tab"] [role="tab"]');
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  await postersDrawn(page);
  // The neighbouring category must not be loaded ahead of the first swipe.
  expect(homeRequests(demo, 2)).toBe(0);

  // Over a section's header: the carousel and the poster strips take horizontal swipes themselves.
  const header = (i: number) =>
    `[data-testid="home-tab"] [data-page="${i}"] [data-testid="qev-section-header"]`;
  // Negative is a finger moving left, which brings in the next page.
  await swipe(page, header(0), -300);
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  const second = page.locator('[data-testid="home-tab"] [data-page="1"]');
  await expect(second.getByTestId('home-content')).toBeVisible();
  await expect(second).toContainText('高分电影');
  // At rest on the second page before the picture is taken.
  const pager = page.locator('[data-testid="home-tab"] [data-testid="tab-bar-view"]');
  // The scroll position in page widths: 390 / 390 = 1 is exactly the second page, while a slide
  // still going on gives a fraction.
  await expect.poll(() => pager.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(1);
  await shot(page, 'home_second_category');
  await swipe(page, header(1), 300);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  await swipe(page, header(0), -300);
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  // The second category has been shown twice by now but asked for once, and standing next to the
  // third has not loaded that one.
  expect(homeRequests(demo, 2)).toBe(1);
  expect(homeRequests(demo, 3)).toBe(0);

  // A tap on the third tab slides over and loads it.
  await tabs.nth(2).click();
  await expect(
    page.locator('[data-testid="home-tab"] [data-page="2"]').getByTestId('home-content'),
  ).toBeVisible();
  expect(homeRequests(demo, 3)).toBe(1);
});

test('at the top of the list a sideways swipe that drifts down moves the strip or the pager, never pulls', async () => {
  const { page, demo } = await openApp(quietHome, 'light');
  const first = page.locator('[data-testid="home-tab"] [data-page="0"]');
  await postersDrawn(page);
  const list = first.getByTestId('qev-refresher');
  // Only at the top can a downward move start a pull to refresh, so the test depends on this.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  const strip = first.getByTestId('qev-section-strip').first();
  // 200 px sideways and 40 px down: mostly horizontal, yet far enough down to tempt the refresher.
  await swipe(page, '[data-testid="home-tab"] [data-page="0"] [data-testid="qev-section-strip"]', -200, 40);
  // Half of the 200 px swiped is enough to show that the strip followed the finger.
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
  await swipe(page, '[data-testid="home-tab"] [data-page="0"] [data-testid="qev-section-header"]', -300, 40);
  const tabs = page.locator('[data-testid="home-tab"] [role="tab"]');
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  // A pull would have reloaded the first category and made this 2.
  expect(homeRequests(demo, 1)).toBe(1);
});

test('a "/play" link handed over while the app runs opens the play page; a second back within 2 s at home leaves', async () => {
  const { page, host } = await openApp(quietHome, 'light');
  const home = page.locator('[data-route="/home"]');
  await expect(home).toBeVisible();
  const links = host.plugins.find((p) => p.name === 'app_link_stream') as AppLinkStreamPlugin;
  // The app subscribes some time after it starts; the link is pushed only when someone listens, as
  // this test is about a running app.
  await expect.poll(() => links.listeners).toBe(1);
  links.push('qev://app/play?id=101');
  const play = page.locator('[data-route="/play"]');
  await expect(play).toBeVisible();
  // The id stays text, as it was in the link's query, and is not turned into a number.
  expect(JSON.parse((await play.getAttribute('data-argument')) ?? '')).toEqual({ id: '101' });
  await page.keyboard.press('Escape');
  await expect(home).toBeVisible();

  // The first back at home only shows the hint. The second has to follow within 2 s, so nothing
  // slow may be put between the two.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('qev-toast')).toHaveText('再按一次退出');
  await page.keyboard.press('Escape');
  // The host's window closes, and the host with it.
  await expect.poll(() => page.isClosed(), { timeout: 30_000 }).toBe(true);
  // Waits for the host to end by itself; the cleanup then calls `close` on a host that has already
  // ended.
  await host.closed;
});
