#!/usr/bin/env node
/**
 * Unfinished downloads benchmark: the real app (built) in the host against the demo server, its data
 * directory holding 5,000 unfinished download rows (3 of them running, fetched from a loopback origin
 * capped at 1 MiB/s in all) and 200 folders, as an earlier run left them. "/download-detail" is
 * opened from the download page's summary tile at the window's size, then 10 s of the download
 * service's change notifications pass, then the list is scrolled to its end by wheel turns of
 * 2,000 px a frame (a finger's strokes, as bench/scroll.mjs gives them, would take minutes for
 * 570,000 px). The same opening is timed with a list of 10 rows.
 *
 * Prints the open time of both lists (tap on the tile to the first frame showing rows; median of 3),
 * the longest main-thread task and the tasks over 50 ms (from the tap to the end of the scroll), and
 * the time from each notification to the frame showing the progress it changed.
 * Targets: no task over 50 ms; the long list opens within 200 ms of the short one; each repaint
 * within 100 ms of its notification.
 *
 *   node bench/download_list.mjs [--rows 5000] [--step 2000] [--no-build]
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { register } from 'tsx/esm/api';

register();
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const { startDemo } = await import('../demo/src/demo_server.ts');
const { ThrowawayAssets } = await import('../demo/src/throwaway_assets.ts');
const { startHost } = await import('../host/src/start_host.ts');
const { findChromium } = await import('../host/src/find_chromium.ts');
const { CHROMIUM_ARGS, WINDOW_LOCALE, WINDOW_VIEWPORT } = await import('../host/src/app_window.ts');
const { seedDownloads } = await import('../e2e/download_seed.ts');
const { chromium } = await import('playwright-core');

const { values } = parseArgs({
  options: {
    rows: { type: 'string', default: '5000' },
    step: { type: 'string', default: '2000' },
    'no-build': { type: 'boolean', default: false },
  },
});
const ROWS = Number(values.rows);
const STEP = Number(values.step);
const FOLDERS = 200;
const RUNNING = 3;
const MIB = 1024 * 1024;
const RATE = MIB;
const SEGMENT = MIB;
const SEGMENTS = 2000;
const LONG_TASK_MS = 50;
const NOTIFY_SECONDS = 10;
const OPENS = 3;
// The download service's mark of each change notification (DOWNLOAD_CHANGE_MARK).
const DOWNLOAD_CHANGE_MARK = 'qev:download-change';
const LOCAL_CONFIG = {
  encrypt: '0123456789abcdef',
  name: 'Qev',
  uMengAppKeyAndroid: 'k-android',
  uMengAppKeyIos: 'k-ios',
  uMengChannel: 'bench',
};

const say = (text) => process.stderr.write(`[${new Date().toISOString().slice(11, 19)}] ${text}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

if (!values['no-build']) {
  const built = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('npm run build failed');
}

/** HLS media whose segments all share one 1 MiB/s budget: the origin's whole output is capped. */
async function startOrigin() {
  let nextFree = 0;
  const block = Buffer.alloc(16 * 1024, 7);
  const take = async (bytes) => {
    const now = performance.now();
    const at = Math.max(now, nextFree);
    nextFree = at + (bytes / RATE) * 1000;
    if (at > now) await sleep(at - now);
  };
  const playlist = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:10',
    ...Array.from({ length: SEGMENTS }, (_, i) => `#EXTINF:10,\nseg_${i}.ts`),
    '#EXT-X-ENDLIST',
  ].join('\n');
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.endsWith('/index.m3u8')) {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(playlist);
      return;
    }
    if (!/\/seg_\d+\.ts$/.test(url.pathname)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': SEGMENT });
    if (req.method === 'HEAD') return void res.end();
    let closed = false;
    res.on('close', () => (closed = true));
    for (let sent = 0; sent < SEGMENT && !closed; sent += block.length) {
      await take(block.length);
      if (!res.write(block)) await new Promise((resolve) => res.once('drain', resolve));
    }
    res.end();
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() };
}

