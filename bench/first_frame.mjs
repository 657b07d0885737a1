// Benchmark of the player's start: from `setDataSouce` on a mounted APlayer of the app's player to
// the first presented frame (requestVideoFrameCallback), and from a seek to 90 s (unbuffered) to
// its frame; beside a bare page of the media's own origin with one <video> and the same hls.js.
// A loopback origin adds 20 ms to every answer and serves a 2-minute HLS stream and MP4 made by
// ffmpeg at run time. One Chromium, 10 interleaved cold runs (a fresh browser context each).
// Target: the player at most 1.2 times the bare page, first frame and seek, HLS and MP4.
// The offline row: the real app (offline, on "/download") with the MP4 stored as a finished episode;
// from the tap on its folder row to the offline play page's first frame, beside the bare page
// playing the same stored file from a loopback playback server over the same root.
// Target: at most the bare page's time plus 150 ms.
// The poster row: the real app against the demo server, every API answer and every media answer
// held back `--latency` ms; from the tap on the home tab's first poster to the play page's first
// frame of its first episode (HLS), with the steps between (route shown, detail answered, history
// read, address resolved and handed to the engine), beside the bare page playing the same stream
// from the bench's origin. Target: at most the bare page's time plus the detail request's round
// trip (as the page saw it) plus 100 ms.
//
//   npx tsx bench/first_frame.mjs [--runs 10] [--latency 20]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { startDemo } from '../demo/src/demo_server.ts';
import { MEDIA_DIR } from '../demo/src/modules/media.ts';
import { ThrowawayAssets } from '../demo/src/throwaway_assets.ts';
import { seedDownloads } from '../e2e/download_seed.ts';
import { buildPlayerFixture } from '../e2e/fixtures/player/player_page.ts';
import { CHROMIUM_ARGS, WINDOW_VIEWPORT } from '../host/src/app_window.ts';
import { findChromium } from '../host/src/find_chromium.ts';
import { startHost } from '../host/src/start_host.ts';
import { connectInProcess } from '../packages/channels/src/in_process.ts';
import { testHostContext } from '../packages/platform/desktop/test_host_context.ts';
import { WebServerPlugin } from '../packages/platform/desktop/web_server.ts';
import { WebServer } from '../packages/platform/lib/web_server.ts';
import { DATABASE_NAME } from '../src/app/data/provider/impl/database_schema.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TARGET = 1.2;
const OFFLINE_MARGIN_MS = 150;
const POSTER_MARGIN_MS = 100;
const { values } = parseArgs({
  options: { runs: { type: 'string', default: '10' }, latency: { type: 'string', default: '20' } },
});
const runs = Number(values.runs);
const latencyMs = Number(values.latency);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-first-frame-'));
const media = path.join(work, 'media');
fs.mkdirSync(path.join(media, 'hls'), { recursive: true });
console.error('making 2 minutes of media with ffmpeg…');
const encode = [
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p'],
  ...['-g', '50', '-keyint_min', '50', '-sc_threshold', '0', '-b:v', '1200k', '-c:a', 'aac', '-b:a', '96k'],
];
execFileSync('ffmpeg', [
  ...['-nostdin', '-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25'],
  ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '120', ...encode],
  ...['-movflags', '+faststart', path.join(media, 'video.mp4')],
]);
execFileSync('ffmpeg', [
  ...['-nostdin', '-y', '-loglevel', 'error', '-i', path.join(media, 'video.mp4'), '-c', 'copy'],
  ...['-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_playlist_type', 'vod'],
  ...['-hls_segment_filename', path.join(media, 'hls', 'index_%d.ts'), path.join(media, 'hls', 'index.m3u8')],
]);

// The demo's first episode (red, 4 s of 1 s HLS segments): the bare page plays it from this origin.
fs.cpSync(path.join(MEDIA_DIR, 'ep1'), path.join(media, 'ep1'), { recursive: true });

const HLS_JS = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');
const BARE = `<!doctype html><html><head><meta charset="utf-8"><script src="/hls.js"></script></head>
<body style="margin:0;background:#000"><video id="v" playsinline style="width:390px;height:220px"></video></body></html>`;
const TYPES = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  mp4: 'video/mp4',
  js: 'text/javascript',
  html: 'text/html',
};

