#!/usr/bin/env node
/**
 * History page benchmark, in the real app (built as the account fixture) in the system Chromium at
 * the window's size, against the demo server. Two hosts run side by side: one whose database holds
 * 10,000 watched videos, one whose history is empty. "/history" is opened 10 times on each,
 * interleaved, timed from the route push to the frame after its first row (or its empty view) is
 * in the page; then, on the full one, "清空" is timed from the dialog's confirm to the empty view,
 * 5 times (the rows put back between runs). Main-thread tasks are traced throughout.
 *
 *   node bench/history.mjs [--runs 10] [--rows 10000]
 *
 * Targets: the full history opens within 50 ms of the empty one's median; a clear within 500 ms;
 * no task over 50 ms.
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
const { ThrowawayAssets } = await import('../demo/src/throwaway_assets.ts');
const { startHost } = await import('../host/src/start_host.ts');
const { findChromium } = await import('../host/src/find_chromium.ts');
const { CHROMIUM_ARGS, WINDOW_LOCALE, WINDOW_VIEWPORT } = await import('../host/src/app_window.ts');
const { chromium } = await import('playwright-core');
const { default: Database } = await import('better-sqlite3');

const option = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} takes a positive whole number`);
  return value;
};
const RUNS = option('runs', 10);
const ROWS = option('rows', 10_000);
const CLEARS = 5;
const LONG_TASK_MS = 50;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fmt = (ms) => `${ms.toFixed(1)} ms`;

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

/** The app's database file under a data directory (made by the app on its first start). */
function databaseFile(dir) {
  for (const entry of fs.readdirSync(dir, { recursive: true })) {
    if (path.basename(String(entry)) === 'data.db') return path.join(dir, String(entry));
  }
  throw new Error(`no database under ${dir}`);
}

/** `count` watched videos, written behind the app's back as earlier plays would have left them. */
function seed(file, count) {
  const db = new Database(file);
  try {
    const insert = db.prepare(
      `INSERT INTO histories (video_id, video_cover, video_name, video_from, video_from_text, video_set_name,
        video_set_url, position, duration, created_at, updated_at) VALUES (?, ?, ?, 'demo', 'demo', '第1集', ?, ?, 1200, ?, ?)`,
    );
    const base = Date.UTC(2024, 0, 1);
    db.transaction(() => {
      db.prepare('DELETE FROM histories').run();
      for (let id = 1; id <= count; id++) {
        const stamp = new Date(base + id * 1000).toISOString().replace('T', ' ').slice(0, 19);
        insert.run(
          id,
          `/upload/p${101 + (id % 30)}.jpg`,
          `影片${id}`,
          `/media/${id}.m3u8`,
          id % 1200,
          stamp,
          stamp,
        );
      }
    })();
  } finally {
    db.close();
  }
}

/** In the page: pushes a route and answers the time until the frame after `selector` appeared. */
function timed(page, push, selector) {
  return page.evaluate(
    ([pushCode, wanted]) =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        const found = () => document.querySelector(wanted);
        const painted = () =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
        const observer = new MutationObserver(() => {
          if (!found()) return;
          observer.disconnect();
          painted();
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        setTimeout(() => reject(new Error(`${wanted} did not appear`)), 10_000);
        new Function(pushCode)();
      }),
    [push, selector],
  );
}

