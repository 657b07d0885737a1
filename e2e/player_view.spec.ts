/*
 * Drives the player's view in the host's own headless window: fullscreen, lock, progress drag,
 * kernel switch and both colour schemes. One page, opened once with the host, serves the tests in
 * turn, so the colour scheme carries over from one to the next. Input goes in as clicks, drags and
 * keys; results come back from window.qevView.state() and, for orientation and system bars, from
 * the host's plugins, which are read directly in this process. Because the bars hide by
 * themselves, steps on them go through onBars.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { type DemoServer, startDemo } from '@qev/demo/demo_server';
import type { OrientationPlugin } from '@qev/platform/desktop/orientation';
import type { SystemBarPlugin } from '@qev/platform/desktop/system_bar';
import { build } from 'vite';
import { type HostHandle, startHost } from '../host/src/start_host';
import { SCREENSHOTS_DIR } from './host_fixture';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_DIR = path.join(ROOT, 'dist', 'fixtures', 'player_view');
const SHOTS = path.join(SCREENSHOTS_DIR, 'player_view');

let demo: DemoServer;
let host: HostHandle;
let dataDir: string;
let page: Page;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  await build({
    configFile: path.join(ROOT, 'e2e', 'fixtures', 'player_view', 'vite.config.ts'),
    logLevel: 'warn',
  });
  demo = await startDemo({ seedDir: path.join(ROOT, 'demo', 'seed') });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-player-view-'));
  // The host's own window, headless: a test run never puts windows on a desktop.
  const display = process.env.DISPLAY;
  delete process.env.DISPLAY;
  try {
    host = await startHost({
      appDir: APP_DIR,
      dataDir,
      port: 0,
      window: true,
      settings: { playbackPort: 0 },
    });
  } finally {
    // Put back even when startHost throws. A variable that was absent stays so: assigning
    // undefined to process.env would store the text "undefined".
    if (display !== undefined) process.env.DISPLAY = display;
  }
  page = (await host.window!.playwright()).page;
  await expect(page.locator('body[data-ready="true"]')).toBeAttached({ timeout: 60_000 });
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await host?.close();
  await demo?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const state = () => page.evaluate(() => window.qevView.state());
const orientation = () => host.plugins.find((p) => p.name === 'orientation') as OrientationPlugin;
const systemBar = () => host.plugins.find((p) => p.name === 'system_bar') as SystemBarPlugin;

async function open(file: string, mode: 'loop' | 'listLoop' = 'loop') {
  await page.evaluate(([url, m]) => window.qevView.open([url], m as 'loop'), [demo.url + file, mode]);
}

async function ready() {
  await expect.poll(async () => (await state()).ready, { timeout: 30_000 }).toBe(true);
}

/** A tap on the picture when the bars are hidden, so that they show. */
async function showBars() {
  if ((await state()).bars) return;
  // A tap where the finger would go, whichever layer is on top there (locked, the lock's own layer).
  const box = (await page.getByTestId('gesture-layer').last().boundingBox())!;
  await page.mouse.click(box.x + 40, box.y + 60);
  await expect.poll(async () => (await state()).bars).toBe(true);
}

/**
 * Runs `act` on the bars. They hide 3 s after they show, which a step on a loaded machine can
 * outlast: then they are shown anew and `act` is tried again.
 */
async function onBars(act: () => Promise<void>) {
  // toPass runs the block again after a throw, so `act` can run several times and has to bear
  // that; its failures must come as exceptions.
  await expect(async () => {
    await showBars();
    await act();
  }).toPass({ timeout: 60_000 });
}

/**
 * Returns the click instead of making it, for onBars to repeat. The 2 s limit makes a click on
 * hidden bars fail soon; with none it would wait until the test's own time ran out.
 */
const tap = (locator: Locator) => () => locator.click({ timeout: 2_000 });

async function advancing() {
  const before = (await state()).video!.currentTime;
  await expect
    .poll(async () => {
      const now = (await state()).video!;
      // Different rather than greater, because a looping video may jump back: from 3.9 s to 0.1 s
      // is also progress.
      return !now.paused && now.currentTime !== before;
    })
    .toBe(true);
}

