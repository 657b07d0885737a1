/**
 * Resolution through a web-page line on the demo's parse page (a), with the host's real hidden
 * Chromium:
 *   - the time from `analysisFuture` to its result, on the first launch (the browser starts) and
 *     warm (the page itself waits 300 ms before it loads its playlist);
 *   - the memory of the host's hidden browser with 8 pages open.
 * Run: npx tsx bench/resolve.mjs [--runs 20]
 */
import fs from 'node:fs';
import { register } from 'node:module';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

// The app's modules import pictures the way Vite serves them: here a picture is just its address.
const ASSET_HOOK = `export async function load(url, context, next) {
  if (/\\.(png|jpe?g|svg)$/.test(url)) return { format: 'module', source: 'export default ' + JSON.stringify(url) + ';', shortCircuit: true };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(ASSET_HOOK)}`, import.meta.url);

const { startDemo } = await import('../demo/src/demo_server.ts');
const { connectInProcess } = await import('../packages/framework/src/channels/in_process.ts');
const { setDefaultMessenger } = await import('../packages/framework/src/channels/messenger.ts');
const { HeadlessWebviewPlugin } = await import(
  '../packages/headless_webview/desktop/headless_webview_plugin.ts'
);
const { HeadlessWebview } = await import('../packages/headless_webview/lib/headless_webview.ts');
const { findChromium } = await import('../host/src/find_chromium.ts');
const { ConfigParseConfigModel } = await import('../src/app/data/model/config/config_parse_config_model.ts');
const { SetItemModel } = await import('../src/app/data/model/video_model.ts');
const { AnalysisService } = await import('../src/app/data/service/analysis_service.ts');

const { values } = parseArgs({ options: { runs: { type: 'string', default: '20' } } });
const RUNS = Number(values.runs);
const PAGES = 8;

const demo = await startDemo({ seedDir: fileURLToPath(new URL('../demo/seed', import.meta.url)) });
const plugin = new HeadlessWebviewPlugin({ executablePath: () => findChromium(), log: () => {} });
const { page, host } = connectInProcess();
plugin.attach(host);
setDefaultMessenger(page);

const service = new AnalysisService({ platform: 'android', showTip: () => {} });
service.setAnalysisSets([
  ConfigParseConfigModel.fromJson({
    key: 'w',
    name: 'web',
    config: [
      {
        label: 'W',
        timeout: 10,
        type: 'web',
        url: `${demo.url}/parse/a?url=`,
        match_links: ['\\.m3u8'],
        match_features: ['^/media/'],
      },
    ],
  }),
]);

async function timeOne(episode) {
  const started = performance.now();
  const result = await service.analysisFuture(new SetItemModel({ name: '1', url: episode, from: 'w' }));
  const ms = performance.now() - started;
  if (result.url !== `${demo.url}/media/${episode}.m3u8?sign=1`) throw new Error(`wrong result: ${result}`);
  return ms;
}

const first = await timeOne('first');
const afterFirst = browserPss();
const warm = [];
for (let i = 0; i < RUNS; i++) warm.push(await timeOne(`warm${i}`));
warm.sort((a, b) => a - b);
const at = (q) => warm[Math.min(warm.length - 1, Math.floor(q * warm.length))];

/** The processes below `root` (itself included). */
function tree(root) {
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {}
  }
  const out = [];
  const walk = (pid) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/** Proportional set size in MiB (shared pages split between the processes that share them). */
function pssMiB(pids) {
  let kib = 0;
  for (const pid of pids) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kib += Number(rollup.match(/^Pss:\s+(\d+)/m)?.[1] ?? 0);
    } catch {}
  }
  return kib / 1024;
}

function browserPss() {
  // The hidden browser's main process is this process's child started with the pipe transport.
  const mains = tree(process.pid).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe');
    } catch {
      return false;
    }
  });
  return pssMiB(mains.flatMap((pid) => tree(pid)));
}

const idle = browserPss();
const loaded = new Set();
const closers = [];
for (let i = 0; i < PAGES; i++) {
  closers.push(HeadlessWebview.run((r) => loaded.add(r.id), `${demo.url}/parse/a?url=mem${i}`));
}
const deadline = Date.now() + 10_000;
while (loaded.size < PAGES && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
await new Promise((r) => setTimeout(r, 1000));
const open = browserPss();
const nodeRss = process.memoryUsage().rss / 2 ** 20;
for (const close of closers) close();

const f = (n) => n.toFixed(0);
console.log(`resolve bench on ${os.availableParallelism()} cores, ${os.cpus()[0]?.model ?? ''}`);
console.log(`first launch (browser start + page (a)): ${f(first)} ms`);
console.log(
  `warm, ${RUNS} runs: median ${f(at(0.5))} ms, p90 ${f(at(0.9))} ms, min ${f(warm[0])} ms, max ${f(warm.at(-1))} ms`,
);
console.log(`  (page (a) waits 300 ms before it loads its playlist)`);
console.log(
  `hidden browser PSS: after the first page ${f(afterFirst)} MiB, idle after ${RUNS} more ${f(idle)} MiB, ` +
    `${loaded.size}/${PAGES} pages open ${f(open)} MiB`,
);
console.log(`host process RSS: ${f(nodeRss)} MiB`);

await plugin.close();
await demo.close();
host.close();
