#!/usr/bin/env node
/**
 * Player view benchmark, in the system Chromium at the window's size (headless), the host turning
 * the page as its own window does: the demo's HLS episode plays in a loop
 * in the app's player view in fullscreen while a finger drags the progress bar for 3 s (CDP touch),
 * then plays on for 3 s; the same engine plays the same stream on a bare page in the same run for
 * the same 6 s, with the same seek to the middle at 3 s that the drag ends with. Prints the frames the element presented per second (requestVideoFrameCallback) on
 * both, the longest main-thread task during the player view's run, and the player view's state
 * renders per second. Targets: at least 0.95 of the bare page's frames, no task over 50 ms, at most
 * 10 renders a second.
 *
 *   npx tsx bench/player_view.mjs
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const { build } = await import('vite');
const { startDemo } = await import('../demo/src/demo_server.ts');
const { startHost } = await import('../host/src/start_host.ts');
const { findChromium } = await import('../host/src/find_chromium.ts');
const { CHROMIUM_ARGS, WINDOW_LOCALE, WINDOW_VIEWPORT } = await import('../host/src/app_window.ts');
const { chromium } = await import('playwright-core');

const LONG_TASK_MS = 50;
const PHASE_MS = 3000;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The renderer's top-level tasks from a Chromium trace, in ms. */
function mainThreadTasks(trace) {
  const events = JSON.parse(trace.toString('utf8')).traceEvents ?? [];
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => e.ph === 'X' && e.name === 'RunTask' && mains.has(`${e.pid}:${e.tid}`))
    .map((e) => e.dur / 1000);
}

async function waitFor(page, predicate, what, timeout = 30_000) {
  const until = Date.now() + timeout;
  while (!(await page.evaluate(predicate))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

await build({
  configFile: path.join(ROOT, 'e2e', 'fixtures', 'player_view', 'vite.config.ts'),
  logLevel: 'warn',
});
const demo = await startDemo({ seedDir: path.join(ROOT, 'demo', 'seed') });
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bench-player-view-'));
const host = await startHost({
  appDir: path.join(ROOT, 'dist', 'fixtures', 'player_view'),
  dataDir,
  port: 0,
  window: false,
  settings: { playbackPort: 0 },
});
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
});
const HLS = `${demo.url}/media/ep1/index.m3u8`;
try {
  const context = await browser.newContext({
    viewport: WINDOW_VIEWPORT,
    hasTouch: true,
    locale: WINDOW_LOCALE,
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached', timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  // The window's turn, as the host's own window does it.
  const orientation = host.plugins.find((p) => p.name === 'orientation');
  orientation.setTurner(async ({ width, height }) => {
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      mobile: false,
      width,
      height,
      deviceScaleFactor: 1,
    });
  });
  const playing = () => {
    const v = document.querySelector('video');
    return !!v && !v.paused && v.readyState >= 3;
  };

  // The engine alone, as large as the landscape window the player view will have.
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    mobile: false,
    width: 844,
    height: 390,
    deviceScaleFactor: 1,
  });
  await page.evaluate((url) => window.qevView.openBare(url), HLS);
  await waitFor(page, playing, 'the bare page to play');
  await page.evaluate(() => window.qevView.startCounting());
  await sleep(PHASE_MS);
  const beforeSeek = (await page.evaluate(() => window.qevView.countsNow())).frames;
  // The seek the drag ends with, so that both runs pay for the same one.
  await page.evaluate(() => window.qevView.bareSeek(0.5));
  await sleep(PHASE_MS);
  const bare = { ...(await page.evaluate(() => window.qevView.stopCounting())), beforeSeek };
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    mobile: false,
    width: 390,
    height: 844,
    deviceScaleFactor: 1,
  });

  // The player view, fullscreen.
  await page.evaluate((url) => window.qevView.open([url]), HLS);
  await waitFor(page, () => window.qevView.state().ready, 'the player to be ready');
  await waitFor(page, playing, 'the player to play');
  if (!(await page.evaluate(() => window.qevView.state().bars))) {
    await page.getByTestId('gesture-layer').click({ position: { x: 40, y: 60 } });
    await waitFor(page, () => window.qevView.state().bars, 'the bars');
  }
  await page.locator('[data-icon-button="fullscreen"]').click();
  await waitFor(page, () => window.innerWidth === 844 && window.qevView.state().bars, 'fullscreen');
  await waitFor(page, playing, 'playing in fullscreen');
  const bar = await page.getByTestId('video-player-progress').last().boundingBox();
  const y = bar.y + bar.height / 2;
  const touch = (type, x) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === null ? [] : [{ x, y }] });

  await page
    .context()
    .browser()
    ?.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
  await page.evaluate(() => window.qevView.startCounting());
  const started = performance.now();
  await touch('touchStart', bar.x + 4);
  for (let t = 0; t < PHASE_MS; t = performance.now() - started) {
    await sleep(16);
    // Back and forth along the bar, as a finger looking for a place, let go in the middle.
    const phase = Math.min(PHASE_MS, performance.now() - started) / PHASE_MS;
    const f = 0.5 + 0.45 * Math.sin(phase * 4 * Math.PI);
    await touch('touchMove', bar.x + bar.width * f);
  }
  await touch('touchEnd', null);
  const dragPhase = await page.evaluate(() => window.qevView.countsNow());
  const dragSeconds = (performance.now() - started) / 1000;
  await sleep(PHASE_MS);
  const seconds = (performance.now() - started) / 1000;
  const view = await page.evaluate(() => window.qevView.stopCounting());
  const trace = await browser.stopTracing();
  const tasks = trace ? mainThreadTasks(trace) : [];

  console.log(
    `  frames while dragging: ${dragPhase.frames} in ${dragSeconds.toFixed(1)} s; after: ${view.frames - dragPhase.frames} in ${(seconds - dragSeconds).toFixed(1)} s; bare: ${bare.frames} in ${((PHASE_MS * 2) / 1000).toFixed(1)} s (${bare.beforeSeek} before its seek)`,
  );
  const bareFps = bare.frames / ((PHASE_MS * 2) / 1000);
  const viewFps = view.frames / seconds;
  const renders = view.renders / seconds;
  const longest = tasks.length ? Math.max(...tasks) : 0;
  const over = tasks.filter((ms) => ms > LONG_TASK_MS).length;
  const ratio = bareFps > 0 ? viewFps / bareFps : 0;
  const pass = ratio >= 0.95 && over === 0 && renders <= 10;
  console.log('player view: HLS in fullscreen, a 3 s progress drag by touch then 3 s of playback');
  console.log(
    `  presented frames/s: player view ${viewFps.toFixed(1)}, bare page ${bareFps.toFixed(1)} (${(ratio * 100).toFixed(0)} %, target >= 95 %)`,
  );
  console.log(
    `  main-thread tasks: ${tasks.length}; longest ${longest.toFixed(1)} ms; over ${LONG_TASK_MS} ms: ${over} (target: 0)`,
  );
  const dragRenders = dragPhase.renders / dragSeconds;
  const playRenders = (view.renders - dragPhase.renders) / (seconds - dragSeconds);
  console.log(
    `  state renders/s: ${renders.toFixed(1)} (target <= 10); while dragging ${dragRenders.toFixed(1)}, while playing ${playRenders.toFixed(1)}`,
  );
  console.log(`  machine: ${os.availableParallelism()} cores`);
  console.log(pass ? 'PASS' : 'FAIL');
  process.exitCode = pass ? 0 : 1;
} finally {
  await browser.close();
  await host.close();
  await demo.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
