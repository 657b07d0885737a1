/*
 * Drives the views fixture app in a browser against a demo server and checks its list, carousel,
 * ticker, captcha and adverts, with screenshots in light and dark. One demo server and one host
 * serve the whole file, and the demo is reset before each test. A test first sets the demo's
 * controls, then calls `open`, and afterwards compares the demo's request log with the pages it
 * expects the list to have asked for. Timer tests pause the page's clock before opening and move
 * it by hand, while CSS transitions still need real time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { type DemoServer, startDemo } from '@qev/demo/demo_server';
import type { ViewsControls } from '@qev/demo/modules/views';
import { type HostHandle, startHost } from '../host/src/start_host';
import { buildFixture } from './fixtures/build_fixture';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The host serves this folder, so `buildFixture('views')` has to finish in `beforeAll` before
 * `startHost` is called.
 */
const APP_DIR = path.join(ROOT, 'dist', 'fixtures', 'views');
const SHOTS = path.join(ROOT, 'e2e', 'screenshots');

let demo: DemoServer;
let host: HostHandle;
let dataDir: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await buildFixture('views');
  demo = await startDemo({ seedDir: path.join(ROOT, 'demo', 'seed') });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-views-'));
  host = await startHost({ appDir: APP_DIR, dataDir, port: 0, window: false });
});

test.afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, with the demo running and no host
  // yet.
  await host?.close();
  await demo?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

// Tests rely on this: `firstPageShown` expects the log to hold exactly one request, and controls
// such as `pages = 0` must not reach the next test.
test.beforeEach(() => demo.reset());

const views = () => demo.controls<ViewsControls>('views');

async function open(page: Page, route = '/views'): Promise<void> {
  // The app learns the demo's address and its first route from the query string. Waiting for the
  // fonts keeps later boxes and screenshots from shifting.
  const url = new URL(host.url);
  url.search = new URLSearchParams({ demo: demo.url, route }).toString();
  await page.goto(url.toString());
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await page.evaluate(() => document.fonts.ready);
}

/** The pages of the list asked for, in order. */
const pagesAsked = () =>
  demo
    .requests()
    .filter((r) => r.path === '/views/list')
    .map((r) => Number(new URLSearchParams(r.rawQuery ?? '').get('page')));

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, `views_${name}.png`), animations: 'disabled' });

const list = (page: Page) => page.getByTestId('qev-refresher');
const footer = (page: Page) => page.getByTestId('qev-refresher-footer');

/**
 * Sets the baseline the list tests build on: the header is at rest and page 1 was asked for
 * exactly once, so a later `[1, 1]` means one more request.
 */
async function firstPageShown(page: Page): Promise<void> {
  await expect(page.getByTestId('qev-video-card').first()).toBeVisible();
  await expect(page.getByTestId('qev-refresher-header')).toHaveAttribute('data-status', /idle|completed/);
  await expect.poll(pagesAsked).toEqual([1]);
}

