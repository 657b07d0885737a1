/*
 * Drives the download page's controller against a real `DownloadService`, a test database and the
 * engine harness, with no view mounted. `beforeEach` registers the services that `open` needs and
 * wraps the folder read so that `loads` records its results. The tests queue episodes with
 * `insert`, wait for a stored status with `until` and compare the page's folders through `shown`.
 * Faulted streams and replaced service methods force the orders of events that matter, such as a
 * completion in the middle of a removal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Get } from '@qev/framework/get';
import { type EngineHarness, startEngineHarness, TEST_TIMINGS } from '@qev/video_downloader/lib/test_engine';
import { VideoDownloader } from '@qev/video_downloader/lib/video_downloader';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedbackStore } from '../../core/extension/feedback_store';
import { DownloadStatus } from '../../data/model/download/download_model';
import { makeTestDatabase, type TestDatabase } from '../../data/provider/impl/sqlite_testing';
import type { SqlRow } from '../../data/provider/rdb_provider';
import { AdService } from '../../data/service/ad_service';
import { AnalysisService } from '../../data/service/analysis_service';
import { DownloadService } from '../../data/service/download_service';
import { episode } from '../../data/service/download_testing';
import { FixedConfigProvider } from '../../data/service/service_testing';
import { collectLogs } from '../../data/service/test_support/demo_api';
import { TEST_BASE } from '../../global_widgets/widget_testing';
import { DownloadPageController } from './download_page_controller';

/**
 * Two separate streams let a test slow or stall one episode by its path while the other of the
 * same show downloads normally.
 */
const PLAIN = '/media/hls/plain/index.m3u8';
const AES = '/media/hls/aes/index.m3u8';

let harness: EngineHarness;
let db: TestDatabase;
let service: DownloadService;
/**
 * The service reads this through `now: () => clock`, so assigning a date moves its time; the
 * polling waits still run on real time.
 */
let clock: Date;
/**
 * One entry for each folder read that succeeded, in order; the length tells how often the page has
 * reloaded.
 */
let loads: SqlRow[][];
let controller: DownloadPageController | null = null;

beforeAll(async () => {
  harness = await startEngineHarness();
});

afterAll(async () => {
  // `harness` is still undefined if its start failed, hence the `?.`.
  await harness?.close();
});

beforeEach(async () => {
  feedbackStore.reset();
  db = makeTestDatabase();
  clock = new Date(2024, 4, 1, 10, 0, 0);
  // Built anew for each test, so methods a test replaces on the instance do not reach the next
  // one.
  service = await new DownloadService({
    files: {
      appSupportDir: async () => path.join(harness.dataDir, 'files'),
      exists: (p) => harness.platform.exists(p),
      mkdirs: (p) => harness.platform.mkdirs(p),
      removeTree: (p) => harness.platform.removeTree(p),
    },
    changeThrottleMs: 20,
    now: () => clock,
    createDownloader: (headers, saveDir, url) =>
      new VideoDownloader(headers, saveDir, url, { platform: harness.platform, ...TEST_TIMINGS }),
  }).init(new AnalysisService({ platform: 'android' }), await db.open());
  loads = [];
  // Bound before the method is replaced; calling `service.getDownloadedList` inside the wrapper
  // would recurse without end.
  const read = service.getDownloadedList.bind(service);
  service.getDownloadedList = async () => {
    const rows = await read();
    loads.push(rows);
    return rows;
  };
  // Both must be registered before `open`, because the controller looks them up in its field
  // initialisers.
  Get.put(AdService, new AdService(new FixedConfigProvider(TEST_BASE)));
  Get.put(DownloadService, service);
});

afterEach(async () => {
  // Closing first removes the page's listener, so the last changes of running tasks start no
  // folder read on a database about to be removed.
  controller?.onClose();
  controller = null;
  Get.navigator.reset();
  // Every task ended: nothing writes into the directory removed next.
  await vi.waitFor(() => expect(service.runningCount).toBe(0), { timeout: 15_000 });
  harness.demo.reset();
  await db.remove();
  // Only the contents go: the harness was started once for all the tests and still needs the
  // directory itself.
  for (const name of fs.readdirSync(harness.root))
    fs.rmSync(path.join(harness.root, name), { recursive: true });
});

