/**
 * Cold start: the host as `npm start` runs it, with its own window (headless where there is no
 * display), from spawning it to the first frame of that window showing the home tab's posters
 * (target: at most 0.5 s above the bare launch, stretch 0.3 s), beside a bare Chromium launch to a
 * blank page's first frame, medians of interleaved runs against the demo server (built JavaScript, a
 * fresh data directory every run, the splash advert and the advert network's splash off). The
 * window's page is read through a probe the host puts in it before the app's own scripts when the
 * benchmark asks (QEV_BENCH_PROBE): it marks the first frame in which every poster on screen is
 * drawn and logs what it saw; the host prints that with its window's own steps (browser launched,
 * protocol session, page prepared, first navigation, secret handed over).
 *
 * For the page's own breakdown (start-up steps, each server request, the JavaScript the first page
 * loads: target under 250 KiB gzip) the same start is also run with --no-window and the address
 * opened in a Chromium of the benchmark's own, started with the host's launcher at the moment the
 * host is spawned. Both first frames are taken the same way: the first animation frame after the
 * page has drawn, plus one task.
 *
 * Run: npx tsx bench/cold_start.mjs [--runs 7] [--no-build]
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const { CHROMIUM_ARGS, WINDOW_LOCALE, WINDOW_VIEWPORT, emulateWindowPage } = await import(
  '../host/src/window_chromium.ts'
);
const { findChromium } = await import('../host/src/find_chromium.ts');

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NODE_OUT = path.join(ROOT, 'dist', 'node');
// The window's launcher as `npm start` runs it: built JavaScript (under tsx Playwright loads slower).
const BUILT_LAUNCHER = pathToFileURL(path.join(NODE_OUT, 'window_chromium.mjs')).href;
const { values } = parseArgs({
  options: { runs: { type: 'string', default: '7' }, 'no-build': { type: 'boolean', default: false } },
});
const RUNS = Number(values.runs);
const BOOT_MEASURE = 'qev:boot:';
const FIRST_FRAME = 'qev:first-frame';
const POSTERS_FRAME = 'qev:bench:posters-frame';
const KiB = 1024;
const TARGET_MS = 500;
const STRETCH_MS = 300;

if (!values['no-build']) {
  const built = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('npm run build failed');
}

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-cold-start-'));
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const digits = (n) => Array.from({ length: n }, () => randomInt(10)).join('');

/** A child process; resolves its first output line that matches `pattern`. */
function start(script, args, env = process.env) {
  const child = spawn(process.execPath, [path.join(NODE_OUT, script), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  const gone = new Promise((resolve) => child.once('exit', resolve));
  const waiters = new Set();
  const hear = (chunk) => {
    seen += chunk;
    for (const waiter of waiters) waiter();
  };
  child.stdout.on('data', hear);
  child.stderr.on('data', hear);
  return {
    child,
    // Matched against all the output so far, so that a line already heard is found too.
    wait: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(seen);
          if (!match) return;
          waiters.delete(check);
          resolve(match);
        };
        waiters.add(check);
        check();
        child.once('exit', (code) => reject(new Error(`${script} ended (${code}):\n${seen}`)));
      }),
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await gone;
    },
  };
}

// The demo and its asset, once: as `npm start` makes them.
const settingsFile = path.join(temp, 'settings.json');
const demoAesKey = randomBytes(8).toString('hex');
fs.writeFileSync(settingsFile, JSON.stringify({ APP_AES_IV: digits(16), DEMO_AES_KEY: demoAesKey }), {
  mode: 0o600,
});
// The demo's own seeds, with the splash advert and the advert network's splash off: the first
// route is the home tab.
const seedDir = path.join(temp, 'seed');
fs.cpSync(path.join(ROOT, 'demo', 'seed'), seedDir, { recursive: true });
const globalConfigFile = path.join(seedDir, 'page_global_config.full.json');
const globalConfig = JSON.parse(fs.readFileSync(globalConfigFile, 'utf8'));
globalConfig.data.ad_home_config.is_open = false;
globalConfig.data.ad_wuk_config.is_splash_enabled = false;
fs.writeFileSync(globalConfigFile, JSON.stringify(globalConfig));
const demo = start('demo.mjs', ['--port', '0', '--settings', settingsFile, '--seed-dir', seedDir]);
const demoUrl = (await demo.wait(/demo: (http:\/\/\S+)/))[1];
const plain = path.join(temp, 'config.json');
const asset = path.join(temp, 'config.enc');
fs.writeFileSync(
  plain,
  JSON.stringify({
    encrypt: demoAesKey,
    name: 'Qev',
    uMengAppKeyAndroid: 'bench-android',
    uMengAppKeyIos: 'bench-ios',
    uMengChannel: 'bench',
    baseUrl: demoUrl,
  }),
);
const made = spawnSync(
  process.execPath,
  [
    path.join(NODE_OUT, 'config_asset.mjs'),
    '--in',
    plain,
    '--out',
    asset,
    '--settings',
    settingsFile,
    '--throwaway',
  ],
  { cwd: ROOT, stdio: 'inherit' },
);
if (made.status !== 0) throw new Error('the configuration asset could not be made');