/** A finger dragged through the points, as the touch screen reports it; `between` runs after each move. */
async function touchDrag(
  cdp: CDPSession,
  points: [number, number][],
  between?: () => Promise<void>,
): Promise<void> {
  // The first point becomes the touch start and the others become moves. The end event carries no
  // points, since the finger has left the screen.
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: first[0], y: first[1] }],
  });
  for (const [x, y] of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // With a paused clock this is the only way for page time to pass while the finger is still
    // down.
    await between?.();
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Gives both ends and the steps between, so `steps + 1` points: from y 250 to 550 in 15 steps that
 * is 250, 270, and so on up to 550.
 */
const line = (from: [number, number], to: [number, number], steps = 12): [number, number][] =>
  Array.from({ length: steps + 1 }, (_, i) => [
    from[0] + ((to[0] - from[0]) * i) / steps,
    from[1] + ((to[1] - from[1]) * i) / steps,
  ]);

/**
 * Lets the slide's CSS transition end: it runs in real time, and the carousel takes no new turn
 * while one is running.
 */
const settle = (page: Page) => page.waitForTimeout(400);

/** The page's timers run only when the test says so. */
async function pausedClock(page: Page): Promise<void> {
  // Call this before `open`, so that the timers the app creates while loading already belong to
  // the controlled clock. The pause point lies one second after the installed time because the
  // clock can only go forward.
  await page.clock.install({ time: new Date('2025-06-01T08:00:00') });
  await page.clock.pauseAt(new Date('2025-06-01T08:00:01'));
}

async function scrollListToEnd(page: Page): Promise<void> {
  // The end is measured at the moment of the call. Once another page has loaded the list is
  // longer, so reaching its new end takes a new call.
  await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`looks (${scheme})`, () => {
    test.use({ colorScheme: scheme, deviceScaleFactor: 2 });

    test('carousel, ticker, strip, forms, pictures, adverts, grid and the empty state', async ({ page }) => {
      // The slow picture stays on its placeholder for the screenshots.
      views().slowMs = 60_000;
      await open(page);
      await firstPageShown(page);
      await expect(page.getByTestId('qev-verify-picture')).toBeVisible();
      await expect(page.getByTestId('qev-swiper-slide').first().locator('img').first()).toHaveJSProperty(
        'complete',
        true,
      );
      await shot(page, `top_${scheme}`);

      await page.getByTestId('forms').scrollIntoViewIfNeeded();
      await page.getByRole('button', { name: '提交' }).click();
      // The forms are submitted untouched, which leaves two fields with an error.
      await expect(page.getByTestId('qev-field-error')).toHaveCount(2);
      await page.getByTestId('qev-dropdown-button').click();
      await shot(page, `forms_${scheme}`);
      // Choosing an item follows the screenshot of the open dropdown, so that the dropdown does
      // not stay open for the next ones.
      await page.getByTestId('qev-dropdown-item').nth(1).click();

      await page.getByTestId('pictures').scrollIntoViewIfNeeded();
      await expect(page.getByTestId('qev-network-image-error')).toHaveCount(1);
      await shot(page, `pictures_adverts_${scheme}`);

      await scrollListToEnd(page);
      await expect.poll(pagesAsked).toEqual([1, 2]);
      // Waiting for all 33 cards matters: a scroll made before page 2 is drawn would stop at the
      // old end and never reach the last footer.
      await expect(page.getByTestId('qev-video-card')).toHaveCount(9 + 24);
      await scrollListToEnd(page);
      await expect(footer(page)).toContainText('暂无更多数据');
      await shot(page, `grid_end_${scheme}`);
    });

    test('an empty list shows the empty state', async ({ page }) => {
      // With no pages at all, the very first request already comes back empty.
      views().pages = 0;
      await open(page);
      await expect(page.getByTestId('qev-empty')).toContainText('暂无数据');
      await page.getByTestId('qev-empty').scrollIntoViewIfNeeded();
      await shot(page, `empty_${scheme}`);
    });
  });
}