/**
 * Calls `onInit` by hand as no route does it here. The first folder read is only begun when this
 * returns, so callers poll for its result.
 */
function open(): DownloadPageController {
  controller = new DownloadPageController();
  controller.onInit();
  return controller;
}

/** An episode of show `videoId` queued as the play page queues it; started when a slot is free. */
async function insert(videoId: number, route: string, second: number): Promise<number> {
  // `second` is used twice, as the clock's second and as the episode number: 2 gives 10:00:02 and
  // `第2集`.
  clock = new Date(2024, 4, 1, 10, 0, second);
  const model = episode(videoId, harness.url(route), { setName: `第${second}集` });
  // The row stores its folder's id, so the folder is asked for before the insert.
  const folderId = await service.getDownloadFolderId(model);
  return (await service.insertDownload(model.copyWith({ videoFolderId: folderId })))!;
}

/**
 * Asks again on each call, because a model held from an earlier step keeps its old status and
 * size. The `!` is for the type only: a missing row still comes back as null.
 */
const row = async (id: number) => (await service.getDownloadById(id))!;

/**
 * Polls the stored status every 10 ms, so it suits states that last; one that passes between two
 * polls can be missed.
 */
function until(id: number, status: DownloadStatus) {
  return vi.waitFor(async () => expect((await service.getDownloadById(id))?.downloadStatus).toBe(status), {
    timeout: 15_000,
    interval: 10,
  });
}

/**
 * Leaves out the folder's own `id`, which changes when a folder is removed and made again. One
 * finished episode of show 7 reads `[7, 1, size]`.
 */
const shown = (c: DownloadPageController) =>
  c.folders.peek().map((f) => [f.video_id, f.total_count, f.total_size]);

describe('the download page follows the download service', () => {
  it('reloads the folders when the unfinished count changes, not for speed alone', async () => {
    // Slow segments: many progress notifications while the count stays at 1.
    harness.media.fault(/^\/media\/hls\/plain\/index_\d\.ts$/, { bytesPerSecond: 20_000 });
    const page = open();
    const seen: { unCompletedCount: number; totalSpeed: number }[] = [];
    const stop = page.globalProgress.listen((value) => seen.push(value));
    try {
      // With nothing unfinished, `_refreshProgress` compares 0 with 0 and starts no read, so only
      // `_init` loads. Waiting for it keeps the later count of loads exact.
      await vi.waitFor(() => expect(loads).toHaveLength(1));
      expect(page.folders.peek()).toEqual([]);

      const id = await insert(7, PLAIN, 1);
      clock = new Date(2024, 4, 1, 10, 0, 30);
      await until(id, DownloadStatus.completed);
      const size = (await row(id)).videoSize;
      // The row can be completed before the page has read the new folder totals, so these are
      // polled.
      await vi.waitFor(() => expect(shown(page)).toEqual([[7, 1, size]]), { timeout: 15_000 });
      expect(page.globalProgress.peek()).toMatchObject({
        unCompletedCount: 0,
        runningCount: 0,
        totalSpeed: 0,
      });
      // Speeds changed while one task ran, and only the two changes of the count reloaded.
      const speeds = new Set(seen.filter((v) => v.unCompletedCount === 1).map((v) => v.totalSpeed));
      // Proves that notifications kept arriving while the count stood at 1; without them the
      // number of loads below would show nothing.
      expect(speeds.size).toBeGreaterThan(2);
      // One load on opening, one when the count went from 0 to 1 and one when it fell back to 0.
      expect(loads).toHaveLength(3);
      // The second load ran while the episode was still unfinished, so it found no folder to list.
      expect(loads[1]).toEqual([]);
    } finally {
      stop();
    }
  });

  it('loads twice, alike, when opened with unfinished rows; a completion raises the count', async () => {
    const first = await insert(8, PLAIN, 1);
    await until(first, DownloadStatus.completed);
    // A stalled stream holds the second episode unfinished for as long as the test needs.
    harness.media.fault(/^\/media\/hls\/aes\/index_\d\.ts$/, { stall: true });
    const second = await insert(8, AES, 2);
    await until(second, DownloadStatus.progressing);
    // The count has to be 1 before the page opens; a change after that would add a load of its
    // own.
    await vi.waitFor(() => expect(service.unCompletedCount).toBe(1));

    // The page's summary starts at zero, so the first refresh sees 0 become 1 and reads the
    // folders, and `_init` reads them again: two loads of the same rows.
    const page = open();
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    expect(loads[0]).toEqual(loads[1]);
    expect(shown(page)).toEqual([[8, 1, (await row(first)).videoSize]]);

    // The stalled task is cancelled and the fault lifted before the retry, which would otherwise
    // stall again.
    await service.cancel(await row(second));
    await until(second, DownloadStatus.canceled);
    harness.demo.reset();
    await service.retry(await row(second));
    await until(second, DownloadStatus.completed);
    const total = (await row(first)).videoSize! + (await row(second)).videoSize!;
    await vi.waitFor(() => expect(shown(page)).toEqual([[8, 2, total]]));
  });
});

