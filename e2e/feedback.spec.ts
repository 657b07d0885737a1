/*
 * Tests toasts, dialogs and the loading overlay on a fixture page, in a plain browser page without
 * the host. `beforeAll` builds the fixture and then serves the output folder on a free loopback
 * port, which becomes `baseUrl`; each test begins with `open`, which waits until the page is ready
 * and its fonts are in. The first group takes pictures in both colour schemes, and the second
 * checks sizes, hit testing, dismissal and what outlives a page change.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { buildFixture } from './fixtures/build_fixture';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'dist', 'fixtures');
const SHOTS = join(ROOT, 'e2e', 'screenshots');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.map': 'application/json',
};

let server: Server;
let baseUrl: string;

// Serves the built fixtures from loopback only; paths outside the output directory are refused.
function serve(dir: string): Promise<Server> {
  const s = createServer(async (req, res) => {
    // The path is decoded before it is normalized, so `..` written as %2e%2e is resolved too
    // before the check below sees it.
    const path = normalize(join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    // The separator matters: without it a sibling such as `fixtures_old` would pass as a path
    // inside `fixtures`.
    if (!path.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    // A missing file and a directory both fail to read and end as 404.
    try {
      const body = await readFile(path);
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves when the server listens, since
  // `address()` gives the port only from then on.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await buildFixture('feedback');
  server = await serve(OUT);
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

async function open(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/feedback/index.html`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  // Texts measured or pictured before the fonts are in would have other sizes.
  await page.evaluate(() => document.fonts.ready);
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(SHOTS, `feedback_${name}.png`), animations: 'disabled' });

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`looks (${scheme})`, () => {
    // Set for the context, so the page starts in the scheme and does not switch to it after
    // loading.
    test.use({ colorScheme: scheme });

    test('toasts, dialogs and the loading overlay', async ({ page }) => {
      await open(page);
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(bg).toBe(scheme === 'light' ? 'rgb(246, 248, 250)' : 'rgb(28, 28, 30)');

      for (const kind of ['info', 'success', 'error'] as const) {
        // The next kind is clicked without waiting for the last toast to go. The check needs a
        // single matching element, so the new toast has to take the old one's place.
        await page.getByTestId(`toast-${kind}`).click();
        await expect(page.getByTestId('qev-toast')).toHaveAttribute('data-kind', kind);
        await shot(page, `toast_${kind}_${scheme}`);
      }
      // Each toast leaves by itself after its 2 s.
      await expect(page.getByTestId('qev-toast')).toBeHidden();

      // Button to click, picture name, and the number of buttons the dialog must have.
      const dialogs: [string, string, number][] = [
        ['dialog-both', 'dialog_both', 2],
        ['dialog-confirm', 'dialog_confirm_only', 1],
        ['dialog-none', 'dialog_no_buttons', 0],
      ];
      for (const [button, name, count] of dialogs) {
        await page.getByTestId(button).click();
        const dialog = page.getByTestId('qev-dialog');
        await expect(dialog).toBeVisible();
        await expect(dialog.locator('button')).toHaveCount(count);
        if (count === 1) {
          const cardBox = (await dialog.boundingBox())!;
          const buttonBox = (await dialog.locator('button').boundingBox())!;
          // Precision 0 allows a difference of less than half a pixel between the centre of the
          // lone button and that of the card.
          expect(buttonBox.x + buttonBox.width / 2).toBeCloseTo(cardBox.x + cardBox.width / 2, 0);
        }
        // Without buttons the row that would hold them must be absent too, not just empty.
        if (count === 0) await expect(page.getByTestId('qev-dialog-buttons')).toHaveCount(0);
        await shot(page, `${name}_${scheme}`);
        // Escape closes each of these three; the next dialog is opened only when the last one is
        // hidden, so the locator keeps matching one card.
        await page.keyboard.press('Escape');
        await expect(dialog).toBeHidden();
      }

      await page.getByTestId('dialog-long').click();
      const scroll = page.getByTestId('qev-dialog-scroll');
      const card = await page.getByTestId('qev-dialog').boundingBox();
      // The limit is 844 × 0.7 = 590.8 px, with half a pixel allowed for rounding.
      expect(card!.height).toBeLessThanOrEqual(844 * 0.7 + 0.5);
      // The text must really overflow its scroll area; with a shorter text the height limit above
      // would prove nothing.
      expect(await scroll.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      await shot(page, `dialog_long_top_${scheme}`);
      await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(page.getByTestId('qev-dialog-buttons')).toBeVisible();
      await shot(page, `dialog_long_bottom_${scheme}`);
      await page.getByTestId('qev-dialog-cancel').click();
      await expect(page.getByTestId('qev-dialog')).toBeHidden();

      await page.getByTestId('loading').click();
      await expect(page.getByTestId('qev-loading')).toContainText('加载中...');
      await shot(page, `loading_${scheme}`);
    });
  });
}

test.describe('behaviour', () => {
  test('375 units measure the window width, and icon glyphs come from the icon font', async ({ page }) => {
    await open(page);
    // One unit is 390 / 375 = 1.04 px, so a box of 375 units measures 390 px.
    expect((await page.getByTestId('unit-box').boundingBox())!.width).toBeCloseTo(390, 1);
    // The smallest heading is not raised by the Chinese locale's minimum font size.
    const h6 = page.getByTestId('h6-text').locator('span');
    // 8 units × 1.04 = 8.32 px; a minimum font size would show up here as a larger value.
    expect(await h6.evaluate((el) => getComputedStyle(el).fontSize)).toBe('8.32px');
    // The browser may report a family name with quotes, so they are removed before comparing. A
    // declared face stays "unloaded" until some text needs it, so "loaded" means that a glyph on
    // the page used it.
    const iconFont = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.family.replaceAll('"', '') === 'RemixIcon').map((f) => f.status),
    );
    expect(iconFont).toEqual(['loaded']);
  });

  test('a tap on a toast reaches the control beneath it', async ({ page }) => {
    await open(page);
    await page.getByTestId('toast-info').click();
    const box = (await page.getByTestId('qev-toast').boundingBox())!;
    const under = page.getByTestId('under-toast');
    // The toast sits over the button: a hit test at its centre finds the button, not the toast.
    const hit = await page.evaluate(
      ([x, y]) =>
        (document.elementFromPoint(x, y) as HTMLElement | null)
          ?.closest('[data-testid]')
          ?.getAttribute('data-testid'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe('under-toast');
    // Sent to the coordinates and not to an element, so the browser's own hit test decides who
    // gets it.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(under).toContainText('点击次数 1');
    // The tap goes through the toast and does not dismiss it either.
    await expect(page.getByTestId('qev-toast')).toBeVisible();
  });

  test('a line break in a toast text starts a second line', async ({ page }) => {
    await open(page);
    await page.getByTestId('toast-success').click();
    const one = (await page.getByTestId('qev-toast').boundingBox())!.height;
    await page.getByTestId('toast-two-lines').click();
    // Waits for the second toast, so the height below is not the first one's. Text matching treats
    // a line break like a space, which is why the height has to prove the second line.
    await expect(page.getByTestId('qev-toast')).toHaveText('第一行\n第二行');
    const two = (await page.getByTestId('qev-toast').boundingBox())!.height;
    // Less than double, because padding around the text counts once in both heights.
    expect(two).toBeGreaterThan(one * 1.4);
  });

  test('a toast stays when the page changes', async ({ page }) => {
    await open(page);
    await page.getByTestId('toast-success').click();
    await page.getByTestId('go-b').click();
    await expect(page.getByTestId('page-b')).toBeVisible();
    // The toast was shown on the page that has been left, so it must not be drawn as part of that
    // page.
    await expect(page.getByTestId('qev-toast')).toBeVisible();
  });

  test('a non-dismissible dialog survives back and a tap outside; its button closes it', async ({ page }) => {
    await open(page);
    await page.getByTestId('dialog-locked').click();
    const dialog = page.getByTestId('qev-dialog');
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await page.touchscreen.tap(20, 20);
    // The check below would pass at once, even with the dialog about to close; the pause gives a
    // wrong dismissal time to show.
    await page.waitForTimeout(300);
    await expect(dialog).toBeVisible();
    // The counter also shows that the outside tap did not reach the button of the page.
    await expect(page.getByTestId('under-toast')).toContainText('点击次数 0');
    await page.getByTestId('qev-dialog-confirm').click();
    await expect(dialog).toBeHidden();
  });

  test('a dismissible dialog closes on a tap outside', async ({ page }) => {
    await open(page);
    await page.getByTestId('dialog-none').click();
    await expect(page.getByTestId('qev-dialog')).toBeVisible();
    await page.touchscreen.tap(20, 20);
    await expect(page.getByTestId('qev-dialog')).toBeHidden();
  });

  test('the loading overlay blocks taps and is gone after navigating to another page', async ({ page }) => {
    await open(page);
    await page.getByTestId('loading-then-go').click();
    const loading = page.getByTestId('qev-loading');
    // The page holds its navigation until `goOn` is called, so the overlay stays up for as long as
    // the test needs.
    await expect(loading).toBeVisible();
    const under = (await page.getByTestId('under-toast').boundingBox())!;
    // A tap on the locator would wait for the button to be uncovered; tapping the point tries the
    // overlay itself.
    await page.touchscreen.tap(under.x + 20, under.y + 20);
    await page.evaluate(() => (window as unknown as { goOn: () => void }).goOn());
    await expect(page.getByTestId('page-b')).toBeVisible();
    // Gone from the document, not just hidden, although nothing in the test closed it.
    await expect(loading).toHaveCount(0);
    await page.getByTestId('back').click();
    await expect(page.getByTestId('under-toast')).toContainText('点击次数 0');
  });
});
