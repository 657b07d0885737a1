/*
 * Drives the download pages in the real app against a demo server, once with the app offline and
 * once on a database that seedDownloads filled beforehand. The second setup has an order to keep:
 * `arrange` stores the demo's address in `demoUrl`, and the `dataDir` callback builds the task
 * addresses from it. Segment transfers are throttled so that running tasks stay running while the
 * test cancels and deletes, and the throttle is lifted so that the rest can finish.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { DemoServer } from '@qev/demo/demo_server';
import type { MediaControls } from '@qev/demo/modules/media';
import { seedDownloads } from './download_seed';
import { expect, quietHome, SCREENSHOTS_DIR, test } from './host_fixture';

const SHOTS = path.join(SCREENSHOTS_DIR, 'download_pages');
const HLS = '/media/hls/aes/index.m3u8';
/**
 * Matches index_0.ts but not index.m3u8, so the throttle below holds back the segments alone and a
 * task still gets its playlist at full speed.
 */
const SEGMENTS = /^\/media\/hls\/aes\/index_\d+\.ts$/;

/**
 * Empty until `arrange` has run; read before that, the seeded addresses would have no host.
 */
let demoUrl = '';

/** Light, then dark as the system asks for it. */
async function shots(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The first frame callback still runs before the new colours are painted; the second one comes
    // a frame later, so the picture shows the scheme just set.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: path.join(SHOTS, `${name}_${scheme}.png`), animations: 'disabled' });
  }
  // Back to light, so that the steps after a picture go on in the scheme they began with.
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe('offline', () => {
  test.use({ app: { offline: true } });

  test('an asset without a server address starts on the download page', async ({ appPage }) => {
    const page = appPage.locator('[data-route="/download"]');
    await expect(page).toBeVisible();
    await expect(page).toContainText('已下载视频');
    await expect(page.getByTestId('qev-empty')).toContainText('暂无数据');
    await expect(page.getByTestId('download-summary')).toHaveCount(0);
  });
});

test.describe('with tasks an earlier run left', () => {
  test.use({
    app: {
      arrange: (demo: DemoServer) => {
        quietHome(demo);
        demoUrl = demo.url;
        // Slow enough that the three running tasks are still at work while the test acts.
        demo.controls<MediaControls>('media').fault(SEGMENTS, { bytesPerSecond: 1_500 });
      },
      // One finished task and four unfinished ones, whose addresses differ only in the query `e`,
      // so no two rows share an address.
      dataDir: (dir: string) =>
        seedDownloads(
          dir,
          [
            { id: 1, videoId: 1, name: '示例剧', count: 1, size: 58_864, updatedAt: '2024-05-01 09:00:00' },
            { id: 2, videoId: 2, name: '测试片', count: 0, size: 0, updatedAt: '2024-05-01 09:00:00' },
          ],
          [
            {
              folderId: 1,
              videoId: 1,
              name: '示例剧',
              setName: '第1集',
              url: `${demoUrl}${HLS}?e=0`,
              status: 'completed',
              size: 58_864,
              createdAt: '2024-05-01 08:00:00',
            },
            ...[1, 2, 3, 4].map((n) => ({
              folderId: 2,
              videoId: 2,
              name: '测试片',
              setName: `第${n}集`,
              url: `${demoUrl}${HLS}?e=${n}`,
              // Three were running when the earlier run ended; the fourth waited.
              status: n < 4 ? 'progressing' : 'pending',
              createdAt: `2024-05-01 10:00:0${n}`,
            })),
          ],
        ),
    },
  });

  test('from the mine tab to the unfinished tasks: cancel, retry, bulk delete, and a completion listed', async ({
    appPage: page,
    demo,
  }) => {
    // The wait for the last completions alone may take 30 s, on top of all the steps before it.
    test.setTimeout(90_000);
    await expect(page.locator('[data-route="/home"]')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await page.getByTestId('bottom-item-2').click();
    await page.getByTestId('mine-func').filter({ hasText: '下载记录' }).click();

    const downloads = page.locator('[data-route="/download"]');
    // The array form also checks the number of folders: the second seeded folder has a count of 0
    // and must not be listed yet.
    await expect(downloads.getByTestId('download-folder')).toHaveText([/示例剧共1集/]);
    const tile = downloads.getByTestId('download-summary');
    // Three seeded as running plus one waiting make 4; the completed task is not counted.
    await expect(tile).toContainText('共4个任务, 3个正在下载');
    // Retries until a speed above zero is shown, which means the tasks taken over from the earlier
    // run are really receiving data.
    await expect(tile).not.toContainText('总速度: 0.00 Bits/s');
    await shots(page, 'download_page');

    await tile.click();
    const detail = page.locator('[data-route="/download-detail"]');
    const rows = detail.getByTestId('download-row');
    await expect(rows).toHaveCount(4);
    await expect(rows.getByTestId('download-state')).toHaveText(['下载中', '下载中', '下载中', '等待中']);
    await expect(rows.nth(0).getByTestId('download-percent')).toHaveText(/^\d+\.\d\d%$/);
    await shots(page, 'download_detail');

    // Cancel the first: its slot goes to the waiting fourth.
    await rows.nth(0).getByRole('button', { name: '取消' }).click();
    // Three run before the cancel and three after it, so the freed slot is filled at once and the
    // limit of three holds.
    await expect(rows.getByTestId('download-state')).toHaveText(['已取消', '下载中', '下载中', '下载中']);
    await expect(rows.nth(0).getByRole('button')).toHaveText(['重试', '删除']);

    // Edit mode: choose two running tasks and delete them (canceled first, then removed).
    await detail.getByRole('button', { name: '编辑' }).click();
    // In edit mode a tap anywhere on a row marks it.
    const marks = detail.getByTestId('qev-edit-overlay');
    // Rows 1 and 2 are running tasks; the canceled row 0 and the running row 3 must survive the
    // bulk delete.
    await marks.nth(1).click();
    await marks.nth(2).click();
    const bar = detail.getByTestId('download-edit-bar');
    await expect(bar.getByRole('button')).toHaveText(['开始', '取消', '删除']);
    await shots(page, 'download_detail_editing');
    await bar.getByRole('button', { name: '删除' }).click();
    await expect(bar).toHaveCount(0);
    await expect(rows).toHaveCount(2);
    await expect(rows.getByTestId('download-state')).toHaveText(['已取消', '下载中']);

    // Full speed again: the retried task and the last one complete and leave the list.
    demo.controls<MediaControls>('media').clear();
    await rows.nth(0).getByRole('button', { name: '重试' }).click();
    // The list is empty only when both remaining tasks have completed, hence the longer timeout.
    await expect(detail.getByTestId('qev-empty')).toContainText('暂无数据', { timeout: 30_000 });
    await expect(detail.getByRole('button', { name: '编辑' })).toHaveCount(0);

    await page.getByRole('button', { name: '返回' }).last().click();
    // The folder seeded with count 0 now holds the two tasks that completed, and it stands before
    // the one that was first.
    await expect(downloads.getByTestId('download-folder')).toHaveText([/测试片共2集/, /示例剧共1集/]);
    await expect(tile).toHaveCount(0);
  });
});