// Read once: the origin's own disk time is no part of what is compared.
const files = new Map();
const read = (file) => {
  if (!files.has(file)) files.set(file, fs.readFileSync(file));
  return files.get(file);
};

// The origin: every answer waits `latencyMs` before its headers; single byte ranges.
const origin = http.createServer(async (req, res) => {
  await new Promise((resolve) => setTimeout(resolve, latencyMs));
  const name = (req.url ?? '/').split('?')[0];
  const file =
    name === '/bare.html' ? null : name === '/hls.js' ? HLS_JS : path.join(media, path.normalize(name));
  if (file !== null && ((!file.startsWith(media) && file !== HLS_JS) || !fs.existsSync(file))) {
    res.writeHead(404).end();
    return;
  }
  const body = file === null ? Buffer.from(BARE) : read(file);
  const type = TYPES[path.extname(file ?? 'x.html').slice(1)] ?? 'application/octet-stream';
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (range) {
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    res.writeHead(206, {
      'content-type': type,
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${body.length}`,
    });
    res.end(body.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': body.length });
  res.end(body);
});
await new Promise((resolve) => origin.listen(0, '127.0.0.1', resolve));
const originUrl = `http://127.0.0.1:${origin.address().port}`;

await buildPlayerFixture();
const dataDir = path.join(work, 'data');
const host = await startHost({
  appDir: path.join(ROOT, 'dist', 'fixtures', 'player'),
  dataDir,
  window: false,
});
// The real app, offline, with the MP4 as a finished episode of one folder.
const appDataDir = path.join(work, 'app-data');
const downloadsRoot = path.join(appDataDir, 'files', 'downloads');
fs.mkdirSync(path.join(downloadsRoot, '1_direct'), { recursive: true });
const storedFile = path.join(downloadsRoot, '1_direct', 'index.mp4');
fs.copyFileSync(path.join(media, 'video.mp4'), storedFile);
seedDownloads(
  appDataDir,
  [
    {
      id: 1,
      videoId: 1,
      name: '基准剧',
      count: 1,
      size: fs.statSync(storedFile).size,
      updatedAt: '2024-05-01 09:00:00',
    },
  ],
  [
    {
      folderId: 1,
      videoId: 1,
      name: '基准剧',
      setName: '第1集',
      url: `${originUrl}/video.mp4`,
      status: 'completed',
      size: fs.statSync(storedFile).size,
      path: storedFile,
      createdAt: '2024-05-01 08:00:00',
    },
  ],
);
const assets = new ThrowawayAssets(work);
const configAsset = assets.make({
  encrypt: '0123456789abcdef',
  name: 'Qev',
  uMengAppKeyAndroid: 'k-android',
  uMengAppKeyIos: 'k-ios',
  uMengChannel: 'bench',
  baseUrl: '',
});
const appHost = await startHost({
  appDir: path.join(ROOT, 'dist', 'app'),
  dataDir: appDataDir,
  window: false,
  configAsset,
  settings: { ...assets.hostSettings, playbackPort: 0 },
});
// The bare page's loopback server: the same static handler over the same root.
const bareServer = new WebServerPlugin();
const bareChannel = connectInProcess();
bareServer.attach(bareChannel.host, testHostContext({ dataDir: appDataDir, settings: { playbackPort: 0 } }));
const { port: barePort } = await new WebServer(bareChannel.page).start(downloadsRoot);
const bareStored = `http://127.0.0.1:${barePort}/1_direct/index.mp4`;

// The real app online, against the demo server with its configuration quiet (no adverts, no
// pop-up notice, no update offer), so that the home tab's posters are the first screen.
const demo = await startDemo({ seedDir: path.join(ROOT, 'demo', 'seed') });
const remoteConfig = demo.controls('remote_config');
const quietConfig = remoteConfig.globalConfig('advertsOff');
quietConfig.data.home_screen_notice.state = false;
const quietBodies = {
  '/index/page_global_config': quietConfig,
  '/app_update': remoteConfig.updateOffer('none'),
};
for (const [route, body] of Object.entries(quietBodies)) demo.setScenario(route, 'ok', { body });
demo.controls('media').latencyMs = latencyMs;
const onlineDataDir = path.join(work, 'online-data');
const onlineHost = await startHost({
  appDir: path.join(ROOT, 'dist', 'app'),
  dataDir: onlineDataDir,
  window: false,
  configAsset: assets.make({
    encrypt: '0123456789abcdef',
    name: 'Qev',
    uMengAppKeyAndroid: 'k-android',
    uMengAppKeyIos: 'k-ios',
    uMengChannel: 'bench',
    baseUrl: demo.url,
  }),
  settings: assets.hostSettings,
});
/** Every API route the app has asked for so far answers `latencyMs` late (media has its own latency). */
const delayApi = () => {
  const routes = new Set(
    demo
      .requests()
      .map((r) => r.path)
      .filter((p) => !/^\/(media|upload|skin)\/|^\/b\.png$/.test(p)),
  );
  for (const route of routes) {
    demo.setScenario(route, 'ok', {
      ...(quietBodies[route] ? { body: quietBodies[route] } : {}),
      delayMs: latencyMs,
    });
  }
};
/** Each run opens the episode from its start: the watch history of earlier runs is dropped. */
const forgetHistory = () => {
  const file = path.join(onlineDataDir, 'databases', DATABASE_NAME);
  if (!fs.existsSync(file)) return;
  const db = new Database(file);
  try {
    db.prepare('DELETE FROM histories').run();
  } finally {
    db.close();
  }
};

/**
 * Installed in the app's pages: records, on the page's clock, the channel calls the poster row
 * follows (the detail request, the history read, the engine's media registration) and their answers.
 */
function installChannelLog() {
  const calls = [];
  const answers = new Map();
  window.__channel = { calls, answers };
  const watched = [
    ['detail', '/index/page_player'],
    ['history', 'histories'],
    ['media', '"ch":"media"'],
  ];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') {
      const kind = watched.find(([, text]) => data.includes(text))?.[0];
      if (kind && data.startsWith('{"t":"call"')) {
        try {
          calls.push({ kind, id: JSON.parse(data).id, at: performance.now() });
        } catch {}
      }
    }
    return send.call(this, data);
  };
  const headOf = (data) => {
    if (typeof data === 'string') return JSON.parse(data);
    const bytes = new Uint8Array(data);
    const length = new DataView(data).getUint32(0, true);
    return JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + length)))[0];
  };
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message') return add.call(this, type, listener, options);
    return add.call(
      this,
      type,
      function (event) {
        const at = performance.now();
        if (calls.length > 0) {
          try {
            const head = headOf(event.data);
            if ((head.t === 'ok' || head.t === 'err') && !answers.has(head.id)) answers.set(head.id, at);
          } catch {}
        }
        return listener.call(this, event);
      },
      options,
    );
  };
}