const pad = (n) => String(n).padStart(2, '0');
function stamp(seconds) {
  const d = new Date(2024, 0, 1, 0, 0, 0);
  d.setSeconds(seconds);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function seed(dataDir, rows, origin) {
  const folders = Array.from({ length: FOLDERS }, (_, i) => ({
    id: i + 1,
    videoId: i + 1,
    name: `影片${i + 1}`,
    count: 1 + (i % 12),
    size: (1 + (i % 12)) * 300 * MIB,
    updatedAt: stamp(i),
  }));
  const states = ['pending', 'pending', 'pending', 'failed', 'canceled'];
  const tasks = Array.from({ length: rows }, (_, i) => ({
    folderId: (i % FOLDERS) + 1,
    videoId: (i % FOLDERS) + 1,
    name: `影片${(i % FOLDERS) + 1}`,
    setName: `第${i + 1}集`,
    url: `${origin}/live/${i + 1}/index.m3u8`,
    // The first three were running when the earlier run ended: the app restarts them.
    status: i < RUNNING ? 'progressing' : states[i % states.length],
    createdAt: stamp(1000 + i),
  }));
  seedDownloads(dataDir, folders, tasks);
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

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Taps the download page's tile; answers the ms to the first frame after rows are shown. */
function openDetail(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const tile = document.querySelector('[data-route="/download"] [data-testid="download-summary"]');
        if (!tile) return reject(new Error('no summary tile'));
        const started = performance.now();
        const check = () => {
          if (document.querySelector('[data-route="/download-detail"] [data-testid="download-row"]')) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
          } else requestAnimationFrame(check);
        };
        tile.click();
        requestAnimationFrame(check);
      }),
  );
}

