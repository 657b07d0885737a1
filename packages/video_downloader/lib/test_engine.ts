import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';
import type { DemoServer } from '@qev/demo/demo_server';
import { startDemo } from '@qev/demo/demo_server';
import type { MediaControls } from '@qev/demo/modules/media';
import { FileMergePlugin } from '@qev/platform/desktop/file_merge';
import { FilesPlugin } from '@qev/platform/desktop/files';
import { HttpCancelPlugin } from '@qev/platform/desktop/http_cancel';
import { HttpDownloadPlugin } from '@qev/platform/desktop/http_download';
import { HttpHeadPlugin } from '@qev/platform/desktop/http_head';
import { HttpTextPlugin } from '@qev/platform/desktop/http_text';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { closeTransferDispatcher } from '@qev/platform/desktop/transfer_dispatcher';
import { runningTransferCount } from '@qev/platform/desktop/transfer_registry';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { VideoDownloadProgress } from './common';
import { type DownloadPlatform, hostDownloadPlatform } from './download_platform';
import { VideoDownloader, type VideoDownloaderOptions } from './video_downloader';
import type { VideoDownloaderTimings } from './video_downloader_config';

const SEED_DIR = fileURLToPath(new URL('../../../demo/seed/', import.meta.url));

/** Fast periods for tests: the same machinery, milliseconds instead of seconds. */
export const TEST_TIMINGS: Required<VideoDownloaderTimings> = {
  throttleMs: 20,
  tickMs: 20,
  chunkSize: 2_097_152,
  maxConcurrent: 10,
  retryDelaysMs: [10, 20, 30],
};

export interface RunResult {
  downloader: VideoDownloader;
  /** Every record delivered to the listeners, in order. */
  records: VideoDownloadProgress[];
  final: VideoDownloadProgress;
  folder: string;
}

/** The demo server and the host's real transfer and file modules over an in-process channel. */
export interface EngineHarness {
  demo: DemoServer;
  media: MediaControls;
  dataDir: string;
  /** The downloads root below the app-support directory. */
  root: string;
  platform: DownloadPlatform;
  host: ChannelEndpoint;
  /** Media address below the demo, e.g. "/media/hls/aes/index.m3u8". */
  url(route: string): string;
  /** A downloader on a fresh task folder; not started. */
  create(
    route: string,
    options?: VideoDownloaderOptions & { headers?: Record<string, string> },
  ): VideoDownloader;
  /** Starts a download and waits for its final record. */
  run(
    route: string,
    options?: VideoDownloaderOptions & { headers?: Record<string, string> },
  ): Promise<RunResult>;
  /** Records delivered so far by a downloader made with `create`. */
  recordsOf(downloader: VideoDownloader): VideoDownloadProgress[];
  /** Waits for a downloader's final record. */
  finished(downloader: VideoDownloader): Promise<VideoDownloadProgress>;
  runningTransfers(): number;
  close(): Promise<void>;
}

export async function startEngineHarness(
  transfer: { headersTimeoutMs?: number; bodyTimeoutMs?: number } = {},
): Promise<EngineHarness> {
  const demo = await startDemo({ seedDir: SEED_DIR });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-engine-'));
  const { page, host } = connectInProcess();
  const context = testHostContext({ dataDir });
  const timeouts = { headersTimeoutMs: 5000, bodyTimeoutMs: 5000, ...transfer };
  for (const plugin of [
    new FilesPlugin(),
    new FileMergePlugin(),
    new HttpHeadPlugin(timeouts),
    new HttpTextPlugin(timeouts),
    new HttpDownloadPlugin({ ...timeouts, progressIntervalMs: 20 }),
    new HttpCancelPlugin(),
  ]) {
    plugin.attach(host, context);
  }
  const platform = hostDownloadPlatform(page);
  const root = path.join(dataDir, 'files', 'downloads');
  fs.mkdirSync(root, { recursive: true });
  const recorded = new WeakMap<VideoDownloader, VideoDownloadProgress[]>();
  let tasks = 0;

  const harness: EngineHarness = {
    demo,
    media: demo.controls<MediaControls>('media'),
    dataDir,
    root,
    platform,
    host,
    url: (route) => demo.url + route,
    create(route, options = {}) {
      const { headers = {}, ...rest } = options;
      const folder = path.join(root, `${++tasks}_line`);
      const downloader = new VideoDownloader(headers, folder, harness.url(route), {
        platform,
        ...TEST_TIMINGS,
        ...rest,
      });
      const records: VideoDownloadProgress[] = [];
      recorded.set(downloader, records);
      downloader.addListener(() => records.push(downloader.progress));
      return downloader;
    },
    recordsOf: (downloader) => recorded.get(downloader) ?? [],
    finished: (downloader) =>
      new Promise((resolve) => {
        const check = () => {
          if (!downloader.progress.status.isFinal) return;
          downloader.removeListener(check);
          resolve(downloader.progress);
        };
        downloader.addListener(check);
        check();
      }),
    async run(route, options) {
      const downloader = harness.create(route, options);
      const finished = harness.finished(downloader);
      await downloader.start();
      const final = await finished;
      return { downloader, records: harness.recordsOf(downloader), final, folder: final.saveDir };
    },
    runningTransfers: () => runningTransferCount(host),
    async close() {
      page.close();
      await closeTransferDispatcher();
      await demo.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** The files of a folder, sorted; [] when it is missing. */
export function listFolder(folder: string): string[] {
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

/**
 * The harness of a test file: started before its tests, reset after each, closed at the end.
 * The answer stands for the harness from the first test on.
 */
export function useEngineHarness(
  transfer: { headersTimeoutMs?: number; bodyTimeoutMs?: number } = {},
): EngineHarness {
  let harness: EngineHarness | null = null;
  beforeAll(async () => {
    harness = await startEngineHarness(transfer);
  });
  afterEach(() => harness?.demo.reset());
  afterAll(async () => {
    await harness?.close();
  });
  return new Proxy({} as EngineHarness, {
    get(_, key) {
      if (!harness) throw new Error('the engine harness is used before its tests run');
      return harness[key as keyof EngineHarness];
    },
  });
}