/** The app: from the tap on the home tab's first poster to the play page's first frame, by steps. */
async function timePoster(page) {
  forgetHistory();
  await page.goto(onlineHost.url);
  const poster = page
    .locator('[data-route="/home"] [data-testid="home-tab"] [data-page="0"] [data-testid="qev-video-card"]')
    .first();
  await poster.waitFor();
  return page.evaluate(async () => {
    const { calls, answers } = window.__channel;
    calls.length = 0;
    answers.clear();
    const seen = (selector) =>
      new Promise((resolve) => {
        const check = () => {
          if (!document.querySelector(selector)) return false;
          resolve(performance.now());
          return true;
        };
        if (check()) return;
        const observer = new MutationObserver(() => check() && observer.disconnect());
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      });
    const known = new Set(document.querySelectorAll('video[data-texture-id]'));
    const frame = new Promise((resolve) => {
      const look = () => {
        const fresh = [...document.querySelectorAll('video[data-texture-id]')].find((v) => !known.has(v));
        if (!fresh) return requestAnimationFrame(look);
        fresh.requestVideoFrameCallback(() => resolve(performance.now()));
      };
      look();
    });
    const route = seen('[data-route="/play"]');
    const poster = document.querySelector(
      '[data-route="/home"] [data-testid="home-tab"] [data-page="0"] [data-testid="qev-video-card"]',
    );
    const t0 = performance.now();
    poster.click();
    const first = await frame;
    const routeAt = await route;
    const call = (kind, after = 0) => calls.find((c) => c.kind === kind && c.at >= after);
    const detail = call('detail');
    const detailAt = detail ? (answers.get(detail.id) ?? Number.NaN) : Number.NaN;
    const history = call('history', detailAt);
    const media = call('media', detailAt);
    return {
      route: routeAt - t0,
      detail: detailAt - t0,
      history: history ? (answers.get(history.id) ?? Number.NaN) - t0 : Number.NaN,
      resolution: media ? media.at - t0 : Number.NaN,
      first: first - t0,
      detailTrip: detail ? detailAt - detail.at : Number.NaN,
    };
  });
}

