/*
 * Drives a fixture page in Chromium to check that the player engine really decodes, seeks, loops,
 * switches kernel and lays out video. One demo server delivers the media and one host serves the
 * built page; both start once, live in module variables and are shared by the tests, which run in
 * order. A test opens the page, calls hooks on window.qevPlayer or window.qevVideoPlayer, then
 * polls the states they report, the video element or the colour of a screenshot. Playback takes
 * its own time, so conditions are polled rather than read once; positions and durations in the
 * states are milliseconds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { API_BASE_PATH, type DemoServer, startDemo } from '@qev/demo/demo_server';
import { type HostHandle, startHost } from '../host/src/start_host';
import { buildPlayerFixture } from './fixtures/player/player_page';
import { SCREENSHOTS_DIR } from './host_fixture';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_DIR = path.join(ROOT, 'dist', 'fixtures', 'player');
const SHOTS = path.join(SCREENSHOTS_DIR, 'player');

let demo: DemoServer;
let host: HostHandle;
let dataDir: string;

// Serial, because the tests share one host, demo and data folder: after a failure the remaining
// ones are skipped, and a retry runs the whole group again from the first.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await buildPlayerFixture();
  demo = await startDemo({ seedDir: path.join(ROOT, 'demo', 'seed') });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-player-'));
  // Port 0 lets the system pick a free port, so the address is known only from host.url
  // afterwards. The host opens no window of its own; the pages come from Playwright.
  host = await startHost({ appDir: APP_DIR, dataDir, port: 0, window: false, settings: { playbackPort: 0 } });
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  // The hook also runs when the setup failed halfway, so host, demo or dataDir may still be unset.
  // The folder goes last, once the host that was given it is closed.
  await host?.close();
  await demo?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function openPlayer(page: Page, width = 390, height = 220): Promise<void> {
  // The ready mark has to be waited for before window.qevPlayer is used, since navigation may end
  // before the page's script has set it up. The player's box defaults to 390 by 220, the size that
  // the layout test reckons with.
  await page.goto(host.url);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  expect(await page.evaluate(([w, h]) => window.qevPlayer.open(w, h), [width, height])).toBe(1);
}

/** The colour at the centre of the player's box, from a screenshot (a proxied file taints a canvas). */
async function pixel(page: Page): Promise<number[]> {
  // The screenshot goes back into the page as a data URL, which does not taint the canvas, so
  // getImageData may read it. The shift halves and rounds down: a picture of 390 by 220 is read at
  // (195, 110). Alpha is dropped, leaving red, green and blue from 0 to 255.
  const png = (await page.getByTestId('box').screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return [...context.getImageData(image.width >> 1, image.height >> 1, 1, 1).data.slice(0, 3)];
  }, png);
}

type State = Awaited<ReturnType<Window['qevPlayer']['states']>>[number];
const states = (page: Page): Promise<State[]> => page.evaluate(() => window.qevPlayer.states());
const last = async (page: Page) => (await states(page)).at(-1);

// Being first in a serial file, this test stops the rest when the codecs are missing, instead of
// leaving them to time out one by one.
test('Chromium here decodes H.264 and AAC', async ({ page }) => {
  await page.goto(host.url);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  expect(await page.evaluate(() => window.qevPlayer.probe()), 'this Chromium lacks H.264/AAC in MSE').toBe(
    true,
  );
});

for (const [name, file, duration] of [
  ['MP4', '/media/mp4/video.mp4', 3000],
  ['HLS', '/media/hls/plain/index.m3u8', 4000],
  ['AES-128 HLS', '/media/hls/aes/index.m3u8', 4000],
  ['FLV', '/media/flv/video.flv', 3046],
] as const) {
  test(`${name} plays from 2000 ms by itself, with its size and duration`, async ({ page }) => {
    await openPlayer(page);
    expect(await page.evaluate((url) => window.qevPlayer.load(url, [], 2000), demo.url + file)).toBeNull();
    await expect
      .poll(async () => (await states(page)).some((s) => s.isPlaying && s.position >= 2000))
      .toBe(true);
    const playing = (await states(page)).find((s) => s.isPlaying && s.position >= 2000)!;
    expect(playing.isReadyToPlay).toBe(true);
    expect([playing.width, playing.height]).toEqual([160, 90]);
    // The third column is the expected length in ms, with 150 ms allowed either way: the FLV's
    // 3046 accepts 2896 to 3196.
    expect(Math.abs(playing.duration - duration)).toBeLessThanOrEqual(150);
    // Position 0 is let through for states sent before playback has a place. Anything in between,
    // such as 400, would mean that the player started at the beginning and jumped later.
    expect((await states(page)).every((s) => s.position === 0 || s.position >= 1900)).toBe(true);
  });
}

