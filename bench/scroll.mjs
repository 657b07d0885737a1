#!/usr/bin/env node
/**
 * Scroll benchmark: a grid of 1000 posters, or --posters N (pictures from the demo server), in the
 * system Chromium at the app window's size, scrolled from top to bottom by a finger through CDP: strokes of 600 px at a
 * stated speed, one after the other, each let go with its fling. Counted from the first scroll step
 * (after the first render and `document.fonts.ready`) to the bottom; prints the longest main-thread
 * task and the number of tasks over 50 ms (target: none).
 *
 *   node bench/scroll.mjs [--speed 3000] [--posters 1000]   # the finger's speed, pixels per second
 *
 * The trace of a long grid runs to hundreds of megabytes: it goes to a file, read in parts, and
 * its tasks are folded into per-thread figures as they stream past.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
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
const postersArg = process.argv.indexOf('--posters');
const POSTERS = postersArg > 0 ? Number(process.argv[postersArg + 1]) : 1000;
if (!Number.isInteger(POSTERS) || POSTERS < 1 || POSTERS > 20_000)
  throw new Error('--posters takes 1 to 20000');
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

/**
 * Calls `onEvent` with each object of the trace file's "traceEvents" list, reading the file in
 * parts: only one event's text is held at a time.
 */
async function eachTraceEvent(file, onEvent) {
  const decoder = new StringDecoder('utf8');
  let depth = 0;
  let inString = false;
  let escaped = false;
  let pending = '';
  let start = -1;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
    const text = pending + decoder.write(chunk);
    // The kept text was scanned already: the scan goes on after it.
    for (let i = pending.length; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 92) escaped = true;
        else if (c === 34) inString = false;
        continue;
      }
      if (c === 34) inString = true;
      else if (c === 123 || c === 91) {
        // An event is an object two levels in: the outer object, then the list.
        if (depth === 2 && c === 123) start = i;
        depth++;
      } else if (c === 125 || c === 93) {
        depth--;
        if (depth === 2 && c === 125 && start >= 0) {
          onEvent(JSON.parse(text.slice(start, i + 1)));
          start = -1;
        }
      }
    }
    // Keep only the text of the event under way.
    pending = start >= 0 ? text.slice(start) : '';
    if (start >= 0) start = 0;
  }
}

/** The renderer's top-level tasks from a Chromium trace file: count, longest and over the limit, in ms. */
async function mainThreadTasks(file) {
  const mains = new Set();
  const perThread = new Map();
  await eachTraceEvent(file, (e) => {
    if (e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.add(`${e.pid}:${e.tid}`);
    if (e.ph !== 'X' || e.name !== 'RunTask') return;
    const key = `${e.pid}:${e.tid}`;
    const ms = e.dur / 1000;
    const fold = perThread.get(key) ?? { count: 0, longest: 0, over: 0 };
    fold.count++;
    if (ms > fold.longest) fold.longest = ms;
    if (ms > LONG_TASK_MS) fold.over++;
    perThread.set(key, fold);
  });
  const tasks = { count: 0, longest: 0, over: 0 };
  for (const [key, fold] of perThread) {
    if (!mains.has(key)) continue;
    tasks.count += fold.count;
    tasks.longest = Math.max(tasks.longest, fold.longest);
    tasks.over += fold.over;
  }
  return tasks;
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
  url.search = new URLSearchParams({ demo: demo.url, route: '/grid', posters: String(POSTERS) }).toString();
  await page.goto(url.toString());
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate(() => document.fonts.ready);
  await page.getByTestId('qev-video-card').first().waitFor();
  // Two frames: the first render is on screen before counting starts.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  const list = page.getByTestId('qev-refresher');
  const distance = await list.evaluate((el) => el.scrollHeight - el.clientHeight);
  const cdp = await context.newCDPSession(page);
  const traceFile = path.join(dataDir, 'trace.json');
  await browser.startTracing(page, {
    path: traceFile,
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
  await browser.stopTracing();
  const tasks = await mainThreadTasks(traceFile);
  const lastShown = await page.getByText(`影片${POSTERS}`, { exact: true }).isVisible();
  const built = await page.getByTestId('qev-video-card').count();
  const pictures = demo.requests().filter((r) => r.path.startsWith('/views/poster/')).length;

  const { longest, over } = tasks;
  console.log(
    `scroll: ${POSTERS} posters, ${Math.round(distance)} px by finger strokes at ${SPEED} px/s, ${seconds.toFixed(1)} s`,
  );
  console.log(
    `  reached the bottom: ${left <= 1 && lastShown ? 'yes' : 'no'}; cards built at the end: ${built}; posters fetched: ${pictures}`,
  );
  console.log(
    `  main-thread tasks: ${tasks.count}; longest ${longest.toFixed(1)} ms; over ${LONG_TASK_MS} ms: ${over} (target: 0)`,
  );
  console.log(`  machine: ${os.availableParallelism()} cores`);
  process.exitCode = left <= 1 && lastShown ? 0 : 1;
} finally {
  await browser.close();
  await host.close();
  await demo.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