/** The bare page: the same HLS episode with hls.js from the bench's origin, to its first frame. */
async function timeBareEpisode(page) {
  await page.goto(`${originUrl}/bare.html`);
  await page.waitForFunction(() => 'Hls' in window);
  return page.evaluate(async (src) => {
    const v = document.getElementById('v');
    const t0 = performance.now();
    const first = window.__frameAt(0);
    const hls = new window.Hls();
    hls.loadSource(src);
    hls.attachMedia(v);
    v.play().catch(() => {});
    return { first: (await first) - t0 };
  }, `${originUrl}/ep1/index.m3u8`);
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  chromiumSandbox: process.getuid?.() !== 0,
});

/** Installed in every page: resolves at the first presented frame at or after `min` s of media. */
function installFrameAt() {
  window.__frameAt = (min) =>
    new Promise((resolve) => {
      const wait = () => {
        const v = document.querySelector('video');
        if (!v) return requestAnimationFrame(wait);
        v.requestVideoFrameCallback((_now, meta) =>
          meta.mediaTime >= min ? resolve(performance.now()) : wait(),
        );
      };
      wait();
    });
}

/** The app's player: `setDataSouce` on a mounted APlayer, then `seekTo(90000)`. */
async function timePlayer(page, src) {
  await page.goto(host.url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate(() => window.qevPlayer.open(390, 220));
  return page.evaluate(async (src) => {
    const t0 = performance.now();
    const first = window.__frameAt(0);
    await window.qevPlayer.load(src);
    const t1 = await first;
    const t2 = performance.now();
    const seeked = window.__frameAt(89.9);
    await window.qevPlayer.seekTo(90_000);
    return { first: t1 - t0, seek: (await seeked) - t2 };
  }, src);
}

/** The bare page: one <video>, hls.js for HLS, the element for MP4. */
async function timeBare(page, src) {
  await page.goto(`${originUrl}/bare.html`);
  await page.waitForFunction(() => 'Hls' in window);
  return page.evaluate(async (src) => {
    const v = document.getElementById('v');
    const t0 = performance.now();
    const first = window.__frameAt(0);
    if (src.endsWith('.m3u8')) {
      const hls = new window.Hls();
      hls.loadSource(src);
      hls.attachMedia(v);
    } else {
      v.src = src;
    }
    v.play().catch(() => {});
    const t1 = await first;
    const t2 = performance.now();
    const seeked = window.__frameAt(89.9);
    v.currentTime = 90;
    return { first: t1 - t0, seek: (await seeked) - t2 };
  }, src);
}

/** The app: "/download" → the folder; from the tap on the episode row to the offline page's frame. */
async function timeOffline(page) {
  await page.goto(appHost.url);
  await page.locator('[data-testid="download-folder"]').click();
  await page.locator('[data-testid="download-folder-open"]').waitFor();
  return page.evaluate(async () => {
    const t0 = performance.now();
    const first = window.__frameAt(0);
    document.querySelector('[data-testid="download-folder-open"]').click();
    return { first: (await first) - t0 };
  });
}

/** The bare page on the stored file from the loopback server. */
async function timeBareStored(page) {
  await page.goto(`${originUrl}/bare.html`);
  return page.evaluate(async (src) => {
    const v = document.getElementById('v');
    const t0 = performance.now();
    const first = window.__frameAt(0);
    v.src = src;
    v.play().catch(() => {});
    return { first: (await first) - t0 };
  }, bareStored);
}

const offline = { app: [], bare: [] };
const poster = { app: [], bare: [] };
const results = { player: { hls: [], mp4: [] }, bare: { hls: [], mp4: [] } };
const sources = { hls: `${originUrl}/hls/index.m3u8`, mp4: `${originUrl}/video.mp4` };
/** A cold page (a fresh context, so nothing of an earlier run is cached) for one measure. */
async function coldPage(measure, ...init) {
  const context = await browser.newContext({ viewport: WINDOW_VIEWPORT });
  for (const script of [installFrameAt, ...init]) await context.addInitScript(script);
  try {
    return await measure(await context.newPage());
  } finally {
    await context.close();
  }
}

try {
  // Once uncounted: the app asks for every route it needs, which are then held back as well.
  await coldPage(timePoster, installChannelLog);
  delayApi();
  for (let run = 0; run < runs; run++) {
    for (const who of run % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) {
      poster[who].push(
        await (who === 'app' ? coldPage(timePoster, installChannelLog) : coldPage(timeBareEpisode)),
      );
    }
    for (const kind of ['hls', 'mp4']) {
      const order = run % 2 === 0 ? ['player', 'bare'] : ['bare', 'player'];
      for (const who of order) {
        // Cold: a fresh context, so nothing of an earlier run is cached.
        const context = await browser.newContext({ viewport: WINDOW_VIEWPORT });
        await context.addInitScript(installFrameAt);
        const page = await context.newPage();
        const timing = await (who === 'player' ? timePlayer : timeBare)(page, sources[kind]);
        results[who][kind].push(timing);
        await context.close();
      }
    }
    for (const who of run % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) {
      const context = await browser.newContext({ viewport: WINDOW_VIEWPORT });
      await context.addInitScript(installFrameAt);
      const page = await context.newPage();
      offline[who].push(await (who === 'app' ? timeOffline : timeBareStored)(page));
      await context.close();
    }
    console.error(`run ${run + 1} of ${runs} done`);
  }
} finally {
  await browser.close();
  await host.close();
  await appHost.close();
  await onlineHost.close();
  await demo.close();
  bareServer.close();
  origin.close();
  fs.rmSync(work, { recursive: true, force: true });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
console.log(
  `first-frame benchmark: ${os.cpus().length} cores, Node ${process.version}, ${runs} cold runs, ${latencyMs} ms per origin answer`,
);
console.log('source  measure        player ms   bare ms   ratio   target');
let missed = 0;
for (const kind of ['hls', 'mp4']) {
  for (const measure of ['first', 'seek']) {
    const p = median(results.player[kind].map((r) => r[measure]));
    const b = median(results.bare[kind].map((r) => r[measure]));
    const ratio = p / b;
    const pass = ratio <= TARGET;
    if (!pass) missed++;
    console.log(
      `${kind.padEnd(7)} ${(measure === 'first' ? 'first frame' : 'seek to 90 s').padEnd(13)} ${p.toFixed(1).padStart(10)} ${b.toFixed(1).padStart(9)} ${ratio.toFixed(2).padStart(7)}   ${pass ? 'PASS' : 'FAIL'}`,
    );
  }
}
{
  const p = median(offline.app.map((r) => r.first));
  const b = median(offline.bare.map((r) => r.first));
  const pass = p <= b + OFFLINE_MARGIN_MS;
  if (!pass) missed++;
  console.log(
    `offline tap → frame    ${p.toFixed(1).padStart(10)} ${b.toFixed(1).padStart(9)} ${`+${(p - b).toFixed(0)}`.padStart(7)}   ${pass ? 'PASS' : 'FAIL'} (≤ bare + ${OFFLINE_MARGIN_MS} ms)`,
  );
}
{
  const step = (name) => median(poster.app.map((r) => r[name]));
  const p = step('first');
  const b = median(poster.bare.map((r) => r.first));
  const trip = step('detailTrip');
  const pass = p <= b + trip + POSTER_MARGIN_MS;
  if (!pass) missed++;
  console.log(
    `poster tap → frame     ${p.toFixed(1).padStart(10)} ${b.toFixed(1).padStart(9)} ${`+${(p - b).toFixed(0)}`.padStart(7)}   ${pass ? 'PASS' : 'FAIL'} (≤ bare + detail trip ${trip.toFixed(0)} + ${POSTER_MARGIN_MS} ms)`,
  );
  console.log('  poster steps, median ms from the tap:');
  for (const [name, label] of [
    ['route', 'route shown'],
    ['detail', 'detail answered'],
    ['history', 'history read'],
    ['resolution', 'address to the engine'],
    ['first', 'first frame'],
  ]) {
    console.log(`    ${label.padEnd(22)} ${step(name).toFixed(1).padStart(8)}`);
  }
  console.log(`    ${'detail round trip'.padEnd(22)} ${trip.toFixed(1).padStart(8)}`);
}
console.log(missed === 0 ? 'PASS: every row within its target' : `FAIL: ${missed} row(s) past their target`);
process.exitCode = missed === 0 ? 0 : 1;
