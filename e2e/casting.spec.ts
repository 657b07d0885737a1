/*
 * Casts a playing stream to a fake DLNA television and checks the sheet that lists devices, the
 * SOAP calls the television receives, and the dimming of the window. The demo server, the fake
 * renderer and the host are started once and shared by the tests, with the renderer ahead of the
 * host because the host must be told its UDP port. `open` loads the page afresh and gives it a
 * stream, after which the tests act through `window.qevCasting` and compare what the page shows
 * with what the renderer recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { expect, type Page, test } from '@playwright/test';
import { type DemoServer, startDemo } from '@qev/demo/demo_server';
import { escapeXml } from '@qev/platform/desktop/dlna';
import { FakeDlnaRenderer } from '@qev/platform/desktop/test_dlna_renderer';
import { type HostHandle, startHost } from '../host/src/start_host';
import { buildFixture } from './fixtures/build_fixture';
import { SCREENSHOTS_DIR } from './host_fixture';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = path.join(SCREENSHOTS_DIR, 'casting');

let demo: DemoServer;
let host: HostHandle;
let tv: FakeDlnaRenderer;
let dataDir: string;

// The tests share one host and one renderer, so they run in order in a single worker, and a
// failure skips those after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const appDir = await buildFixture('casting');
  demo = await startDemo({ seedDir: path.join(ROOT, 'demo', 'seed') });
  tv = await FakeDlnaRenderer.start();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-casting-'));
  host = await startHost({
    appDir,
    dataDir,
    port: 0,
    window: false,
    settings: { playbackPort: 0, dlnaSearchTarget: { host: '127.0.0.1', port: tv.udpPort } },
  });
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await host?.close();
  await tv?.close();
  await demo?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The colour of one screen pixel, from a 1 x 1 screenshot (a PNG of one unfiltered row). */
async function screenPixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const chunks: Buffer[] = [];
  // The chunks start after the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the
  // data and a 4-byte checksum, so the next one lies 12 + `length` bytes on. Image data may be
  // split over several IDAT chunks, which must be joined before inflating.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const row = zlib.inflateSync(Buffer.concat(chunks));
  // Byte 0 of the row is its PNG filter type, so red, green and blue are bytes 1 to 3.
  return [row[1], row[2], row[3]];
}

async function open(page: Page, url: string, searching = true) {
  await page.goto(host.url);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await page.evaluate(
    ([u, referer, s]) => window.qevCasting.open(u as string, [['Referer', referer as string]], s as boolean),
    [url, `${demo.url}/`, searching],
  );
}

/**
 * With no video the optional chain gives undefined, which is not `false`, so a missing player
 * counts as not playing.
 */
const playing = (page: Page) => page.evaluate(() => window.qevCasting.video()?.paused === false);

test('the sheet lists the fake TV, a tap casts the bare upstream address, closing plays again', async ({
  page,
}) => {
  // The guarded stream plays only with the Referer the resolver gave; the TV must get the bare address.
  const url = `${demo.url}/media/guarded/index.m3u8?from=demo&sign=a`;
  await open(page, url);
  await expect.poll(() => playing(page)).toBe(true);
  await page.evaluate(() => window.qevCasting.showSheet());
  await expect(page.getByText('持续搜索设备中...')).toBeVisible();
  await expect.poll(() => playing(page)).toBe(false);
  const chip = page.getByRole('button', { name: 'Fake TV' });
  await expect(chip).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${SHOTS}/sheet_listing_light.png` });
  await page.evaluate(() => window.qevCasting.theme('dark'));
  await page.screenshot({ path: `${SHOTS}/sheet_listing_dark.png` });

  // Emptied in place, since the renderer keeps adding to this array. The exact list of actions
  // below then covers what the tap caused and nothing earlier.
  tv.soap.length = 0;
  await chip.tap();
  await expect.poll(() => tv.soap.map((s) => s.action)).toEqual(['SetAVTransportURI', 'Play']);
  // The address holds an `&`, which has to stand as `&amp;` inside the XML body, so the raw string
  // would not be found.
  expect(tv.soap[0].body).toContain(`<CurrentURI>${escapeXml(url)}</CurrentURI>`);
  for (const { headers, body } of tv.soap) {
    expect(headers.referer).toBeUndefined();
    expect(body).not.toContain('Referer');
  }
  await expect(chip).toBeVisible();

  await page.getByRole('button', { name: '关闭' }).tap();
  await expect(page.getByText('持续搜索设备中...')).toBeHidden();
  await expect.poll(() => playing(page)).toBe(true);
});

test('with nothing found the sheet shows the search and the help only', async ({ page }) => {
  await open(page, `${demo.url}/media/ep1/index.m3u8`, false);
  await page.evaluate(() => window.qevCasting.showSheet());
  await expect(page.getByText('找不到想投屏的设备？请检查：')).toBeVisible();
  await expect(page.locator('li')).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${SHOTS}/sheet_empty_light.png` });
  await page.evaluate(() => window.qevCasting.theme('dark'));
  await page.screenshot({ path: `${SHOTS}/sheet_empty_dark.png` });
});

test('a brightness of 0.5 darkens the window and leaves it working', async ({ page }) => {
  await open(page, `${demo.url}/media/ep1/index.m3u8`, false);
  const white = page.getByTestId('white');
  await expect(white).toBeVisible();
  const box = (await white.boundingBox())!;
  // A point 20 pixels inside the white box keeps clear of its edges, and whole numbers keep the 1
  // x 1 clip on a single pixel.
  const [x, y] = [Math.round(box.x + 20), Math.round(box.y + 20)];
  expect(await screenPixel(page, x, y)).toEqual([255, 255, 255]);
  await expect.poll(() => page.evaluate(() => window.qevCasting.brightness())).toBe(1);
  // The black layer has an opacity of 0.5 x 0.85 = 0.425, so white falls to 255 x 0.575, about
  // 147. The check allows 3 either way for rounding, and polls because the layer may take a moment
  // to show.
  await page.evaluate(() => window.qevCasting.setBrightness(0.5));
  // Black at (1 - 0.5) x 0.85 over white.
  await expect
    .poll(async () => (await screenPixel(page, x, y)).map((c) => Math.abs(c - 147) <= 3))
    .toEqual([true, true, true]);
  await expect.poll(() => page.evaluate(() => window.qevCasting.brightness())).toBe(0.5);
  await page.screenshot({ path: `${SHOTS}/brightness_half.png` });
});
