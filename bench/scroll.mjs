#!/usr/bin/env node
/**
 * Scroll benchmark: a grid of 1000 posters (pictures from the demo server) in the system Chromium at
 * the app window's size, scrolled from top to bottom by a finger through CDP: strokes of 600 px at a
 * stated speed, one after the other, each let go with its fling. Counted from the first scroll step
 * (after the first render and `document.fonts.ready`) to the bottom; prints the longest main-thread
 * task and the number of tasks over 50 ms (target: none).
 *
 *   node bench/scroll.mjs [--speed 3000]        # the finger's speed, pixels per second
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const { buildFixture } = await import('../e2e/fixtures/build_fixture.ts');
const { startDemo } = await import('../demo/src/demo_server.ts');
const { startHost } = await import('../host/src/start_host.ts');
const { findChromium } = await import('../host/src/find_chromium.ts');
const { CHROMIUM_ARGS, WINDOW_LOCALE, WINDOW_VIEWPORT } = await import('../host/src/app_window.ts');
const { chromium } = await import('playwright-core');

const speedArg = process.argv.indexOf('--speed');
const SPEED = speedArg > 0 ? Number(process.argv[speedArg + 1]) : 3000;
if (!Number.isFinite(SPEED) || SPEED <= 0) throw new Error('--speed takes pixels per second');
const LONG_TASK_MS = 50;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** One upward stroke of a finger at `speed` px/s, a move every frame, then let go. */
async function stroke(cdp, speed) {
  const x = WINDOW_VIEWPORT.width / 2;
  const from = WINDOW_VIEWPORT.height * 0.9;
  const to = from - 600;
  const touch = (type, y) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === null ? [] : [{ x, y }] });
  await touch('touchStart', from);
  const start = performance.now();
  for (let y = from; y > to; ) {
    await sleep(16);
    y = Math.max(to, from - ((performance.now() - start) / 1000) * speed);
    await touch('touchMove', y);
  }
  await touch('touchEnd', null);
}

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

await buildFixture('views');
const demo = await startDemo({ seedDir: path.join(ROOT, 'demo', 'seed') });
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bench-'));
const host = await startHost({
  appDir: path.join(ROOT, 'dist', 'fixtures', 'views'),
  dataDir,
  port: 0,
  window: false,
});
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
});
try {
  const context = await browser.newContext({
    viewport: WINDOW_VIEWPORT,
    hasTouch: true,
    locale: WINDOW_LOCALE,
  });
  const page = await context.newPage();
  const url = new URL(host.url);
  url.search = new URLSearchParams({ demo: demo.url, route: '/grid' }).toString();
  await page.goto(url.toString());
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate(() => document.fonts.ready);
  await page.getByTestId('qev-video-card').first().waitFor();
  // Two frames: the first render is on screen before counting starts.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  const list = page.getByTestId('qev-refresher');
  const distance = await list.evaluate((el) => el.scrollHeight - el.clientHeight);
  const cdp = await context.newCDPSession(page);
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const started = performance.now();
  const remaining = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  let left = distance;
  // Far more strokes than the distance needs: a list that stops scrolling ends the run as a failure.
  for (let strokes = 0; left > 1 && strokes < (distance / 600) * 3; strokes++) {
    await stroke(cdp, SPEED);
    left = await remaining();
  }
  const seconds = (performance.now() - started) / 1000;
  const tasks = mainThreadTasks(await browser.stopTracing());
  const lastShown = await page.getByText('影片1000', { exact: true }).isVisible();
  const built = await page.getByTestId('qev-video-card').count();
  const pictures = demo.requests().filter((r) => r.path.startsWith('/views/poster/')).length;

  const longest = tasks.length ? Math.max(...tasks) : 0;
  const over = tasks.filter((ms) => ms > LONG_TASK_MS).length;
  console.log(
    `scroll: 1000 posters, ${Math.round(distance)} px by finger strokes at ${SPEED} px/s, ${seconds.toFixed(1)} s`,
  );
  console.log(
    `  reached the bottom: ${left <= 1 && lastShown ? 'yes' : 'no'}; cards built at the end: ${built}; posters fetched: ${pictures}`,
  );
  console.log(
    `  main-thread tasks: ${tasks.length}; longest ${longest.toFixed(1)} ms; over ${LONG_TASK_MS} ms: ${over} (target: 0)`,
  );
  console.log(`  machine: ${os.availableParallelism()} cores`);
  process.exitCode = left <= 1 && lastShown ? 0 : 1;
} finally {
  await browser.close();
  await host.close();
  await demo.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
