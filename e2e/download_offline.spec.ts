/*
 * Follows two downloads from an interrupted state through to offline playback in the real app. The
 * `app` options prepare the demo server and seed the data directory with unfinished tasks, which
 * the app takes up at launch. The test waits for them to finish, exports the MP4, and plays both
 * episodes through the host's playback server, judging the picture by the colour at the player's
 * centre. Leaving the player must free the server's port, and opening an episode again must bring
 * the picture back.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { DemoServer } from '@qev/demo/demo_server';
import type { GalleryPlugin } from '@qev/platform/desktop/gallery';
import type { WebServerPlugin } from '@qev/platform/desktop/web_server';
import type { HostHandle } from '../host/src/start_host';
import { seedDownloads } from './download_seed';
import { expect, quietHome, SCREENSHOTS_DIR, test } from './host_fixture';

const SHOTS = path.join(SCREENSHOTS_DIR, 'download_offline');
const HLS = '/media/hls/aes/index.m3u8';
const MP4 = '/media/ep1.mp4';

/**
 * Set by the callbacks in `test.use` below, because the seeding and the test body need values that
 * exist only once the environment is being set up.
 */
let demoUrl = '';
let dataDir = '';

async function shots(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The second animation frame begins after the first has been drawn, so the new colour scheme
    // is on screen when the picture is taken.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: path.join(SHOTS, `${name}_${scheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The colour at the centre of the player, from a screenshot (a proxied picture taints a canvas). */
async function pixel(page: Page, box: Locator): Promise<number[]> {
  const png = (await box.screenshot()).toString('base64');
  // The screenshot is decoded in the page, which spares the test a PNG library. As a data URL it
  // doesn't taint the canvas, so `getImageData` may read it.
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return [...context.getImageData(image.width >> 1, (image.height * 2) >> 2, 1, 1).data.slice(0, 3)];
  }, png);
}

const plugin = <T>(host: HostHandle, name: string) => host.plugins.find((p) => p.name === name) as T;

/** Whether something accepts connections on the loopback port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    // The socket is destroyed at once so that the probe itself doesn't hold a connection on the
    // server it asks about.
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection arrives as an error and is the answer "no", so the promise is resolved
    // and not rejected.
    socket.once('error', () => resolve(false));
  });
}

test.use({
  app: {
    settings: { playbackPort: 0 },
    // This has to run before `dataDir` below, which builds the seeded addresses from `demoUrl`. In
    // the other order they would lack their origin and the downloads could not start.
    arrange: (demo: DemoServer) => {
      quietHome(demo);
      demoUrl = demo.url;
    },
    dataDir: (dir: string) => {
      dataDir = dir;
      seedDownloads(
        dir,
        [{ id: 1, videoId: 1, name: '示例剧', count: 0, size: 0, updatedAt: '2024-05-01 09:00:00' }],
        [
          { setName: '第1集', url: `${demoUrl}${HLS}` },
          { setName: '第2集', url: `${demoUrl}${MP4}` },
        ].map((t, i) => ({
          folderId: 1,
          videoId: 1,
          name: '示例剧',
          // Interrupted by the end of an earlier run: they restart at launch.
          status: 'progressing',
          createdAt: `2024-05-01 10:00:0${i}`,
          ...t,
        })),
      );
    },
  },
});

test('downloaded episodes play offline through the loopback server; the MP4 exports to the gallery', async ({
  appPage: page,
  host,
}) => {
  test.setTimeout(120_000);
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.getByTestId('bottom-item-2').click();
  await page.getByTestId('mine-func').filter({ hasText: '下载记录' }).click();
  // The locator is evaluated anew at each use, so it also serves for the page opened the second
  // time.
  const downloads = page.locator('[data-route="/download"]');
  // Both finished: the summary of unfinished tasks goes; opened anew, the page lists the folder.
  await expect(downloads.getByTestId('download-summary')).toHaveCount(0, { timeout: 60_000 });
  await downloads.getByRole('button', { name: '返回' }).click();
  await page.getByTestId('mine-func').filter({ hasText: '下载记录' }).click();
  await expect(downloads.getByTestId('download-folder')).toHaveText([/示例剧共2集/]);
  await downloads.getByTestId('download-folder').click();

  const folder = page.locator('[data-route="/download-folder"]');
  await expect(folder.getByTestId('download-size-line')).toHaveText([/\(线路\/m3u8\)$/, /\(线路\/mp4\)$/]);
  await shots(page, 'download_folder');

  // The MP4 to the gallery: a byte-identical copy outside the app's directories.
  await folder.getByTestId('download-folder-row').nth(1).getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '导出' }).click();
  await expect(page.getByText('导出成功')).toBeVisible();
  const gallery = plugin<GalleryPlugin>(host, 'gallery');
  await expect.poll(() => gallery.saves.length).toBe(1);
  const { path: stored, savedAs } = gallery.saves[0];
  // The separator keeps a sibling directory whose name merely starts with that of `dataDir` from
  // counting as inside it.
  expect(savedAs.startsWith(dataDir + path.sep)).toBe(false);
  expect(fs.readFileSync(savedAs).equals(fs.readFileSync(stored))).toBe(true);

  await folder.getByRole('button', { name: '编辑' }).click();
  await folder.getByTestId('qev-edit-item').first().click();
  await shots(page, 'download_folder_editing');
  await folder.getByRole('button', { name: '完成' }).click();

  // The HLS episode: its picture comes through the playback server and the media proxy.
  await folder.getByTestId('download-folder-open').first().click();
  const offline = page.locator('[data-route="/download-play"]');
  const player = offline.getByTestId('offline-player');
  await expect(offline.getByTestId('a-player-texture')).toBeVisible({ timeout: 30_000 });
  const server = plugin<WebServerPlugin>(host, 'web_server');
  await expect.poll(() => server.port).not.toBeNull();
  // The port is chosen at run time, so it is noted while the server runs and can still be probed
  // after the player has closed.
  const port = server.port!;
  await expect
    .poll(async () => Math.max(...(await pixel(page, player))), { timeout: 30_000 })
    .toBeGreaterThan(40);
  await expect(offline.getByTestId('offline-episode').first()).toHaveAttribute('data-selected', 'true');
  await shots(page, 'download_play');

  // The MP4 episode: the red one.
  await offline.getByTestId('offline-episode').nth(1).click();
  await expect(offline.getByTestId('offline-episode').nth(1)).toHaveAttribute('data-selected', 'true');
  await expect
    .poll(
      async () => {
        const [r, g, b] = await pixel(page, player);
        // All three channels are tested because the HLS episode's picture may still be showing
        // just after the switch, and brightness alone would not tell the two apart.
        return r > 150 && g < 90 && b < 90;
      },
      { timeout: 30_000 },
    )
    .toBe(true);

  // Back: the port is free; opened again, it plays.
  await player.getByRole('button', { name: '返回' }).click();
  await expect(folder).toBeVisible();
  // Polled, since the server may close slightly after the folder page is back in view.
  await expect.poll(() => accepts(port)).toBe(false);
  await folder.getByTestId('download-folder-open').nth(1).click();
  await expect.poll(async () => (await pixel(page, player))[0], { timeout: 30_000 }).toBeGreaterThan(150);
});