const SHOWN = '[data-entry="/history"] :is([data-testid="history-row"], [data-testid="qev-empty"])';
const EMPTY = '[data-entry="/history"] [data-testid="qev-empty"]';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bench-history-'));
const appDir = await buildFixture('account');
const demo = await startDemo({ seedDir: path.join(ROOT, 'demo', 'seed') });
const controls = demo.controls('remote_config');
const config = controls.globalConfig('advertsOff');
config.data.home_screen_notice.state = false;
demo.setScenario('/index/page_global_config', 'ok', { body: config });
demo.setScenario('/app_update', 'ok', { body: controls.updateOffer('none') });
const assets = new ThrowawayAssets(temp);
const configAsset = assets.make({
  encrypt: '0123456789abcdef',
  name: 'Qev',
  uMengAppKeyAndroid: 'k-android',
  uMengAppKeyIos: 'k-ios',
  uMengChannel: 'bench',
  baseUrl: demo.url,
});
const hosts = [];
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
});
try {
  const open = async (name) => {
    const dataDir = path.join(temp, name);
    fs.mkdirSync(dataDir, { mode: 0o700 });
    const host = await startHost({
      appDir,
      dataDir,
      port: 0,
      configAsset,
      settings: assets.hostSettings,
      window: false,
    });
    hosts.push(host);
    const context = await browser.newContext({
      viewport: WINDOW_VIEWPORT,
      hasTouch: true,
      locale: WINDOW_LOCALE,
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.locator('[data-route="/home"]').waitFor();
    await page.evaluate(() => document.fonts.ready);
    return { page, dataDir };
  };
  const full = await open('full');
  const empty = await open('empty');
  const file = databaseFile(full.dataDir);
  seed(file, ROWS);

  const push = 'window.__qev.to("/history")';
  const back = async (page) => {
    await page.evaluate(() => window.__qev.back());
    await page.locator('[data-entry="/history"]').waitFor({ state: 'detached' });
  };
  // One opening of each first, so that the page's code is loaded as after the first visit.
  for (const { page } of [full, empty]) {
    await timed(page, push, SHOWN);
    await back(page);
  }

  await browser.startTracing(full.page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const times = { full: [], empty: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const [name, { page }] of [
      ['full', full],
      ['empty', empty],
    ]) {
      times[name].push(await timed(page, push, SHOWN));
      await back(page);
    }
  }
  const rowsShown = await (async () => {
    await timed(full.page, push, SHOWN);
    const count = await full.page.locator('[data-entry="/history"] [data-testid="history-row"]').count();
    await back(full.page);
    return count;
  })();

  const clears = [];
  for (let run = 0; run < CLEARS; run++) {
    if (run > 0) seed(file, ROWS);
    const { page } = full;
    await timed(page, push, SHOWN);
    const history = page.locator('[data-entry="/history"]');
    await history.getByRole('button', { name: '编辑' }).click();
    await history.getByRole('checkbox', { name: '全选' }).click();
    await history.getByTestId('qev-edit-action').click();
    await page.getByTestId('qev-dialog-confirm').waitFor();
    clears.push(
      await timed(page, 'document.querySelector(\'[data-testid="qev-dialog-confirm"]\').click()', EMPTY),
    );
    await back(page);
  }
  const tasks = mainThreadTasks(await browser.stopTracing());
  const left = new Database(file, { readonly: true }).prepare('SELECT COUNT(*) AS n FROM histories').get().n;

  const fullMedian = median(times.full);
  const emptyMedian = median(times.empty);
  const longest = tasks.length ? Math.max(...tasks) : 0;
  const over = tasks.filter((ms) => ms > LONG_TASK_MS).length;
  const clearWorst = Math.max(...clears);
  const met = {
    open: fullMedian - emptyMedian <= 50,
    clear: clearWorst <= 500,
    tasks: over === 0,
  };
  console.log(`history: "/history" opened ${RUNS} times each, interleaved; ${ROWS} rows against none`);
  console.log(
    `  open, ${ROWS} rows: median ${fmt(fullMedian)} (min ${fmt(Math.min(...times.full))}, max ${fmt(Math.max(...times.full))}); rows shown ${rowsShown}`,
  );
  console.log(
    `  open, empty:      median ${fmt(emptyMedian)} (min ${fmt(Math.min(...times.empty))}, max ${fmt(Math.max(...times.empty))})`,
  );
  console.log(
    `  difference of the medians: ${fmt(fullMedian - emptyMedian)} (target: at most 50 ms) ${met.open ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  "清空" of ${ROWS} rows, confirm to the empty view: median ${fmt(median(clears))}, worst ${fmt(clearWorst)} (target: 500 ms) ${met.clear ? 'met' : 'NOT met'}; rows left ${left}`,
  );
  console.log(
    `  main-thread tasks (both apps' renderers): ${tasks.length}; longest ${fmt(longest)}; over ${LONG_TASK_MS} ms: ${over} (target: 0) ${met.tasks ? 'met' : 'NOT met'}`,
  );
  console.log(`  machine: ${os.availableParallelism()} cores`);
  process.exitCode = met.open && met.clear && met.tasks && left === 0 ? 0 : 1;
} finally {
  await browser.close();
  for (const host of hosts) await host.close();
  await demo.close();
  fs.rmSync(temp, { recursive: true, force: true });
}
