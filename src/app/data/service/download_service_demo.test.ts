/*
 * Runs one long scenario of the download service with real transfers from a demo server, through a
 * platform wrapper that holds them back until the test lets them go. Setup starts the harness
 * first, because the wrapper and the service are built on its platform and data directory. While
 * transfers are held, the test fills the queue, cancels, retries and inserts a duplicate without
 * racing the downloads. After the release it compares task folders with the fixtures and the
 * folder totals with the rows. `started` records the order in which tasks reach analysis, which is
 * the evidence for the queue order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MEDIA_DIR } from '@qev/demo/modules/media';
import type { DownloadPlatform } from '@qev/video_downloader/lib/download_platform';
import { type EngineHarness, startEngineHarness, TEST_TIMINGS } from '@qev/video_downloader/lib/test_engine';
import { VideoDownloader } from '@qev/video_downloader/lib/video_downloader';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedbackStore } from '../../core/extension/feedback_store';
import { DownloadStatus } from '../model/download/download_model';
import type { SetItemModel } from '../model/video_model';
import { makeTestDatabase, type TestDatabase } from '../provider/impl/sqlite_testing';
import { AnalysisService } from './analysis_service';
import { DownloadService } from './download_service';
import { episode, localPlaylist } from './download_testing';

const SOURCES: Record<string, string> = {
  A: '/media/hls/plain/index.m3u8',
  B: '/media/hls/aes/index.m3u8',
  C: '/media/hls/v/absolute/index.m3u8',
  D: '/media/hls/v/rooted/index.m3u8',
  E: '/media/hls/master.m3u8',
};
/**
 * C, D and E are checked against the `aes` files as well: their playlists have other URLs, but the
 * segments and key that must arrive are the same.
 */
const FIXTURE: Record<string, string> = { A: 'plain', B: 'aes', C: 'aes', D: 'aes', E: 'aes' };

let harness: EngineHarness;
let db: TestDatabase;
let service: DownloadService;
/**
 * The service reads this through `now`, so `insert` sets it before it calls the service; it has no
 * value until the first insert.
 */
let clock: Date;
/**
 * Names in the order their analysis is asked for; a task that is started twice appears twice,
 * which is how the retry shows up.
 */
const started: string[] = [];
let transfers: ReturnType<typeof heldTransfers>;

/**
 * `platform` with every transfer held until `release`, so that the tasks it starts stay at work for
 * as long as the test needs; a held transfer that is cancelled ends at once, as the host's would.
 */
function heldTransfers(platform: DownloadPlatform) {
  // Keyed by request id. Calling an entry with false starts the real transfer, with true it
  // rejects the held promise.
  const held = new Map<string, (canceled: boolean) => void>();
  let open = false;
  return {
    release(): void {
      open = true;
      // `open` is set before this loop so that a download asked for from now on goes straight
      // through. The loop walks a copy because each call deletes its own entry.
      for (const go of [...held.values()]) go(false);
    },
    platform: {
      ...platform,
      download: (request, onProgress) =>
        open
          ? platform.download(request, onProgress)
          : new Promise((resolve, reject) => {
              held.set(request.requestId, (canceled) => {
                // The entry goes first, so once the real transfer runs, a cancel finds nothing
                // here and is passed on to the platform.
                held.delete(request.requestId);
                if (canceled) reject(new Error('canceled'));
                else platform.download(request, onProgress).then(resolve, reject);
              });
            }),
      cancel: async (requestId) => {
        const go = held.get(requestId);
        if (!go) return platform.cancel(requestId);
        go(true);
        return true;
      },
    } satisfies DownloadPlatform,
  };
}

function nameOf(url: string): string {
  return Object.keys(SOURCES).find((k) => harness.url(SOURCES[k]) === url)!;
}

beforeAll(async () => {
  harness = await startEngineHarness();
  transfers = heldTransfers(harness.platform);
  db = makeTestDatabase();
  const real = new AnalysisService({ platform: 'android' });
  // Notes the name before handing over to the real analysis, so `started` has the order of the
  // calls and not of their results.
  const analysis = {
    analysisFuture: (set: SetItemModel) => {
      started.push(nameOf(set.url));
      return real.analysisFuture(set);
    },
  };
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
      new VideoDownloader(headers, saveDir, url, { platform: transfers.platform, ...TEST_TIMINGS }),
  }).init(analysis, await db.open());
});

afterAll(async () => {
  // `?.` covers a `beforeAll` that failed before these were assigned.
  await harness?.close();
  await db?.remove();
});

beforeEach(() => feedbackStore.reset());

async function insert(name: string, second: number): Promise<number> {
  clock = new Date(2024, 4, 1, 10, 0, second);
  const model = episode(30, harness.url(SOURCES[name]), { setName: name });
  // The folder id has to be known before the row is inserted, because the row carries it; the five
  // names end up in one folder.
  const folderId = await service.getDownloadFolderId(model);
  return (await service.insertDownload(model.copyWith({ videoFolderId: folderId })))!;
}

