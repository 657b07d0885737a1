/*
 * Checks the whole offline path: a fixture page in the host downloads an encrypted HLS stream from
 * the demo server, asks for it to be served from the local playback server, and a second page
 * plays it with hls.js. The hooks share `demo`, `host` and `dataDir`, and the fixture must be
 * built before the host starts on its folder. At the end the playback server is stopped and its
 * address must no longer answer.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { type DemoServer, startDemo } from '@qev/demo/demo_server';
import { type HostHandle, startHost } from '../host/src/start_host';
import { buildFixture } from './fixtures/build_fixture';
import { screenshot } from './host_fixture';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_DIR = path.join(ROOT, 'dist', 'fixtures', 'download_service');
const SEED_DIR = path.join(ROOT, 'demo', 'seed');
/**
 * Resolved through `require`, which gives the path of the file on disk, so its text can be inlined
 * into the player page.
 */
const HLS_JS = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');

let demo: DemoServer;
let host: HostHandle;
let dataDir: string;

/** A page that plays one playlist of its own origin with hls.js, inlined so the page is one file. */
function playerPage(): string {
  // A `</script` inside the library text would end the inline script early, so it is written with
  // a backslash, which means the same in a JavaScript string. `window.played` settles once: it
  // resolves when half a second has been played and rejects on a fatal hls.js error; errors that
  // hls.js can recover from are ignored.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>offline</title>
<style>body{margin:0;background:#000}video{width:100%}</style></head>
<body><video id="v" muted playsinline></video>
<script>${fs.readFileSync(HLS_JS, 'utf8').replaceAll('</script', '<\\/script')}</script>
<script>
window.played = new Promise((resolve, reject) => {
  const video = document.getElementById('v');
  const hls = new Hls();
  hls.on(Hls.Events.ERROR, (_, data) => { if (data.fatal) reject(new Error('hls.js: ' + data.details)); });
  video.addEventListener('timeupdate', () => {
    if (video.currentTime < 0.5) return;
    video.pause();
    resolve({ currentTime: video.currentTime, width: video.videoWidth, height: video.videoHeight });
  });
  hls.loadSource(new URLSearchParams(location.search).get('src'));
  hls.attachMedia(video);
  video.play().catch(() => {});
});
</script></body></html>`;
}

test.beforeAll(async () => {
  // Applies to this hook, which builds a fixture and starts two servers.
  test.setTimeout(120_000);
  await buildFixture('download_service', { title: 'download service', body: '<pre id="result"></pre>' });
  demo = await startDemo({ seedDir: SEED_DIR });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-dlservice-'));
  // The playback port is a setting: here a free one.
  host = await startHost({ appDir: APP_DIR, dataDir, port: 0, window: false, settings: { playbackPort: 0 } });
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when a later variable was never set. The
  // host closes before its data directory is removed.
  await host?.close();
  await demo?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a finished AES-128 HLS task plays in Chromium from the playback server', async ({ page }) => {
  await page.goto(host.url);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  const task = await page.evaluate(
    (url) => window.qevDownloads.download(url),
    `${demo.url}/media/hls/aes/index.m3u8`,
  );
  // `evaluate` waits for the promise of the page, so the task is already in its final state here.
  expect(task.status).toBe('completed');
  expect(task.root).toBe(path.join(dataDir, 'files', 'downloads'));
  const playlist = await page.evaluate((p) => window.qevDownloads.serve(p!), task.videoPath);
  const address = new URL(playlist!);
  expect(address.hostname).toBe('127.0.0.1');
  // The address mirrors the file's place below the downloads root, which the player page relies on
  // to share its origin.
  expect(address.pathname).toBe(`/${path.relative(task.root, task.videoPath!)}`);

  // The test page lies in the downloads root beside the task folders, so the player's requests
  // are the page's own origin: the playback server, which sends no CORS headers.
  const pageFile = path.join(task.root, 'player.html');
  fs.writeFileSync(pageFile, playerPage());
  const player = await page.context().newPage();
  // The server types only media files; the test page itself is handed over as HTML.
  await player.route(`${address.origin}/player.html*`, (route) =>
    route.fulfill({ path: pageFile, contentType: 'text/html; charset=utf-8' }),
  );
  // Registered before the page is opened, so that the first requests are recorded too.
  const served: string[] = [];
  player.on('requestfinished', (request) => served.push(new URL(request.url()).pathname));
  // Only the path is passed as `src`; it resolves against the page's own origin.
  await player.goto(`${address.origin}/player.html?src=${encodeURIComponent(address.pathname)}`);
  // Waits for playback; a rejection in the page fails the test here with the hls.js detail.
  const played = await player.evaluate(() => (window as unknown as { played: Promise<unknown> }).played);
  // The size is known only once a segment has been decrypted and parsed, so it also shows that the
  // key was right.
  expect(played).toMatchObject({ width: 160, height: 90 });
  expect((played as { currentTime: number }).currentTime).toBeGreaterThanOrEqual(0.5);
  const folder = path.dirname(address.pathname);
  // Other requests, such as the page itself or further segments, may be in the list. The key must
  // come from the task folder, not from the demo server.
  expect(served).toEqual(
    expect.arrayContaining([address.pathname, `${folder}/enc.key`, `${folder}/index_0.ts`]),
  );
  await screenshot(player, 'download_service_offline_playback');

  // Any HTTP answer counts as "served", whatever its status; only a failed connection gives
  // "refused". It is polled because the port may close a moment later.
  await page.evaluate(() => window.qevDownloads.stop());
  await expect
    .poll(() =>
      fetch(playlist!).then(
        () => 'served',
        () => 'refused',
      ),
    )
    .toBe('refused');
});
