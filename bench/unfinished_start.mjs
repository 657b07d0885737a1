#!/usr/bin/env node
/**
 * Start-up of the download service against a data directory an earlier run left with many
 * unfinished (failed) download rows, beside an empty database: the real host modules (sqlite and
 * files) on an in-process connection, the service made, initialised, its unfinished count told to
 * the listeners and the left-running rows resumed, as the app's start-up does.
 * Target: 5,000 and 20,000 unfinished rows each within 30 ms of the empty database (median).
 *
 *   node bench/unfinished_start.mjs [--runs 7] [--rows 5000,20000]
 */
import fs from 'node:fs';
import { register as registerHooks } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { register } from 'tsx/esm/api';

register();
// The service's modules reach the app's pictures, which the page's bundler makes addresses of.
const assetHooks = `export async function load(url, context, next) {
  if (/\\.(png|jpe?g|svg|gif|webp)$/.test(url)) return { format: 'module', source: 'export default ' + JSON.stringify(url), shortCircuit: true };
  return next(url, context);
}`;
registerHooks(`data:text/javascript,${encodeURIComponent(assetHooks)}`);
const { seedDownloads } = await import('../e2e/download_seed.ts');
const { connectInProcess } = await import('../packages/channels/src/in_process.ts');
const { SqlitePlugin } = await import('../packages/platform/desktop/sqlite.ts');
const { FilesPlugin } = await import('../packages/platform/desktop/files.ts');
const { testHostContext } = await import('../packages/platform/desktop/test_host_context.ts');
const { Files } = await import('../packages/platform/lib/files.ts');
const { SqliteRdbProvider } = await import('../src/app/data/provider/impl/sqlite_rdb_provider.ts');
const { DownloadService } = await import('../src/app/data/service/download_service.ts');
const { AnalysisService } = await import('../src/app/data/service/analysis_service.ts');

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '7' }, rows: { type: 'string', default: '5000,20000' } },
});
const RUNS = Number(values.runs);
const SIZES = [0, ...values.rows.split(',').map(Number)];
const TARGET_MS = 30;

function seed(dataDir, rows) {
  const createdAt = new Date(2026, 0, 1).toISOString();
  const tasks = Array.from({ length: rows }, (_, i) => ({
    folderId: 1,
    videoId: 1,
    name: '影片',
    setName: `第${i + 1}集`,
    url: `http://127.0.0.1:9/${i}.mp4`,
    status: 'failed',
    createdAt,
  }));
  const folders = [{ id: 1, videoId: 1, name: '影片', count: 0, size: 0, updatedAt: createdAt }];
  seedDownloads(dataDir, folders, tasks);
}

/** One start-up: answers its milliseconds and the count the listeners were told. */
async function startUp(dataDir) {
  const { page, host } = connectInProcess();
  const context = testHostContext({ dataDir });
  const undo = [new SqlitePlugin(), new FilesPlugin()].map((plugin) => plugin.attach(host, context));
  const t0 = performance.now();
  const rdb = await new SqliteRdbProvider(page).init();
  const service = new DownloadService({ files: new Files(page) });
  const told = new Promise((resolve) => service.addListener(resolve));
  await service.init(new AnalysisService({ platform: 'android' }), rdb);
  await told;
  await service.resume();
  const ms = performance.now() - t0;
  const count = service.unCompletedCount;
  await rdb.close?.();
  for (const u of undo) u?.();
  page.close();
  return { ms, count };
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-unfinished-'));
try {
  const results = [];
  for (const rows of SIZES) {
    const dataDir = path.join(temp, String(rows));
    fs.mkdirSync(dataDir);
    seed(dataDir, rows);
    // One warm-up: the first start-up of a process loads the modules.
    await startUp(dataDir);
    const times = [];
    for (let run = 0; run < RUNS; run++) {
      const { ms, count } = await startUp(dataDir);
      if (count !== rows) throw new Error(`counted ${count} unfinished rows of ${rows}`);
      times.push(ms);
    }
    results.push({ rows, ms: median(times), max: Math.max(...times) });
  }
  const empty = results[0].ms;
  console.log(
    `download service start-up, median of ${RUNS} runs (${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)})`,
  );
  for (const { rows, ms, max } of results) {
    const over = ms - empty;
    const mark =
      rows === 0
        ? ''
        : over <= TARGET_MS
          ? `  met (+${over.toFixed(1)} ms)`
          : `  MISSED (+${over.toFixed(1)} ms)`;
    console.log(
      `  ${String(rows).padStart(6)} unfinished rows: ${ms.toFixed(1)} ms (max ${max.toFixed(1)})${mark}`,
    );
  }
} finally {
  fs.rmSync(temp, { recursive: true, force: true });
}