const launchOptions = {
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
};
const contextOptions = { viewport: WINDOW_VIEWPORT, locale: WINDOW_LOCALE, hasTouch: true };

/**
 * Runs in the app page before its own code: times every server request the page sends through the
 * host (the "http" channel's calls and their answers on the socket), and marks the first frame in
 * which the home tab's first page shows its posters, every one on screen drawn.
 */
function watchPage(postersMark, report) {
  if (window !== window.top) return;
  const requests = [];
  let channelOpen = null;
  window.__benchRequests = requests;
  const open = new Map();
  const started = performance.now();
  const headerOf = (data) => {
    if (typeof data === 'string') return JSON.parse(data);
    const bytes = new Uint8Array(data);
    const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true);
    return JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + length)))[0];
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('open', () => {
        channelOpen ??= performance.now();
      });
      this.addEventListener('message', (event) => {
        try {
          const message = headerOf(event.data);
          const call = open.get(message.id);
          if (!call || (message.t !== 'ok' && message.t !== 'err')) return;
          open.delete(message.id);
          requests.push({ ...call, duration: performance.now() - call.start });
        } catch {}
      });
    }
    send(data) {
      try {
        const message = headerOf(data);
        if (message.t === 'call' && message.ch === 'http' && message.m === 'request') {
          open.set(message.id, { path: `${message.a.method} ${message.a.path}`, start: performance.now() });
        }
      } catch {}
      super.send(data);
    }
  };
  const postersDrawn = () => {
    const pictures = [
      ...document.querySelectorAll(
        '[data-route="/home"] [data-testid="home-tab"] [data-page="0"] [data-testid="qev-video-card"] img',
      ),
    ].filter((img) => {
      const box = img.getBoundingClientRect();
      return box.width > 0 && box.bottom > 0 && box.top < innerHeight;
    });
    return pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0);
  };
  // In the host's own window nothing can ask the page: it says what it saw in one console line.
  const say = () => {
    const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? null;
    const nav = performance.getEntriesByType('navigation')[0];
    console.log(
      `qev-bench:${JSON.stringify({
        origin: performance.timeOrigin,
        channelOpen,
        firstFrame: at(report.firstFrame),
        posters: at(postersMark),
        domContentLoaded: nav?.domContentLoadedEventEnd ?? null,
        measures: performance
          .getEntriesByType('measure')
          .filter((m) => m.name.startsWith(report.measures))
          .map((m) => ({
            name: m.name.slice(report.measures.length),
            start: m.startTime,
            duration: m.duration,
          })),
      })}`,
    );
  };
  const check = () => {
    if (postersDrawn()) {
      setTimeout(() => {
        performance.mark(postersMark);
        if (report) say();
      });
    } else if (performance.now() - started < 60_000) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** The first frame's wall-clock time, from the page's own mark. */
async function markTime(page, name) {
  await page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, { timeout: 30_000 });
  return page.evaluate((n) => performance.timeOrigin + performance.getEntriesByName(n)[0].startTime, name);
}

/** A bare Chromium, launched to a blank page's first frame. */
async function bareRun() {
  const t0 = Date.now();
  const browser = await chromium.launch(launchOptions);
  try {
    const page = await (await browser.newContext(contextOptions)).newPage();
    await page.goto(
      `data:text/html,<!doctype html><script>requestAnimationFrame(()=>setTimeout(()=>performance.mark('${FIRST_FRAME}')))</script>`,
    );
    return (await markTime(page, FIRST_FRAME)) - t0;
  } finally {
    await browser.close();
  }
}

const hostArgs = (dataDir) => [
  '--settings',
  settingsFile,
  '--config-asset',
  asset,
  '--data-dir',
  dataDir,
  '--port',
  '0',
];

// The probe the host puts in its window's page before the app's own scripts (the benchmark's switch).
const probeFile = path.join(temp, 'probe.js');
fs.writeFileSync(
  probeFile,
  `(${watchPage.toString()})(${JSON.stringify(POSTERS_FRAME)}, ${JSON.stringify({ firstFrame: FIRST_FRAME, measures: BOOT_MEASURE })});`,
);

