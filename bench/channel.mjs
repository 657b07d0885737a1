// Benchmark of the page-to-host channel: calls per second and MiB/s from a page of the host in
// Chromium through the channel (channel "bench", answered with the same value) for a small
// call, a 1 MiB and a 16 MiB byte value, one at a time and 16 in flight; each beside a bare echo of
// the same payloads from the same page's WebSocket to a plain `ws` echo server in the host process,
// in the same run. Target: the channel reaches at least half the bare echo's rate in every row.
//
//   npm run bench:channel [-- --budget-ms 2000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { WebSocketServer } from 'ws';
import { CHROMIUM_ARGS, WINDOW_VIEWPORT } from '../host/src/app_window.ts';
import { findChromium } from '../host/src/find_chromium.ts';
import { startHost } from '../host/src/start_host.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGE_DIR = path.join(ROOT, 'bench', 'channel_page');
const OUT_DIR = path.join(ROOT, 'dist', 'bench', 'channel');
const TARGET = 0.5;
const MiB = 1024 * 1024;

const { values } = parseArgs({ options: { 'budget-ms': { type: 'string', default: '2000' } } });
const budgetMs = Number(values['budget-ms']);

await build({
  configFile: false,
  root: PAGE_DIR,
  base: './',
  logLevel: 'warn',
  build: { outDir: OUT_DIR, emptyOutDir: true },
});

// The bare echo: a plain ws server in this, the host's, process.
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise((resolve) => echo.once('listening', resolve));
echo.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
});
const echoUrl = `ws://127.0.0.1:${echo.address().port}`;

const bench = {
  name: 'bench',
  attach(endpoint) {
    endpoint.setMethodCallHandler('bench', ({ arguments: value }) => value);
    return () => endpoint.setMethodCallHandler('bench', null);
  },
};
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bench-'));
const host = await startHost({ appDir: OUT_DIR, dataDir, plugins: [bench], window: false });
// Chromium as the host's window starts it, on the printed address; the app's policy lets the page
// reach only its own origin, so it is lifted here for the bare echo's socket alone.
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  chromiumSandbox: process.getuid?.() !== 0,
});
let rows;
try {
  const page = await browser.newPage({ viewport: WINDOW_VIEWPORT, bypassCSP: true });
  await page.goto(host.url);
  await page.waitForFunction(() => 'runBench' in window);
  rows = await page.evaluate(([url, budget]) => window.runBench(url, budget), [echoUrl, budgetMs]);
} finally {
  await browser.close();
  await host.close();
  echo.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const fixed = (n, digits = 1) => n.toFixed(digits).padStart(10);
console.log(
  `channel benchmark: ${os.cpus().length} cores, Node ${process.version}, ${budgetMs} ms a measure`,
);
console.log('payload        in flight   channel/s    bare/s  channel MiB/s  bare MiB/s   ratio');
let missed = 0;
for (const row of rows) {
  const ratio = row.channel / row.bare;
  if (ratio < TARGET) missed++;
  const mib = (rate) => (row.bytes ? fixed((rate * row.bytes) / MiB) : '         -');
  console.log(
    `${row.payload.padEnd(14)} ${String(row.inFlight).padStart(9)} ${fixed(row.channel)}${fixed(row.bare)}` +
      `    ${mib(row.channel)}  ${mib(row.bare)}  ${ratio.toFixed(2).padStart(6)}${ratio < TARGET ? '  below target' : ''}`,
  );
}
console.log(
  missed === 0
    ? `every row reaches at least ${TARGET} of the bare echo's rate`
    : `${missed} row(s) below ${TARGET} of the bare echo's rate`,
);
process.exitCode = missed === 0 ? 0 : 1;