describe('two episodes of one show that complete together', () => {
  it('are both counted on the page, whichever recount sees the second completion first', async () => {
    const page = open();
    await vi.waitFor(() => expect(loads).toHaveLength(1));
    // The first completion is counted once both rows are completed, so that its recount finds
    // nothing unfinished; the second completion's count waits until the page has loaded after it.
    const updateToFolder = service.updateToFolder.bind(service);
    // Raised when a call begins, not when it ends: 1 means the first completion is waiting in the
    // wrapper, 2 that both have arrived.
    let counted = 0;
    let releaseSecond = () => {};
    // A promise's executor runs at once, so `releaseSecond` is already the real resolver when the
    // next statement runs.
    const secondHeld = new Promise<void>((resolve) => {
      releaseSecond = resolve;
    });
    // Filled only after both inserts. The first episode may complete before that, so the wrapper
    // waits for two ids.
    const ids: number[] = [];
    // Replaced before the inserts so that neither completion slips past. It relies on the service
    // storing the completed status before calling this method; otherwise the wait for both rows
    // could not end.
    service.updateToFolder = async (folderId, size) => {
      if (counted++ === 0) {
        await vi.waitFor(() => expect(ids).toHaveLength(2));
        for (const id of ids) await until(id, DownloadStatus.completed);
      } else await secondHeld;
      return updateToFolder(folderId, size);
    };
    const [a, b] = [await insert(12, PLAIN, 1), await insert(12, AES, 2)];
    ids.push(a, b);
    await vi.waitFor(() => expect(counted).toBe(2), { timeout: 15_000 });
    await vi.waitFor(() => expect(page.globalProgress.peek().unCompletedCount).toBe(0));
    // The unfinished count is already 0 while one episode is listed. No further change of the
    // count can reload the page, so only a new `foldersVersion` will. The size is left open, as
    // either episode may have been counted first.
    await vi.waitFor(() => expect(shown(page)).toEqual([[12, 1, expect.any(Number)]]));

    releaseSecond();
    const total = (await row(a)).videoSize! + (await row(b)).videoSize!;
    await vi.waitFor(() => expect(shown(page)).toEqual([[12, 2, total]]), { timeout: 15_000 });
  });
});