/**
 * The headline: the host as `npm start` runs it, with its own window (headless: no display), from
 * spawning it to the first frame of its window showing the home tab's posters, read in that window.
 */
async function windowRun(index) {
  const t0 = Date.now();
  const { DISPLAY: _, ...headless } = process.env;
  const host = start('host.mjs', hostArgs(path.join(temp, `window-${index}`)), {
    ...headless,
    QEV_BENCH_PROBE: probeFile,
  });
  try {
    const page = JSON.parse((await host.wait(/qev-bench:(\{.*\})\n/))[1]);
    const window = JSON.parse((await host.wait(/qev-bench-window:(\{.*\})\n/))[1]);
    const at = (ms) => page.origin + ms;
    const bootStart = at(page.measures[0].start);
    const last = page.measures.at(-1);
    const bootEnd = at(last.start + last.duration);
    const steps = {
      'host: spawn to browser launched': window.launched - t0,
      "window: browser start to the host's protocol session": window.connected - window.launched,
      'window: page prepared (size, touch, locale, secret script)': window.pagePrepared - window.connected,
      'window: first navigation committed': window.navigated - window.pagePrepared,
      'page: navigation to start-up (HTML, first bundle)': bootStart - window.navigated,
      ...Object.fromEntries(page.measures.map((m) => [`start-up: ${m.name}`, m.duration])),
      '  of which: secret handed over (from navigation)': window.secretGiven - window.navigated,
      '  of which: channel open (from navigation)': at(page.channelOpen) - window.navigated,
      'page: first route code and first frame': at(page.firstFrame) - bootEnd,
      'page: first frame to the posters drawn': page.posters - page.firstFrame,
    };
    return { total: at(page.posters) - t0, firstFrame: at(page.firstFrame) - t0, steps };
  } finally {
    await host.stop();
  }
}

/**
 * A browser started as the host starts its window: a fresh Node process starts Chromium with the
 * host's own launcher (built); the benchmark connects through the launcher's bridge.
 */