async function run(browser, rows, { measureAll }) {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bench-downloads-'));
  const dataDir = path.join(temp, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const origin = await startOrigin();
  const demo = await startDemo({ seedDir: path.join(ROOT, 'demo', 'seed') });
  const controls = demo.controls('remote_config');
  const body = controls.globalConfig('advertsOff');
  body.data.home_screen_notice.state = false;
  demo.setScenario('/index/page_global_config', 'ok', { body });
  demo.setScenario('/app_update', 'ok', { body: controls.updateOffer('none') });
  seed(dataDir, rows, origin.url);
  const assets = new ThrowawayAssets(temp);
  const host = await startHost({
    appDir: path.join(ROOT, 'dist', 'app'),
    dataDir,
    port: 0,
    configAsset: assets.make({ ...LOCAL_CONFIG, baseUrl: demo.url }),
    settings: assets.hostSettings,
    window: false,
  });
  const context = await browser.newContext({
    viewport: WINDOW_VIEWPORT,
    hasTouch: true,
    locale: WINDOW_LOCALE,
  });
  try {
    const page = await context.newPage();
    say(`${rows} rows: opening the app`);
    await page.goto(host.url);
    await page.locator('[data-route="/home"]').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.getByTestId('bottom-item-2').click();
    await page.getByTestId('mine-func').filter({ hasText: '下载记录' }).click();
    const tile = page.locator('[data-route="/download"]').getByTestId('download-summary');
    await tile.filter({ hasText: `${RUNNING}个正在下载` }).waitFor();

    say(`${rows} rows: the download page is up`);
    const opens = [];
    let tasks = [];
    let repaints = [];
    let notifications = 0;
    let reached = false;
    let distance = 0;
    let seconds = 0;
    for (let i = 0; i < OPENS; i++) {
      const last = i === OPENS - 1;
      if (last && measureAll) {
        await browser.startTracing(page, {
          categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
        });
      }
      opens.push(await openDetail(page));
      say(`${rows} rows: opened in ${opens.at(-1).toFixed(0)} ms`);
      if (!last) {
        await page.getByRole('button', { name: '返回' }).last().click();
        await page.locator('[data-route="/download-detail"]').waitFor({ state: 'detached' });
        continue;
      }
      if (!measureAll) break;
      await page.evaluate((markName) => {
        const marks = [];
        const delays = [];
        const take = (entries) => {
          for (const entry of entries) if (entry.name === markName) marks.push(entry.startTime);
        };
        const observer = new PerformanceObserver((list) => take(list.getEntries()));
        observer.observe({ type: 'mark' });
        const root = document.querySelector('[data-route="/download-detail"]');
        let waiting = false;
        new MutationObserver((records) => {
          const progress = records.some((r) => {
            const node = r.target.nodeType === 1 ? r.target : r.target.parentElement;
            return node?.closest('[data-testid="download-progress"], [data-testid="download-state"]');
          });
          if (!progress || waiting) return;
          waiting = true;
          const changed = performance.now();
          requestAnimationFrame(() => {
            waiting = false;
            // Observers hear of marks a task late: the mark of this change may still be queued.
            take(observer.takeRecords());
            const cause = marks.filter((m) => m <= changed).at(-1);
            if (cause !== undefined) delays.push(performance.now() - cause);
          });
        }).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
        window.__benchRepaints = { marks, delays };
      }, DOWNLOAD_CHANGE_MARK);
      await sleep(NOTIFY_SECONDS * 1000);
      say(`${rows} rows: notifications done; scrolling`);
      ({
        delays: repaints,
        marks: { length: notifications },
      } = await page.evaluate(() => window.__benchRepaints));

      // To the end: wheel turns of STEP px, one a frame, as a fast scroll wheel or a fling gives them.
      const list = page.getByTestId('download-detail-scroll');
      distance = await list.evaluate((el) => el.scrollHeight - el.clientHeight);
      await page.mouse.move(WINDOW_VIEWPORT.width / 2, WINDOW_VIEWPORT.height / 2);
      const started = performance.now();
      const remaining = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
      for (let left = distance, steps = 0; left > 1 && steps < (distance / STEP) * 3; steps++) {
        await page.mouse.wheel(0, STEP);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
        left = await remaining();
        if (steps % 50 === 0) say(`  ${Math.round(left)} px left`);
      }
      seconds = (performance.now() - started) / 1000;
      reached = (await remaining()) <= 1 && (await page.getByText(`第${rows}集`).isVisible());
      tasks = mainThreadTasks(await browser.stopTracing());
    }
    return { opens, tasks, repaints, notifications, reached, distance, seconds };
  } finally {
    await context.close();
    await host.close();
    await demo.close();
    origin.close();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
});
try {
  const short = await run(browser, 10, { measureAll: false });
  const long = await run(browser, ROWS, { measureAll: true });
  const shortOpen = median(short.opens);
  const longOpen = median(long.opens);
  const longest = long.tasks.length ? Math.max(...long.tasks) : 0;
  const over = long.tasks.filter((ms) => ms > LONG_TASK_MS).length;
  const worst = long.repaints.length ? Math.max(...long.repaints) : Number.NaN;
  const p50 = long.repaints.length ? median(long.repaints) : Number.NaN;
  const fmt = (xs) => xs.map((ms) => ms.toFixed(0)).join(', ');
  console.log(
    `download list: ${ROWS} unfinished rows (${RUNNING} running at 1 MiB/s in all), ${FOLDERS} folders`,
  );
  console.log(
    `  open "/download-detail": ${longOpen.toFixed(0)} ms (runs ${fmt(long.opens)}); 10 rows: ${shortOpen.toFixed(0)} ms (runs ${fmt(short.opens)}); difference ${(longOpen - shortOpen).toFixed(0)} ms (target: at most 200)`,
  );
  console.log(
    `  notifications in ${NOTIFY_SECONDS} s: ${long.notifications}; repaints after them: ${long.repaints.length}, median ${p50.toFixed(0)} ms, longest ${worst.toFixed(0)} ms (target: at most 100)`,
  );
  console.log(
    `  scrolled ${Math.round(long.distance)} px to the end by wheel turns of ${STEP} px a frame in ${long.seconds.toFixed(1)} s; reached the last row: ${long.reached ? 'yes' : 'no'}`,
  );
  console.log(
    `  main-thread tasks from the tap to the end: ${long.tasks.length}; longest ${longest.toFixed(1)} ms; over ${LONG_TASK_MS} ms: ${over} (target: 0)`,
  );
  console.log(`  machine: ${os.availableParallelism()} cores`);
  process.exitCode = long.reached ? 0 : 1;
} finally {
  await browser.close();
}