describe('removing a folder on the download page', () => {
  it('removes the finished episodes and their files only; a later completion lists the show again', async () => {
    const done = await insert(9, PLAIN, 1);
    await until(done, DownloadStatus.completed);
    harness.media.fault(/^\/media\/hls\/aes\/index_\d\.ts$/, { stall: true });
    const waiting = await insert(9, AES, 2);
    await until(waiting, DownloadStatus.progressing);
    const page = open();
    await vi.waitFor(() => expect(shown(page)).toHaveLength(1));
    // Kept now, because the list is empty after the removal and the id is compared with the new
    // folder's at the end.
    const folderId = page.folders.peek()[0].id as number;

    // `remove` awaits its closing reload, so the page's folders can be checked directly without
    // polling.
    await page.remove(folderId);
    expect(await service.getDownloadById(done)).toBeNull();
    // Each episode has a directory of its own named after its id, so deleting one leaves the
    // other's segments in place.
    expect(fs.existsSync(path.join(harness.root, `${done}_m3u8`))).toBe(false);
    expect(page.folders.peek()).toEqual([]);
    expect(await service.getFolderById(folderId)).toBeNull();
    expect((await row(waiting)).downloadStatus).toBe(DownloadStatus.progressing);
    expect(fs.existsSync(path.join(harness.root, `${waiting}_m3u8`))).toBe(true);

    // The unfinished episode completes into a folder made anew, which the page lists.
    await service.cancel(await row(waiting));
    await until(waiting, DownloadStatus.canceled);
    harness.demo.reset();
    await service.retry(await row(waiting));
    await until(waiting, DownloadStatus.completed);
    await vi.waitFor(() => expect(shown(page)).toEqual([[9, 1, expect.any(Number)]]));
    expect(page.folders.peek()[0].id).not.toBe(folderId);
    // The row pointed at the removed folder; completing has to move it to the new one, or the
    // folder would not find its episode.
    expect((await row(waiting)).videoFolderId).toBe(page.folders.peek()[0].id);
  });

  it('keeps the folder of an episode that completes while the folder is being removed', async () => {
    const done = await insert(10, PLAIN, 1);
    await until(done, DownloadStatus.completed);
    harness.media.fault(/^\/media\/hls\/aes\/index_\d\.ts$/, { stall: true });
    const late = await insert(10, AES, 2);
    await until(late, DownloadStatus.progressing);
    const page = open();
    await vi.waitFor(() => expect(shown(page)).toHaveLength(1));
    const folderId = page.folders.peek()[0].id as number;

    // The late episode finishes between the removal's read of the folder's rows and its end.
    const removeItem = service.removeItem.bind(service);
    // `remove` has read its list before this call, so `late` is not in it and is kept although it
    // is finished by the time the folder itself is dealt with.
    service.removeItem = async (model) => {
      await service.cancel(await row(late));
      await until(late, DownloadStatus.canceled);
      harness.demo.reset();
      await service.retry(await row(late));
      await until(late, DownloadStatus.completed);
      // Waits until the late completion is counted too, so that the removal goes on from a total
      // of 2.
      await vi.waitFor(async () => expect((await service.getFolderById(folderId))?.totalCount).toBe(2));
      return removeItem(model);
    };
    await page.remove(folderId);

    expect(await service.getDownloadById(done)).toBeNull();
    // `remove` calls `removeFolder` here as well, yet the folder survives with its total down from
    // 2 to 1, because a finished episode still belongs to it.
    expect(await service.getFolderById(folderId)).toMatchObject({ totalCount: 1 });
    expect(shown(page)).toEqual([[10, 1, (await row(late)).videoSize]]);
    expect(await service.getDownloadsByFolderId(folderId)).toEqual([await row(late)]);
  });

  it('stops at an episode it cannot remove: the folder stays, the failure is logged', async () => {
    const logs = collectLogs();
    try {
      const a = await insert(11, PLAIN, 1);
      await until(a, DownloadStatus.completed);
      const page = open();
      await vi.waitFor(() => expect(shown(page)).toHaveLength(1));
      const folderId = page.folders.peek()[0].id as number;
      service.removeItem = async () => {
        throw new Error('disk gone');
      };
      // `remove` catches the error and resolves normally, so the log is the only place where the
      // failure shows.
      await page.remove(folderId);
      expect(logs.errors().some((e) => e.includes('disk gone'))).toBe(true);
      expect(await service.getFolderById(folderId)).toMatchObject({ totalCount: 1 });
      expect(shown(page)).toHaveLength(1);
    } finally {
      logs.stop();
    }
  });
});