function launchLikeTheHost(dataDir) {
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { startWindowChromium } from ${JSON.stringify(BUILT_LAUNCHER)};
       const launched = startWindowChromium({ dataDir: ${JSON.stringify(dataDir)}, headless: true });
       const endpoint = await launched.endpoint;
       console.log('endpoint ' + endpoint);
       process.stdin.on('end', () => launched.close().then(() => process.exit(0)));
       process.stdin.resume();`,
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const gone = new Promise((resolve) => child.once('exit', resolve));
  const browser = new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /endpoint (\S+)/.exec(seen);
      if (match) resolve(chromium.connectOverCDP(match[1], { isLocal: true }));
    });
    child.once('exit', (code) => reject(new Error(`the browser process ended (${code}): ${seen}`)));
  });
  browser.catch(() => {});
  return {
    browser,
    close: async () => {
      await (await browser.catch(() => null))?.close();
      child.stdin.end();
      await gone;
    },
  };
}

/**
 * The host launched and, at the same moment, a browser as the host would launch its window; the address opened once both are up; until
 * the first frame of the first route.
 */
async function appRun(index) {
  const dataDir = path.join(temp, `data-${index}`);
  const t0 = Date.now();
  const host = start('host.mjs', ['--no-window', ...hostArgs(dataDir)]);
  const launching = launchLikeTheHost(path.join(temp, `browser-${index}`));
  try {
    const [url, tAddress] = await host.wait(/app: (http:\/\/\S+)/).then((m) => [m[1], Date.now()]);
    const browser = await launching.browser;
    // The browser's own first page, made the window's as the host makes it.
    const context = browser.contexts()[0];
    const page = context.pages()[0] ?? (await context.newPage());
    await emulateWindowPage(context, page);
    const tBrowser = Date.now();
    await page.addInitScript({
      content: `(${watchPage.toString()})(${JSON.stringify(POSTERS_FRAME)}, null);`,
    });
    const scripts = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('.js')) scripts.push(response);
    });
    await page.goto(url);
    const tLoaded = Date.now();
    const tFrame = await markTime(page, FIRST_FRAME);
    const tPosters = await markTime(page, POSTERS_FRAME);
    const requests = await page.evaluate(() =>
      window.__benchRequests.map((r) => ({ path: r.path, start: r.start, duration: r.duration })),
    );
    const timing = await page.evaluate((prefix) => {
      const nav = performance.getEntriesByType('navigation')[0];
      const measures = performance
        .getEntriesByType('measure')
        .filter((m) => m.name.startsWith(prefix))
        .map((m) => ({ name: m.name.slice(prefix.length), start: m.startTime, duration: m.duration }));
      return { origin: performance.timeOrigin, domContentLoaded: nav.domContentLoadedEventEnd, measures };
    }, BOOT_MEASURE);
    const route = await page.evaluate(() =>
      document.querySelector('[data-route]')?.getAttribute('data-route'),
    );
    const bytes = [];
    for (const response of scripts) bytes.push(gzipSync(await response.body()).length);
    const bootStart = timing.origin + timing.measures[0].start;
    const last = timing.measures.at(-1);
    const bootEnd = timing.origin + last.start + last.duration;
    const steps = {
      // These two run side by side from the launch: the later one holds the navigation back.
      '‖ host: launch to printed address': tAddress - t0,
      '‖ chromium: launch and first page': tBrowser - t0,
      'page: navigation to start-up (HTML, first bundle)': bootStart - Math.max(tAddress, tBrowser),
      ...Object.fromEntries(timing.measures.map((m) => [`start-up: ${m.name}`, m.duration])),
      'page: first route code and first frame': tFrame - bootEnd,
      'page: first frame to the posters drawn': tPosters - tFrame,
    };
    return {
      total: tPosters - t0,
      firstFrame: tFrame - t0,
      loaded: tLoaded - t0,
      requests,
      steps,
      route,
      scripts: scripts.map((r) => new URL(r.url()).pathname),
      gzip: bytes.reduce((a, b) => a + b, 0),
    };
  } finally {
    await launching.close();
    await host.stop();
  }
}

const bare = [];
const app = [];
const own = [];
try {
  // One of each first, not counted: the disk cache holds Chromium and the bundles for every run.
  await bareRun();
  await windowRun('warm');
  await appRun('warm');
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareRun());
    own.push(await windowRun(i));
    app.push(await appRun(i));
  }
} finally {
  await demo.stop();
  fs.rmSync(temp, { recursive: true, force: true });
}

const ms = (x) => `${x.toFixed(0).padStart(6)} ms`;
const ownTotal = median(own.map((r) => r.total));
const ownOver = ownTotal - median(bare);
const [load1] = os.loadavg();
console.log(
  `cold start, median of ${RUNS} interleaved runs (${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}; load average ${load1.toFixed(1)} at the end)`,
);
console.log(`  first route: ${app[0].route} (splash advert and advert-network splash off)`);
console.log("  the host's own window, as npm start opens it (headless, no display):");
console.log(`    host spawned → first frame with the home tab's posters   ${ms(ownTotal)}`);
console.log(
  `    host spawned → first frame of the first route            ${ms(median(own.map((r) => r.firstFrame)))}`,
);
console.log(`    bare Chromium launch → blank page's first frame          ${ms(median(bare))}`);
console.log(
  `    difference (posters − bare)                              ${ms(ownOver)} ` +
    `(target at most ${TARGET_MS} ms: ${ownOver <= TARGET_MS ? 'met' : 'missed'}; ` +
    `stretch ${STRETCH_MS} ms: ${ownOver <= STRETCH_MS ? 'met' : 'missed'})`,
);
console.log('    steps (medians):');
for (const name of Object.keys(own[0].steps)) {
  console.log(`      ${name.padEnd(60)} ${ms(median(own.map((r) => r.steps[name] ?? 0)))}`);
}
const total = median(app.map((r) => r.total));
console.log("  the benchmark's own window on the host's address (--no-window), for the page's breakdown:");
console.log(`    host launch → first frame with the posters               ${ms(total)}`);
console.log('    steps (medians; ‖ marks the two that run side by side from the launch):');
for (const name of Object.keys(app[0].steps)) {
  console.log(`      ${name.padEnd(60)} ${ms(median(app.map((r) => r.steps[name] ?? 0)))}`);
}
// The same requests in the same order on every run: the n-th request of each run taken together.
console.log('  server requests through the host (medians; start after navigation, duration):');
for (let i = 0; i < app[0].requests.length; i++) {
  const runs = app.map((r) => r.requests[i]).filter((r) => r?.path === app[0].requests[i].path);
  const start = median(runs.map((r) => r.start));
  const duration = median(runs.map((r) => r.duration));
  console.log(`    ${app[0].requests[i].path.padEnd(44)} at ${ms(start)}  took ${ms(duration)}`);
}
const gzip = app[0].gzip / KiB;
console.log(
  `  JavaScript the first page loads: ${app[0].scripts.length} files, ${gzip.toFixed(1)} KiB gzip ` +
    `(target under 250 KiB: ${gzip < 250 ? 'met' : 'missed'})`,
);
for (const script of app[0].scripts) console.log(`    ${script}`);
