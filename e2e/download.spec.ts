/*
 * Downloads an encrypted HLS stream and an MP4 from the demo server inside the page, then plays
 * the stored files. Each test has the page write a task folder below the host's data directory,
 * compares the files there with the demo's media, and looks in the demo's log for how they were
 * requested. `serveFolder` then offers that folder on a port of its own, so that playback uses the
 * downloaded files and not the demo server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { type DemoServer, startDemo } from '@qev/demo/demo_server';
import { MEDIA_DIR } from '@qev/demo/modules/media';
import { type HostHandle, startHost } from '../host/src/start_host';
import { buildFixture } from './fixtures/build_fixture';
import { screenshot } from './host_fixture';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The host reads the app from this fixed path, so it has to stay the place where `buildFixture`
 * puts the fixture named "download".
 */
const APP_DIR = path.join(ROOT, 'dist', 'fixtures', 'download');
const SEED_DIR = path.join(ROOT, 'demo', 'seed');
const AES = path.join(MEDIA_DIR, 'hls', 'aes');
const SEGMENTS = ['index_0.ts', 'index_1.ts', 'index_2.ts', 'index_3.ts'];
const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.key': 'application/octet-stream',
  '.mp4': 'video/mp4',
};

let demo: DemoServer;
let host: HostHandle;
let dataDir: string;
/**
 * Filled by `serveFolder` and closed together in `afterAll`, so a test that fails halfway doesn't
 * leave its server running.
 */
const servers: http.Server[] = [];

/**
 * Serves a task folder with CORS headers, as the player needs from another origin (the playback
 * server of the app sends none: the player reaches it through the host). Answers single ranges.
 */
async function serveFolder(folder: string): Promise<{ url: string; seen: string[] }> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // Just the last part of the path is used, so files are looked up directly in `folder` and
    // subfolders can't be reached.
    const name = path.basename(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    seen.push(name);
    const file = path.join(folder, name);
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'range' };
    // A preflight was already noted in `seen` above, so a name can occur there once for OPTIONS
    // and again for GET.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    if (!fs.existsSync(file)) return void res.writeHead(404, cors).end();
    const body = fs.readFileSync(file);
    const type = TYPES[path.extname(name)] ?? 'application/octet-stream';
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const start = Number(range[1]);
      // The end of a range is inclusive and is cut to the file's last byte. For a body of 500
      // bytes, "bytes=100-999" gives `end` 499 and a `content-range` of "bytes 100-499/500".
      // Without an end, the range runs to the last byte. `subarray` excludes its end, hence the
      // `end + 1` below.
      const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      res.writeHead(206, {
        ...cors,
        'content-type': type,
        'content-range': `bytes ${start}-${end}/${body.length}`,
        'accept-ranges': 'bytes',
      });
      return void res.end(body.subarray(start, end + 1));
    }
    res.writeHead(200, { ...cors, 'content-type': type, 'accept-ranges': 'bytes' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await buildFixture('download', {
    title: 'download',
    body: '<video id="hls" muted playsinline></video><video id="mp4" muted playsinline></video><pre id="result"></pre>',
    style:
      'body { margin: 0; font: 14px sans-serif; background: #111; color: #eee; }' +
      ' video { display: block; width: 100%; background: #000; } pre { white-space: pre-wrap; padding: 8px; margin: 0; }',
  });
  demo = await startDemo({ seedDir: SEED_DIR });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-download-'));
  host = await startHost({ appDir: APP_DIR, dataDir, port: 0, window: false });
});

