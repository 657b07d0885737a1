/*
 * Follows one share poster from the sheet on the play page to the image file, and checks the file
 * against what the sheet showed. Host and demo are started anew for the test; the host's gallery
 * and share plugins run in the same process, so the test can read directly what they recorded. The
 * written PNG is then decoded to check its size, its QR code and the colour of the cover drawn
 * into it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { DemoServer } from '@qev/demo/demo_server';
import type { GalleryPlugin } from '@qev/platform/desktop/gallery';
import type { SharePlugin } from '@qev/platform/desktop/share';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { type HostHandle, startHost } from '../host/src/start_host';
import { buildFixture } from './fixtures/build_fixture';
import { quietHome, SCREENSHOTS_DIR, startAppEnvironment } from './host_fixture';

const SHOTS = path.join(SCREENSHOTS_DIR, 'play_poster');

let appDir = '';
let demo: DemoServer;
let host: HostHandle;
let temp: string;
/**
 * Kept outside the setup because the test looks for the written poster beneath it.
 */
let dataDir: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  appDir = await buildFixture('play_poster', {
    title: 'App',
    style: 'html, body, #root { margin: 0; height: 100%; }',
  });
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.beforeEach(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-poster-'));
  dataDir = path.join(temp, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const environment = await startAppEnvironment(temp, dataDir, { arrange: quietHome });
  demo = environment.demo;
  // The system chooses the port; `host.url` carries the result.
  host = await startHost({ appDir, dataDir, port: 0, ...environment.options, window: false });
});

test.afterEach(async () => {
  await host?.close();
  await demo?.close();
  fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * Looks in the current `host`, so it can be called only after the setup. The type is the caller's
 * word: an unknown name gives undefined, which shows at the first use.
 */
const plugin = <T>(name: string) => host.plugins.find((p) => p.name === name) as T;

async function openPlay(page: Page, id: number): Promise<void> {
  await page.goto(host.url);
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  await page.evaluate(
    (arg) => (window as unknown as { __qev: { to(n: string, a: unknown): void } }).__qev.to('/play', arg),
    { id },
  );
  await expect(page.getByTestId('play-page')).toBeVisible();
}

/**
 * Four bytes a pixel, row after row: in a picture 600 wide, the pixel at 10, 10 starts at byte (10
 * * 600 + 10) * 4 = 24040.
 */
const rgba = (png: PNG, x: number, y: number) => [
  ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4),
];

test('the share poster is written, saved to the gallery and shared; its QR code reads as the share link', async ({
  page,
}) => {
  await openPlay(page, 102);
  await page.getByTestId('play-operate-share').click();
  const sheet = page.getByTestId('play-share-sheet');
  const poster = sheet.getByTestId('share-poster');
  await expect(poster).toContainText('扫码免费观看');
  // The cover through the host's proxy, and the QR code, both drawn.
  for (const id of ['share-poster-cover', 'share-poster-qr']) {
    // `complete` is also true for an image that failed to load; its natural width is then 0, so
    // the width decides.
    await expect
      .poll(() =>
        poster.getByTestId(id).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
  }
  const background = () =>
    page.getByTestId('play-sheet').evaluate((element) => getComputedStyle(element).backgroundColor);
  const light = await background();
  await page.screenshot({ path: path.join(SHOTS, 'share_sheet_light.png'), animations: 'disabled' });
  await page.emulateMedia({ colorScheme: 'dark' });
  // The changed background tells that the dark scheme has arrived, so no fixed wait is needed
  // before the picture.
  await expect.poll(background).not.toBe(light);
  await page.screenshot({ path: path.join(SHOTS, 'share_sheet_dark.png'), animations: 'disabled' });
  await page.emulateMedia({ colorScheme: 'light' });

  const gallery = plugin<GalleryPlugin>('gallery');
  const share = plugin<SharePlugin>('share');
  // Built from `demo.url`, so the expected link follows the address the demo has in this run.
  const link = `${demo.url}/addons/zerlo/app.php/index/share?id=102`;
  await sheet.getByRole('button', { name: '分享链接' }).click();
  await expect.poll(() => share.texts).toEqual([`示例二  ${link}`]);

  await sheet.getByRole('button', { name: '分享海报' }).click();
  // The checks of the gallery below do not poll: they count on the poster having been saved by the
  // time it is shared.
  await expect.poll(() => share.files.length, { timeout: 30_000 }).toBe(1);
  // The temporary directory may be reached through a symbolic link. The plugins' paths are
  // compared as text, so the link is resolved first.
  const downloads = path.join(fs.realpathSync(dataDir), 'files', 'downloads');
  const names = fs.readdirSync(downloads).filter((name) => name.endsWith('.png'));
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(/^\d{16}\.png$/);
  const file = path.join(downloads, names[0]);
  expect(share.files).toEqual([[file]]);
  expect(gallery.saves.map((save) => save.path)).toEqual([file]);
  // The gallery keeps a file of its own; its bytes must equal those of the poster.
  expect(fs.readFileSync(gallery.saves[0].savedAs)).toEqual(fs.readFileSync(file));
  await expect(page.getByTestId('qev-loading')).toHaveCount(0);

  // The temporary directory is deleted after the test, so a copy is kept with the screenshots.
  fs.copyFileSync(file, path.join(SHOTS, 'poster_captured.png'));
  const png = PNG.sync.read(fs.readFileSync(file));
  const box = (await poster.boundingBox())!;
  // Drawn at three pixels a unit.
  expect(Math.abs(png.width - box.width * 3)).toBeLessThanOrEqual(3);
  // Three pixels are one unit of the page: a box 300.4 high calls for 901.2, and 899 to 904 pass.
  expect(Math.abs(png.height - box.height * 3)).toBeLessThanOrEqual(3);
  // Without a readable code the result is null, and the comparison below fails on undefined.
  const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(qr?.data).toBe(link);
  // The cover is in the picture: its colour at the top, where nothing else is drawn.
  const cover = PNG.sync.read(Buffer.from(await (await fetch(`${demo.url}/upload/p102.jpg`)).arrayBuffer()));
  // The cover decodes as PNG in spite of its `.jpg` name.
  const [r, g, b] = rgba(cover, 0, 0);
  const [pr, pg, pb, pa] = rgba(png, 10, 10);
  // Fully opaque, so the sample lies on the drawn picture and not in a transparent corner.
  expect(pa).toBe(255);
  for (const [drawn, given] of [
    [pr, r],
    [pg, g],
    [pb, b],
  ]) {
    // Scaling and drawing may shift a channel slightly: for 200 in the cover, 192 to 208 pass.
    expect(Math.abs(drawn - given)).toBeLessThanOrEqual(8);
  }
});