test('an MP4 resumed at 2000 ms shows no frame from before it', async ({ page }) => {
  await openPlayer(page);
  // Every frame the element presents from before it has a source, and whether it was visible. On a
  // busy machine the page's handlers of the metadata run late while the element goes on decoding:
  // here they run only once a frame is shown.
  await page.evaluate(() => {
    const video = document.querySelector('video')!;
    const shown: [number, boolean][] = [];
    Object.assign(window, { shownFrames: shown });
    let late = true;
    // Keeps the event from listeners that are added to the element after this one, until the first
    // frame has been presented.
    video.addEventListener('loadedmetadata', (event) => {
      if (late) event.stopImmediatePropagation();
    });
    const each = (_: number, frame: VideoFrameCallbackMetadata) => {
      // mediaTime is in seconds, unlike the states. Visibility is noted before the held event is
      // released, so the first frame is judged by what the page had done without its metadata
      // handlers.
      shown.push([frame.mediaTime, getComputedStyle(video).opacity !== '0']);
      if (late) {
        // Cleared before the dispatch, or the listener above would swallow this event too.
        late = false;
        video.dispatchEvent(new Event('loadedmetadata'));
      }
      video.requestVideoFrameCallback(each);
    };
    video.requestVideoFrameCallback(each);
  });
  const visible = async () =>
    (await page.evaluate(() => (window as unknown as { shownFrames: [number, boolean][] }).shownFrames))
      .filter(([, seen]) => seen)
      .map(([at]) => at);
  expect(
    await page.evaluate((url) => window.qevPlayer.load(url, [], 2000), `${demo.url}/media/mp4/video.mp4`),
  ).toBeNull();
  await expect.poll(async () => (await visible()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  // At least three visible frames are in by now, so Math.min has something to compare. 1.75 s
  // leaves 250 ms below the requested 2000 ms.
  expect(Math.min(...(await visible()))).toBeGreaterThanOrEqual(1.75);
});

test('seekTo and setSpeed(2) show in the states; a loop never completes', async ({ page }) => {
  await openPlayer(page);
  await page.evaluate((url) => window.qevPlayer.load(url), `${demo.url}/media/ep1.mp4`);
  await expect.poll(async () => (await last(page))?.isPlaying).toBe(true);
  await page.evaluate(() => window.qevPlayer.setLoop(true));
  await page.evaluate(() => window.qevPlayer.setSpeed(2));
  await page.evaluate(() => window.qevPlayer.seekTo(3000));
  await expect
    .poll(async () => (await states(page)).some((s) => s.playSpeed === 2 && s.position >= 3000))
    .toBe(true);
  // Round the end: the position starts again near 0, and no state says completed.
  await expect
    .poll(async () => {
      const all = await states(page);
      // findIndex gives -1 while no state has reached 3000, and slice(-1) would then take the
      // newest state, whose early position could pass for a wrap. With positions 0, 3100, 3900,
      // 200 the search starts at index 1 and finds 200.
      const after = all.findIndex((s) => s.position >= 3000);
      return after >= 0 && all.slice(after).some((s) => s.position < 1500 && s.isPlaying);
    })
    .toBe(true);
  expect((await states(page)).some((s) => s.isCompletion)).toBe(false);
});

test('at most 21 states reach the app in 2 s of playing', async ({ page }) => {
  await openPlayer(page);
  await page.evaluate((url) => window.qevPlayer.load(url), `${demo.url}/media/ep1/index.m3u8`);
  await expect.poll(async () => (await last(page))?.isPlaying).toBe(true);
  // Start and end are taken from the page's clock, the one that s.at is compared with; the test
  // process has a different one.
  const from = await page.evaluate(() => performance.now());
  await page.waitForFunction((t) => performance.now() > t + 2000, from);
  const window2s = (await states(page)).filter((s) => s.at >= from && s.at < from + 2000);
  expect(window2s.length).toBeGreaterThan(3);
  expect(window2s.length).toBeLessThanOrEqual(21);
});

test('setKernel re-attaches the source near its position', async ({ page }) => {
  await openPlayer(page);
  await page.evaluate((url) => window.qevPlayer.load(url), `${demo.url}/media/ep1/index.m3u8`);
  await expect.poll(async () => (await last(page))?.position ?? 0).toBeGreaterThanOrEqual(1000);
  const before = (await last(page))!.position;
  // Counts the states so far; slice(count) then leaves only those sent after the switch. The older
  // ones must not answer for the new kernel.
  const count = (await states(page)).length;
  await page.evaluate(() => window.qevPlayer.setKernel(1));
  await expect
    .poll(async () =>
      (await states(page))
        .slice(count)
        .some((s) => s.kernel === 1 && s.isPlaying && s.position >= before - 500),
    )
    .toBe(true);
});

test('an AVI ends in an error state', async ({ page }) => {
  await openPlayer(page);
  // load answers null here too: the refusal comes later, as an error state and as the video's
  // error text.
  expect(await page.evaluate((url) => window.qevPlayer.load(url), `${demo.url}/media/short.avi`)).toBeNull();
  await expect.poll(async () => (await last(page))?.isError).toBe(true);
  expect((await page.evaluate(() => window.qevPlayer.video()))?.error).toBe('unsupported container: avi');
});

test('the guarded HLS plays only with the resolver headers', async ({ page }) => {
  await openPlayer(page);
  await page.evaluate((url) => window.qevPlayer.load(url), `${demo.url}/media/guarded/index.m3u8`);
  await expect.poll(async () => (await last(page))?.isError, { timeout: 30_000 }).toBe(true);
  // The same address again, now with a Referer. Only the newest state is looked at below, because
  // an error state of the first load must not count against this one.
  await page.evaluate(
    ([url, referer]) => window.qevPlayer.load(url, [['Referer', referer]]),
    [`${demo.url}/media/guarded/index.m3u8`, `${demo.url}/`],
  );
  await expect
    .poll(async () => {
      const s = await last(page);
      return !!s && s.isPlaying && !s.isError;
    })
    .toBe(true);
});

test('stored files play from the loopback playback server', async ({ page }) => {
  const root = path.join(dataDir, 'files', 'downloads');
  fs.mkdirSync(path.join(root, '1_hls'), { recursive: true });
  for (const f of fs.readdirSync(path.join(ROOT, 'demo', 'media', 'ep1'))) {
    fs.copyFileSync(path.join(ROOT, 'demo', 'media', 'ep1', f), path.join(root, '1_hls', f));
  }
  fs.mkdirSync(path.join(root, '2_mp4'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'demo', 'media', 'ep2.mp4'), path.join(root, '2_mp4', 'index'));
  await openPlayer(page);
  const port = await page.evaluate((dir) => window.qevPlayer.serve(dir), root);
  for (const [address, colour] of [
    [`http://127.0.0.1:${port}/1_hls/index.m3u8`, 'red'],
    [`http://127.0.0.1:${port}/2_mp4/index`, 'blue'],
  ] as const) {
    await page.evaluate((url) => window.qevPlayer.load(url), address);
    await expect.poll(async () => (await last(page))?.isPlaying).toBe(true);
    await expect.poll(async () => (await last(page))?.position ?? 0).toBeGreaterThan(300);
    const [r, , b] = await pixel(page);
    expect(colour === 'red' ? r > 200 && b < 60 : b > 200 && r < 60).toBe(true);
  }
});

test('fits and mirrors lay the picture out', async ({ page }) => {
  await openPlayer(page, 390, 220);
  await page.evaluate((url) => window.qevPlayer.load(url), `${demo.url}/media/portrait.mp4`);
  await expect.poll(async () => (await last(page))?.isPlaying).toBe(true);
  await page.evaluate(() => window.qevPlayer.pause());
  const texture = page.getByTestId('a-player-texture');
  // Sizes for the 390 by 220 box: contain keeps the portrait 9:16 picture, 220 * 9 / 16 = 123.75,
  // rounded to 123.8; 4:3 gives 220 * 4 / 3 = 293.3; 1:1 gives 220; fill takes the box as it is.
  for (const [fit, size] of [
    ['contain', [123.8, 220]],
    ['fill', [390, 220]],
    ['4:3', [293.3, 220]],
    ['1:1', [220, 220]],
  ] as const) {
    await page.evaluate((f) => window.qevPlayer.setFit(f), fit);
    const box = (await texture.boundingBox())!;
    expect([Math.round(box.width * 10) / 10, Math.round(box.height * 10) / 10]).toEqual(size);
    await page.getByTestId('box').screenshot({ path: `${SHOTS}/fit_${fit.replace(':', 'x')}.png` });
  }
  await page.evaluate(() => window.qevPlayer.setFit('contain'));
  for (const mode of ['horizontal', 'vertical'] as const) {
    await page.evaluate((m) => window.qevPlayer.setMirror(m), mode);
    await expect(texture).toHaveCSS(
      'transform',
      mode === 'horizontal' ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'matrix(1, 0, 0, -1, 0, 0)',
    );
    await page.getByTestId('box').screenshot({ path: `${SHOTS}/mirror_${mode}.png` });
  }
});

test.describe('the app controller over the real engine', () => {
  const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
  const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;

  test('a listLoop playlist goes on from the red episode to the blue one when it ends', async ({ page }) => {
    await page.goto(host.url);
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    await page.evaluate(
      ([red, blue]) => window.qevVideoPlayer.open({ ep1: [red, []], ep2: [blue, []] }, 'listLoop'),
      [`${demo.url}/media/ep1/index.m3u8`, `${demo.url}/media/ep2.mp4`],
    );
    await expect.poll(async () => isRed(await pixel(page))).toBe(true);
    await page.getByTestId('box').screenshot({ path: `${SHOTS}/advance_1_red.png` });
    await expect
      .poll(async () => (await page.evaluate(() => window.qevVideoPlayer.state()))?.currentIndex, {
        timeout: 30_000,
      })
      .toBe(1);
    await expect.poll(async () => isBlue(await pixel(page))).toBe(true);
    await page.getByTestId('box').screenshot({ path: `${SHOTS}/advance_2_blue.png` });
  });

  test('the background pauses and the foreground resumes through the lifecycle', async ({ page }) => {
    await page.goto(host.url);
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    await page.evaluate(
      (url) => window.qevVideoPlayer.open({ ep: [url, []] }, 'loop'),
      `${demo.url}/media/ep2.mp4`,
    );
    await expect.poll(async () => (await page.evaluate(() => window.qevPlayer.video()))?.paused).toBe(false);
    // The app goes to the background once the controller has heard that it plays.
    await expect.poll(() => page.evaluate(() => window.qevVideoPlayer.state()?.isPlaying)).toBe(true);
    await page.evaluate(() => window.qevVideoPlayer.lifecycle('paused'));
    await expect.poll(async () => (await page.evaluate(() => window.qevPlayer.video()))?.paused).toBe(true);
    await page.evaluate(() => window.qevVideoPlayer.lifecycle('resumed'));
    await expect.poll(async () => (await page.evaluate(() => window.qevPlayer.video()))?.paused).toBe(false);
  });

  test('the HLS episode of the line that writes "&amp;" plays from its plain address', async ({
    page,
    request,
  }) => {
    const form = { label: 'JAmp', play_url: 'ep1', key: 'jline' };
    const answer = await (
      await request.post(`${demo.url}${API_BASE_PATH}/v2/other/proxy`, { multipart: form })
    ).json();
    const written: string = answer.data.url;
    // Makes sure that the server still writes the entity; with a plain & the check of the resolved
    // address would show nothing.
    expect(written).toContain('&amp;');
    await page.goto(host.url);
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    await page.evaluate((url) => window.qevVideoPlayer.open({ ep: [url, []] }, 'listLoop'), written);
    await expect.poll(async () => (await last(page))?.isPlaying).toBe(true);
    const { resolvedUrl } = (await page.evaluate(() => window.qevVideoPlayer.state()))!;
    // Only the entity is turned into &; the %2F inside sign has to stay encoded.
    expect(resolvedUrl).toBe(`${demo.url}/media/ep1/index.m3u8?from=demo&sign=a%2Fb`);
    expect(isRed(await pixel(page))).toBe(true);
  });
});