test.afterAll(async () => {
  for (const server of servers) {
    // The browser may hold keep-alive connections open, and `close` alone would wait for them.
    server.closeAllConnections();
    server.close();
  }
  await host?.close();
  await demo?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('an AES-128 HLS download made in the page plays through hls.js from its task folder', async ({
  page,
}) => {
  await page.goto(host.url);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  const report = await page.evaluate(
    (url) => window.qev.download(url, '1_hls'),
    `${demo.url}/media/hls/aes/index.m3u8`,
  );
  // The five chunks are the four segments and the key file.
  expect(report).toMatchObject({ status: 'success', playFile: 'index.m3u8', chunksCount: 5 });
  expect(report.statuses.at(0)).toBe('idle');
  // Success must be reported once, so a repeated final status fails here even though `status`
  // itself would look right.
  expect(report.statuses.filter((s) => s === 'success')).toHaveLength(1);

  // The task folder lies below the host's downloads root and holds the server's bytes.
  expect(report.saveDir).toBe(path.join(dataDir, 'files', 'downloads', '1_hls'));
  for (const name of [...SEGMENTS, 'enc.key']) {
    expect(
      fs.readFileSync(path.join(report.saveDir, name)).equals(fs.readFileSync(path.join(AES, name))),
      name,
    ).toBe(true);
  }
  // The stored playlist must name the key and the segments by bare file name, so that they resolve
  // inside the task folder wherever it is served from. The lines are joined without a final line
  // break, and the comparison is exact.
  expect(fs.readFileSync(path.join(report.saveDir, 'index.m3u8'), 'utf8')).toBe(
    [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:1',
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-KEY:METHOD=AES-128,URI="enc.key",IV=0x0f0e0d0c0b0a09080706050403020100',
      ...SEGMENTS.flatMap((name) => ['#EXTINF:1.000000,', name]),
      '#EXT-X-ENDLIST',
    ].join('\n'),
  );
  // The segments went with the caller's headers.
  const segmentRequest = demo.requests().find((r) => r.path.endsWith('index_0.ts'));
  expect(segmentRequest?.headers.referer).toBe(new URL(host.url).origin);

  const folder = await serveFolder(report.saveDir);
  const played = await page.evaluate((url) => window.qev.play('hls', url), `${folder.url}/index.m3u8`);
  // Half a second of progress shows that frames were really decoded, and the picture size shows
  // that it is the expected video.
  expect(played.currentTime).toBeGreaterThanOrEqual(0.5);
  expect([played.width, played.height]).toEqual([160, 90]);
  // hls.js read the local key to decipher the local segments.
  expect(folder.seen).toContain('enc.key');
  expect(folder.seen).toContain('index_0.ts');
  await screenshot(page, 'download_hls_playback');
});

test('a ranged MP4 download merges byte for byte and plays from its task folder', async ({ page }) => {
  await page.goto(host.url);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  const report = await page.evaluate(
    (url) => window.qev.download(url, '2_mp4', 10_000),
    `${demo.url}/media/mp4/video.mp4`,
  );
  const source = fs.readFileSync(path.join(MEDIA_DIR, 'mp4', 'video.mp4'));
  expect(report).toMatchObject({
    status: 'success',
    playFile: 'index.mp4',
    chunksCount: 4,
    total: source.length,
  });
  // The folder must hold nothing but the merged file, so parts left over from the chunks fail the
  // test.
  expect(fs.readdirSync(report.saveDir)).toEqual(['index.mp4']);
  expect(fs.readFileSync(path.join(report.saveDir, 'index.mp4')).equals(source)).toBe(true);
  const ranges = demo
    .requests()
    .filter((r) => r.method === 'GET' && r.path === '/media/mp4/video.mp4')
    .map((r) => r.headers.range)
    .sort();
  // With chunks of 10,000 bytes the fourth range is left open and takes whatever remains. The log
  // is sorted because parallel requests may arrive in any order, and sorting as text works here
  // since the first digits run 0, 1, 2, 3.
  expect(ranges).toEqual(['bytes=0-9999', 'bytes=10000-19999', 'bytes=20000-29999', 'bytes=30000-']);

  const folder = await serveFolder(report.saveDir);
  const played = await page.evaluate((url) => window.qev.play('mp4', url), `${folder.url}/index.mp4`);
  expect(played.currentTime).toBeGreaterThanOrEqual(0.5);
  expect([played.width, played.height]).toEqual([160, 90]);
});