async function shot(name: string) {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test('fullscreen keeps the same element playing, turns the page and back; the lock keeps it', async () => {
  await page.emulateMedia({ colorScheme: 'light' });
  await open('/media/ep1/index.m3u8');
  await ready();
  expect(await page.evaluate(() => window.qevView.watchVideo(7))).toBe(true);
  await showBars();
  await shot('ready_portrait_light');
  await onBars(tap(page.locator('[data-icon-button="fullscreen"]')));
  await expect.poll(async () => (await state()).viewport).toEqual([844, 390]);
  let s = await state();
  // The mark 7 set before the switch is still on the element, so it was kept and not made anew.
  // The stack has a second entry, hence last() in the locators below.
  expect([s.fullscreen, s.stack, s.video?.mark]).toEqual([true, 2, 7]);
  expect(orientation().side).toBe('landscapeRight');
  expect(systemBar().overlays.at(-1)).toEqual([]);
  await advancing();
  await expect(page.getByTestId('status-bar').last()).toBeVisible();
  await shot('fullscreen_light');

  // Locked: the bars slide out, only taps act, the line shows; Escape stays.
  await onBars(tap(page.getByTestId('lock-button').last()));
  await expect(page.getByTestId('top-bar').last()).toHaveAttribute('data-shown', 'false');
  await expect(page.getByTestId('locked-line').last()).toBeAttached();
  await shot('fullscreen_locked_light');
  const box = (await page.getByTestId('locked-view').last().boundingBox())!;
  await page.mouse.move(box.x + 100, box.y + 100);
  await page.mouse.down();
  // A drag of 300 px in eight steps over the locked view has to leave the lock on.
  await page.mouse.move(box.x + 400, box.y + 100, { steps: 8 });
  await page.mouse.up();
  expect((await state()).locked).toBe(true);
  // While locked, Escape only brings the bars up: still fullscreen and two entries on the stack.
  await page.keyboard.press('Escape');
  await expect.poll(async () => (await state()).bars).toBe(true);
  s = await state();
  expect([s.fullscreen, s.stack]).toEqual([true, 2]);

  // Unlocked: Escape leaves fullscreen and only it.
  await onBars(tap(page.getByTestId('lock-button').last()));
  expect((await state()).locked).toBe(false);
  await page.keyboard.press('Escape');
  await expect.poll(async () => (await state()).viewport).toEqual([390, 844]);
  s = await state();
  // One entry left, the same element by its mark, and no media event recorded, so the way there
  // and back did not reload the source.
  expect([s.fullscreen, s.stack, s.video?.mark, s.media]).toEqual([false, 1, 7, []]);
  expect(orientation().current).toEqual(['portraitUp']);
  expect(systemBar().overlays.at(-1)).toEqual(['top', 'bottom']);
  await advancing();
});

test('a progress drag seeks near its target', async () => {
  await open('/media/ep1/index.m3u8', 'listLoop');
  await ready();
  // Paused, so that from here on only the drag moves currentTime.
  await page.evaluate(() => document.querySelector('video')?.pause());
  const duration = (await state()).duration;
  // A drag begun after the bars hid is made again: the last one decides where the video stands.
  await onBars(async () => {
    const bar = (await page.getByTestId('video-player-progress').boundingBox())!;
    const y = bar.y + bar.height / 2;
    // Presses near the left end, passes 40 % and lets go at 75 %, which is the target. With a
    // duration of 4000 ms the position must come to more than 2600, and the check after the
    // retries caps it at 4050.
    await page.mouse.move(bar.x + 2, y);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width * 0.4, y, { steps: 5 });
    await page.mouse.move(bar.x + bar.width * 0.75, y, { steps: 5 });
    await page.mouse.up();
    await expect
      .poll(async () => (await state()).video!.currentTime * 1000, { timeout: 10_000 })
      .toBeGreaterThan(duration * 0.75 - 400);
  });
  expect((await state()).video!.currentTime * 1000).toBeLessThanOrEqual(duration + 50);
});

test('切换内核 after an error reloads the source on the other engine', async () => {
  await open('/media/short.avi');
  await expect.poll(async () => (await state()).isError, { timeout: 30_000 }).toBe(true);
  await shot('error_portrait_light');
  // Marks the element after the failed load and before the switch, so that the reload happens
  // under watch; loadstart among its events then shows that the source was attached again.
  expect(await page.evaluate(() => window.qevView.watchVideo(9))).toBe(true);
  await page.getByRole('button', { name: '切换内核' }).click();
  await expect(page.getByTestId('settings-panel')).toHaveAttribute('data-open', 'true');
  await shot('settings_error_light');
  await page.getByTestId('settings-kernel').getByRole('button', { name: 'IJK' }).click();
  await expect.poll(async () => (await state()).kernel).toBe(1);
  await expect.poll(async () => (await state()).media).toContain('loadstart');
});

test('dark: portrait and fullscreen', async () => {
  // The scheme stays on the shared page, so this test sets dark itself, as the first one set
  // light.
  await page.emulateMedia({ colorScheme: 'dark' });
  await open('/media/ep1/index.m3u8');
  await ready();
  await showBars();
  await shot('ready_portrait_dark');
  await onBars(tap(page.locator('[data-icon-button="more_vert"]')));
  await expect(page.getByTestId('settings-panel')).toHaveAttribute('data-open', 'true');
  await page.waitForTimeout(400);
  await shot('settings_portrait_dark');
  // A tap on the picture near its left edge, away from the panel, has to close it.
  await page.getByTestId('gesture-layer').click({ position: { x: 20, y: 60 } });
  await expect(page.getByTestId('settings-panel')).toHaveAttribute('data-open', 'false');
  await onBars(tap(page.locator('[data-icon-button="fullscreen"]')));
  await expect.poll(async () => (await state()).viewport).toEqual([844, 390]);
  await showBars();
  await page.waitForTimeout(400);
  await shot('fullscreen_dark');
  await page.keyboard.press('Escape');
  await expect.poll(async () => (await state()).viewport).toEqual([390, 844]);
});