async function stateOf(id: number): Promise<DownloadStatus | undefined> {
  return (await service.getDownloadById(id))?.downloadStatus;
}

/**
 * Waits for what the service does in the background. The bound only keeps a broken run from
 * hanging: real downloads on a busy machine take their time.
 */
const SETTLE = { timeout: 60_000, interval: 10 };

function until(id: number, status: DownloadStatus) {
  return vi.waitFor(async () => expect(await stateOf(id)).toBe(status), SETTLE);
}

/** A task folder holds the server's segments and key byte for byte, and its local playlist. */
function expectFolder(id: number, name: string): void {
  const folder = path.join(harness.root, `${id}_m3u8`);
  const source = path.join(MEDIA_DIR, 'hls', FIXTURE[name]);
  const files = fs.readdirSync(source).filter((f) => f !== 'index.m3u8');
  for (const file of files) {
    expect(
      fs.readFileSync(path.join(folder, file)).equals(fs.readFileSync(path.join(source, file))),
      file,
    ).toBe(true);
  }
  expect(fs.readFileSync(path.join(folder, 'index.m3u8'), 'utf8')).toBe(
    localPlaylist(fs.readFileSync(path.join(source, 'index.m3u8'), 'utf8')),
  );
}

describe('the download service against the demo server', () => {
  it('queues, cancels, retries in place and counts the folder, with real downloads', async () => {
    // The running three are still at work while the test rearranges the queue.
    const A = await insert('A', 1);
    const B = await insert('B', 2);
    const C = await insert('C', 3);
    const D = await insert('D', 4);
    expect(service.runningCount).toBe(3);
    expect(await stateOf(D)).toBe(DownloadStatus.pending);

    await until(A, DownloadStatus.progressing);
    await service.cancel((await service.getDownloadById(A))!);
    expect(await stateOf(A)).toBe(DownloadStatus.canceled);
    // Cancelling A frees one of the three slots and D moves in. B, C and D now fill them, so both
    // E and the retried A have to wait.
    await vi.waitFor(() => expect(started).toEqual(['A', 'B', 'C', 'D']), SETTLE);
    const E = await insert('E', 5);
    await service.retry((await service.getDownloadById(A))!);
    expect([await stateOf(A), await stateOf(E)]).toEqual([DownloadStatus.pending, DownloadStatus.pending]);
    // The retry has dropped the files of the first attempt, and nothing new is written while A
    // waits.
    expect(fs.existsSync(path.join(harness.root, `${A}_m3u8`))).toBe(false);
    // Inserting a URL that already has a row gives back the id of that row, even with a later
    // clock (second 9 instead of 3).
    expect(await insert('C', 9)).toBe(C);
    transfers.release();

    for (const id of [A, B, C, D, E]) await until(id, DownloadStatus.completed);
    // The retried task took the first free slot before the later one.
    expect(started).toEqual(['A', 'B', 'C', 'D', 'A', 'E']);
    await vi.waitFor(() => expect([service.runningCount, service.unCompletedCount]).toEqual([0, 0]), SETTLE);
    for (const [id, name] of [
      [A, 'A'],
      [B, 'B'],
      [C, 'C'],
      [D, 'D'],
      [E, 'E'],
    ] as const)
      expectFolder(id, name);

    const rows = await Promise.all([A, B, C, D, E].map(async (id) => (await service.getDownloadById(id))!));
    for (const row of rows) {
      expect(row.videoPath).toBe(path.join(harness.root, `${row.id}_m3u8`, 'index.m3u8'));
      expect(row.videoSize).toBe(row.videoDownloadedSize);
    }
    const total = rows.reduce((sum, row) => sum + row.videoSize!, 0);
    const folderId = rows[0].videoFolderId;
    await vi.waitFor(
      async () =>
        expect(await service.getFolderById(folderId)).toMatchObject({ totalCount: 5, totalSize: total }),
      SETTLE,
    );
    expect((await service.getDownloadsByFolderId(folderId)).map((r) => r.id).sort()).toEqual([A, B, C, D, E]);

    // `rows` follows the order A to E, so index 1 is B; the folder must then drop from 5 items to
    // 4 and lose exactly B's bytes.
    await service.removeItem(rows[1]);
    expect(fs.existsSync(path.join(harness.root, `${B}_m3u8`))).toBe(false);
    await vi.waitFor(
      async () =>
        expect(await service.getFolderById(folderId)).toMatchObject({
          totalCount: 4,
          totalSize: total - rows[1].videoSize!,
        }),
      SETTLE,
    );
    expect(fs.readdirSync(harness.root).sort()).toEqual([A, C, D, E].map((id) => `${id}_m3u8`).sort());
  }, 300_000);
});