test.describe('the paged list', () => {
  test('a pull by touch sends one page-1 request', async ({ page }) => {
    await open(page);
    await firstPageShown(page);
    // Playwright's `touchscreen` offers taps, so a drag has to be sent as raw DevTools touch
    // events.
    const cdp = await page.context().newCDPSession(page);
    await touchDrag(cdp, line([195, 250], [195, 550], 15));
    await expect.poll(pagesAsked).toEqual([1, 1]);
    await expect(page.getByTestId('qev-refresher-header')).toHaveAttribute('data-status', /completed|idle/);
    // The poll above stops at its first match. The pause and second look would catch a duplicate
    // request that comes a little later.
    await page.waitForTimeout(300);
    expect(pagesAsked()).toEqual([1, 1]);
  });

  test('a pull by mouse sends one page-1 request and opens nothing it started on', async ({ page }) => {
    await open(page);
    await firstPageShown(page);
    await page.mouse.move(195, 250);
    await page.mouse.down();
    // Fifteen moves of 20 px, the same path as the touch test. Many small moves make it a drag
    // rather than a jump.
    for (let y = 270; y <= 550; y += 20) await page.mouse.move(195, y);
    await page.mouse.up();
    await expect.poll(pagesAsked).toEqual([1, 1]);
    await page.waitForTimeout(300);
    expect(pagesAsked()).toEqual([1, 1]);
    // The press began over the list's content, so the release must not count as a click that opens
    // a target.
    await expect(page.getByTestId('target')).toHaveCount(0);
  });

  test('scrolling to the end asks for page 2, then the empty page 3 ends the paging', async ({ page }) => {
    await open(page);
    await firstPageShown(page);
    await expect(footer(page)).toContainText('上拉加载更多');
    await scrollListToEnd(page);
    await expect.poll(pagesAsked).toEqual([1, 2]);
    // Page 2 has to be in the list before the next scroll, or that scroll would not reach the new
    // end and page 3 would not be asked for.
    await expect(page.getByText('影片24', { exact: true })).toBeAttached();
    await scrollListToEnd(page);
    await expect.poll(pagesAsked).toEqual([1, 2, 3]);
    await expect(footer(page)).toContainText('暂无更多数据');
    // Once the empty page has ended the paging, neither a scripted scroll nor the wheel may start
    // another request. Nothing visible marks that, so the test waits a while and compares the log
    // again.
    await scrollListToEnd(page);
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(500);
    expect(pagesAsked()).toEqual([1, 2, 3]);
  });

  test('a page whose load fails shows the failed footer, and the next pull-up asks for it again', async ({
    page,
  }) => {
    views().failingPage = 2;
    await open(page);
    await firstPageShown(page);
    await scrollListToEnd(page);
    await expect(footer(page)).toContainText('加载失败');
    // Cleared only after the failed footer is seen, so the first load surely fails and the retry
    // can succeed.
    views().failingPage = null;
    const box = (await list(page).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // The finger moves up 300 px, starting 100 px above the list's lower edge. The log then reads
    // `[1, 2, 2]`: the failed page is repeated, not skipped in favour of page 3.
    await touchDrag(cdp, line([195, box.y + box.height - 100], [195, box.y + box.height - 400], 15));
    await expect.poll(pagesAsked).toEqual([1, 2, 2]);
    await expect(page.getByText('影片24', { exact: true })).toBeAttached();
  });

  test('a thousand posters build only the rows near the screen, down to the last', async ({ page }) => {
    await open(page, '/grid');
    const cards = page.getByTestId('qev-video-card');
    await expect(cards.first()).toBeVisible();
    // More than 9 cards shows that rows were built beyond the first few; fewer than 80 out of 1000
    // shows that the rest were not. The upper bound is checked again at the far end, where rows
    // left behind must have been dropped.
    const built = await cards.count();
    expect(built).toBeGreaterThan(9);
    expect(built).toBeLessThan(80);
    await scrollListToEnd(page);
    await expect(page.getByText('影片1000', { exact: true })).toBeVisible();
    expect(await cards.count()).toBeLessThan(80);
    // The pictures of rows never built were never asked for.
    const asked = demo.requests().filter((r) => r.path.startsWith('/views/poster/')).length;
    expect(asked).toBeLessThan(200);
  });
});

test.describe('carousel and ticker', () => {
  test('autoplay after 5 s, a drag holds it for a full delay, a tap on slide 3 opens its target', async ({
    page,
  }) => {
    await pausedClock(page);
    await open(page);
    await page.clock.runFor(100);
    const carousel = page.getByTestId('qev-swiper');
    await expect(page.getByTestId('qev-swiper-slide').first()).toBeVisible();
    await expect(carousel).toHaveAttribute('data-index', '0');
    // With the 100 ms run after opening this makes 4900 ms, just short of the 5 s turn. The next
    // 200 ms pass it at 5100.
    await page.clock.runFor(4800);
    await expect(carousel).toHaveAttribute('data-index', '0');
    await page.clock.runFor(200);
    await expect(carousel).toHaveAttribute('data-index', '1');
    await settle(page);
    // Part of the next delay is used up before the drag, so an autoplay that merely resumed
    // afterwards would turn too early and fail below.
    await page.clock.runFor(1000);

    // A slow, short drag that leaves the slide in place: the next turn waits a full delay from the
    // release, however long the drag held the autoplay.
    const box = (await carousel.boundingBox())!;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    // Six moves of 5 px with 500 ms of page time after each hold the carousel for 3 s. After the
    // release 4800 ms must bring no turn, and 300 ms more, 5100 in all, must bring one.
    await touchDrag(cdp, line([box.x + 200, y], [box.x + 170, y], 6), () => page.clock.runFor(500));
    await expect(carousel).toHaveAttribute('data-index', '1');
    await settle(page);
    await page.clock.runFor(4800);
    await expect(carousel).toHaveAttribute('data-index', '1');
    await page.clock.runFor(300);
    await expect(carousel).toHaveAttribute('data-index', '2');
    await settle(page);

    // The index is 2 here, counted from zero, so the tap lands on the third slide and opens banner
    // 3.
    await page.touchscreen.tap(box.x + box.width / 2, y);
    await expect(page.getByTestId('target')).toContainText('{"banner":"3"}');
  });

  test('the ticker stops while scrolled out of sight and waits a full interval after coming back', async ({
    page,
  }) => {
    await pausedClock(page);
    await open(page);
    await page.clock.runFor(100);
    await firstPageShown(page);
    const ticker = page.getByTestId('qev-notice');
    await page.clock.runFor(5000);
    await expect(ticker).toHaveAttribute('data-index', '1');
    await list(page).evaluate((el) => el.scrollTo(0, 900));
    await expect(ticker).not.toBeInViewport();
    // The page needs real time to notice that the ticker has left the screen, because its own
    // clock stands still.
    await page.waitForTimeout(200);
    // 20 s would be four turns at one every 5 s, so an unchanged index proves that the ticker
    // stopped.
    await page.clock.runFor(20000);
    await expect(ticker).toHaveAttribute('data-index', '1');
    await list(page).evaluate((el) => el.scrollTo(0, 0));
    await expect(ticker).toBeInViewport();
    await page.waitForTimeout(200);
    // None of the time spent out of sight counts: 4800 ms after the return there is still no turn,
    // and at 5100 ms there is one.
    await page.clock.runFor(4800);
    await expect(ticker).toHaveAttribute('data-index', '1');
    await page.clock.runFor(300);
    await expect(ticker).toHaveAttribute('data-index', '2');
  });
});

test.describe('captcha and adverts', () => {
  test('a tap on the captcha fetches a new picture', async ({ page }) => {
    await open(page);
    const picture = page.getByTestId('qev-verify-picture').locator('[data-testid="qev-network-image"] > img');
    await expect(picture).toHaveAttribute('src', /\/captcha\//);
    const first = await picture.getAttribute('src');
    const asked = () => demo.requests().filter((r) => r.path === '/v2/verify/index').length;
    expect(asked()).toBe(1);
    await page.getByTestId('qev-verify-picture').click();
    await expect.poll(asked).toBe(2);
    // A second request alone is not enough; the picture must also point to a new address.
    await expect(picture).not.toHaveAttribute('src', first!);
  });

  test('the advert is width : long of its place, the network banner 60 units in margins of 10', async ({
    page,
  }) => {
    await open(page);
    const ad = (await page.getByTestId('qev-ad-view').boundingBox())!;
    // One decimal of precision accepts a ratio within 0.05 of 3.75, which leaves room for pixel
    // rounding.
    expect(ad.width / ad.height).toBeCloseTo(3.75, 1);
    const unit = 390 / 375;
    const banner = (await page.getByTestId('qev-wuk-ad-banner').boundingBox())!;
    // The box includes the margins: 60 + 2 × 10 = 80 units, at 390 / 375 = 1.04 px each, makes
    // 83.2 px, accepted within half a pixel.
    expect(banner.height).toBeCloseTo(80 * unit, 0);
    await page.getByTestId('qev-ad-badge').click();
    await expect(page.getByTestId('target')).toContainText('{"ad":"1"}');
  });
});
