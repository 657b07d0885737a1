/*
 * Checks what survives of running downloads when the host process is killed or the page's
 * connection is replaced. Each case makes a temporary app, starts a host on it, opens the download
 * service over the endpoint and inserts tasks while faults or wrapped calls keep them from
 * finishing. It then cuts the service off, opens a new one on the same data and calls `resume`.
 * Database rows and files on disk are the only state that passes from one service to the next, so
 * the assertions look at both, down to the bytes. The demo server and its fault controls are
 * shared by the cases, which is why a case clears its fault.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type DemoServer, startDemo } from '@qev/demo/demo_server';
import { generatedBytes, MEDIA_DIR, type MediaControls } from '@qev/demo/modules/media';
import { makeTempApp } from '@qev/host/test_support/temp_app';
import { Files } from '@qev/platform/lib/files';
import { type DownloadPlatform, hostDownloadPlatform } from '@qev/video_downloader/lib/download_platform';
import { TEST_TIMINGS } from '@qev/video_downloader/lib/test_engine';
import { VideoDownloader } from '@qev/video_downloader/lib/video_downloader';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Log, type LogSink } from '../../core/util/log';
import { DownloadStatus } from '../model/download/download_model';
import { SqliteRdbProvider } from '../provider/impl/sqlite_rdb_provider';
import type { RDBProvider } from '../provider/rdb_provider';
import { AnalysisService } from './analysis_service';
import { DownloadService } from './download_service';
import { episode, localPlaylist } from './download_testing';
import { SEED_DIR } from './test_support/demo_api';
import { type RunningHost, startHostProcess } from './test_support/host_process';

const HLS = {
  plain: '/media/hls/plain/index.m3u8',
  aes: '/media/hls/aes/index.m3u8',
  absolute: '/media/hls/v/absolute/index.m3u8',
};
const FIXTURE: Record<keyof typeof HLS, string> = { plain: 'plain', aes: 'aes', absolute: 'aes' };
/** Waits on what the hosts do; the bound only ends a broken run (a busy machine is slow). */
const WAIT = { timeout: 60_000, interval: 20 };

let demo: DemoServer;
let media: MediaControls;
/**
 * Hosts and temporary apps are collected as they are made, so `afterAll` can end and remove them
 * even when a case fails half-way.
 */
const hosts: RunningHost[] = [];
const temps: ReturnType<typeof makeTempApp>[] = [];
let previousSink: LogSink | null = null;

beforeAll(async () => {
  demo = await startDemo({ seedDir: SEED_DIR });
  media = demo.controls<MediaControls>('media');
  // The first page's requests fail once its host is gone: that is expected, not a test failure.
  previousSink = Log.setSink(null);
});

afterAll(async () => {
  Log.setSink(previousSink);
  // Hosts end before the folders go, so no process still writes into a directory that is being
  // removed. Hosts that a case has already killed are in the list too; a second kill has no effect
  // on them.
  for (const host of hosts) host.process.kill('SIGKILL');
  await Promise.all(hosts.map((host) => host.exited));
  await demo.close();
  for (const temp of temps) temp.remove();
});

async function launch(temp: ReturnType<typeof makeTempApp>): Promise<RunningHost> {
  const host = await startHostProcess(temp.appDir, temp.dataDir);
  hosts.push(host);
  return host;
}

/** The app's download service on a host connection, as start-up makes it. */
async function openService(
  endpoint: ChannelEndpoint,
  wrap: {
    /**
     * Both wrappers let a case intercept single calls; this one gets the provider after its
     * `init`.
     */
    rdb?: (rdb: RDBProvider) => RDBProvider;
    platform?: (p: DownloadPlatform) => DownloadPlatform;
  } = {},
): Promise<DownloadService> {
  const rdb = await new SqliteRdbProvider(endpoint).init();
  const platform = (wrap.platform ?? ((p) => p))(hostDownloadPlatform(endpoint));
  const service = new DownloadService({
    files: new Files(endpoint),
    changeThrottleMs: 20,
    createDownloader: (headers, saveDir, url) =>
      new VideoDownloader(headers, saveDir, url, { platform, ...TEST_TIMINGS, chunkSize: 65_536 }),
  });
  return service.init(new AnalysisService({ platform: 'android' }), (wrap.rdb ?? ((r) => r))(rdb));
}

async function insert(service: DownloadService, route: string): Promise<number> {
  const model = episode(40, demo.url + route, { setName: route });
  const folderId = await service.getDownloadFolderId(model);
  return (await service.insertDownload(model.copyWith({ videoFolderId: folderId })))!;
}

async function kill(host: RunningHost): Promise<void> {
  host.process.kill('SIGKILL');
  // SIGKILL cannot be caught, so the host has no chance to tidy up. Waiting for the exit keeps the
  // next host from opening the same data beside a dying one, and the check on the signal fails a
  // host that had ended by itself.
  expect(await host.exited).toBe('SIGKILL');
}

// Each case starts and kills host processes: far slower than vitest's default allows on a busy machine.
describe('a host killed while it downloads', { timeout: 240_000 }, () => {
  it('three HLS tasks killed mid-transfer resume on the next start and come out byte for byte', async () => {
    const temp = makeTempApp();
    temps.push(temp);
    const root = path.join(temp.dataDir, 'files', 'downloads');
    // The first segment arrives (the rows show progress); every later one stops at its half, so the
    // kill lands with every task part-way, however late it comes.
    media.fault(/^\/media\/hls\/.*\/index_[1-9]\d*\.ts$/, { stallAtHalf: true });
    const first = await launch(temp);
    const before = await openService(first.endpoint);
    const ids = {
      plain: await insert(before, HLS.plain),
      aes: await insert(before, HLS.aes),
      absolute: await insert(before, HLS.absolute),
    };
    await vi.waitFor(async () => {
      for (const id of Object.values(ids)) {
        const row = await before.getDownloadById(id);
        expect(row?.downloadStatus).toBe(DownloadStatus.progressing);
        expect(row?.videoDownloadedSize).toBeGreaterThan(0);
      }
    }, WAIT);
    await kill(first);
    // Lifted only after the host is dead, so none of its later segments can come through whole.
    media.clear();
    for (const [name, id] of Object.entries(ids)) {
      const folder = path.join(root, `${id}_m3u8`);
      const whole = fs.readFileSync(
        path.join(MEDIA_DIR, 'hls', FIXTURE[name as keyof typeof HLS], 'index_1.ts'),
      );
      // `statSync` throws on a missing file, so this asks for a partial second segment: present on
      // disk, but shorter than the fixture.
      expect(fs.statSync(path.join(folder, 'index_1.ts')).size).toBeLessThan(whole.length);
    }

    const second = await launch(temp);
    const after = await openService(second.endpoint);
    await after.resume();
    expect(after.runningCount).toBe(3);
    await vi.waitFor(async () => {
      for (const id of Object.values(ids)) {
        expect((await after.getDownloadById(id))?.downloadStatus).toBe(DownloadStatus.completed);
      }
    }, WAIT);

    for (const [name, id] of Object.entries(ids)) {
      const folder = path.join(root, `${id}_m3u8`);
      const source = path.join(MEDIA_DIR, 'hls', FIXTURE[name as keyof typeof HLS]);
      let bytes = 0;
      for (const file of fs.readdirSync(source).filter((f) => f !== 'index.m3u8')) {
        const served = fs.readFileSync(path.join(source, file));
        expect(fs.readFileSync(path.join(folder, file)).equals(served), `${name}/${file}`).toBe(true);
        // The expected size adds up the segments and the key but not the playlist, which the
        // filter leaves out.
        bytes += served.length;
      }
      expect(fs.readFileSync(path.join(folder, 'index.m3u8'), 'utf8')).toBe(
        localPlaylist(fs.readFileSync(path.join(source, 'index.m3u8'), 'utf8')),
      );
      const row = (await after.getDownloadById(id))!;
      expect([row.videoPath, row.videoSize]).toEqual([path.join(folder, 'index.m3u8'), bytes]);
    }
    const folder = await after.getFolderById((await after.getDownloadById(ids.plain))!.videoFolderId);
    await vi.waitFor(async () => expect((await after.getFolderById(folder!.id))?.totalCount).toBe(3), WAIT);
    await kill(second);
  });

  it('a kill during the merge: a row left progressing restarts, one left transcoding stays for cancel and remove', async () => {
    const temp = makeTempApp();
    temps.push(temp);
    const root = path.join(temp.dataDir, 'files', 'downloads');
    // Both sizes run just past a multiple of the 65,536-byte chunk size: 16 times 65,536 is
    // 1,048,576, which leaves 5 and 7 bytes. Being different, they also give the two tasks
    // different URLs, by which the `update` wrapper tells them apart.
    const sizes = { progressing: 1_048_576 + 5, transcoding: 1_048_576 + 7 };
    const routes = {
      progressing: `/media/gen/${sizes.progressing}.mp4`,
      transcoding: `/media/gen/${sizes.transcoding}.mp4`,
    };
    const first = await launch(temp);
    let transcodingWritten = false;
    const appendsTo = new Set<string>();
    const before = await openService(first.endpoint, {
      // One task's "transcoding" write never leaves the page; the other's lands.
      rdb: (rdb) =>
        Object.assign(Object.create(rdb) as RDBProvider, {
          // An own property on an object whose prototype is the real provider: other calls still
          // reach the provider's methods, while `update` is looked at first.
          update: async (...args: Parameters<RDBProvider['update']>) => {
            const [, values] = args;
            const status = values.download_status;
            if (status === 'transcoding' && values.video_set_url === demo.url + routes.progressing) {
              // This promise never settles and the database is not touched, so the stored row
              // keeps saying progressing. The merge has to start regardless, as the wait on
              // `appendsTo` below requires.
              return new Promise<number>(() => {});
            }
            const changed = await rdb.update(...args);
            if (status === 'transcoding' && values.video_set_url === demo.url + routes.transcoding) {
              // Set after the real update has returned, so the kill cannot come before the row
              // says transcoding.
              transcodingWritten = true;
            }
            return changed;
          },
        }),
      // Every merge is held at its first part, so the kill finds both merges under way.
      platform: (p) => ({
        ...p,
        append: (_src: string, dest: string) => {
          appendsTo.add(path.dirname(dest));
          // No part is ever appended, so neither merge can finish before the kill.
          return new Promise<number>(() => {});
        },
      }),
    });
    const ids = {
      progressing: await insert(before, routes.progressing),
      transcoding: await insert(before, routes.transcoding),
    };
    const folderOf = (id: number) => path.join(root, `${id}_m3u8`);
    await vi.waitFor(() => {
      expect(appendsTo).toContain(folderOf(ids.progressing));
      expect(appendsTo).toContain(folderOf(ids.transcoding));
      expect(transcodingWritten).toBe(true);
    }, WAIT);
    await kill(first);

    const second = await launch(temp);
    const after = await openService(second.endpoint);
    // Read before `resume`, which changes things: these are the two states as the kill left them.
    expect((await after.getDownloadById(ids.progressing))?.downloadStatus).toBe(DownloadStatus.progressing);
    expect((await after.getDownloadById(ids.transcoding))?.downloadStatus).toBe(DownloadStatus.transcoding);
    await after.resume();
    expect(after.runningCount).toBe(1);
    await vi.waitFor(
      async () =>
        expect((await after.getDownloadById(ids.progressing))?.downloadStatus).toBe(DownloadStatus.completed),
      WAIT,
    );
    const merged = path.join(folderOf(ids.progressing), 'index.mp4');
    // After the merge the folder holds the result alone; the parts of the killed run and of this
    // one are gone.
    expect(fs.readdirSync(folderOf(ids.progressing))).toEqual(['index.mp4']);
    expect(fs.readFileSync(merged).equals(generatedBytes(0, sizes.progressing))).toBe(true);
    expect((await after.getDownloadById(ids.progressing))?.videoPath).toBe(merged);

    // The row left transcoding is not restarted, and the operations of the pages still reach it.
    const stuck = (await after.getDownloadById(ids.transcoding))!;
    expect(stuck.downloadStatus).toBe(DownloadStatus.transcoding);
    // No task is running for this row, so there is no live progress to report.
    expect(after.getProgressById(stuck.id)).toBeNull();
    await after.cancel(stuck);
    await vi.waitFor(async () =>
      expect((await after.getDownloadById(stuck.id))?.downloadStatus).toBe(DownloadStatus.canceled),
    );
    // Cancelling keeps the folder; it is `removeItem` that deletes both the row and the files. The
    // row is read again so that it is passed on with its canceled status.
    expect(fs.existsSync(folderOf(stuck.id))).toBe(true);
    await after.removeItem((await after.getDownloadById(stuck.id))!);
    expect(await after.getDownloadById(stuck.id)).toBeNull();
    expect(fs.existsSync(folderOf(stuck.id))).toBe(false);
    expect(fs.readdirSync(root)).toEqual([`${ids.progressing}_m3u8`]);
    await kill(second);
  });

  it('a page that goes away (a reload) leaves its rows and files; the host ends its transfers', async () => {
    const temp = makeTempApp();
    temps.push(temp);
    const root = path.join(temp.dataDir, 'files', 'downloads');
    media.fault(/^\/media\/hls\//, { bytesPerSecond: 5_000 });
    const host = await launch(temp);
    const before = await openService(host.endpoint);
    const id = await insert(before, HLS.aes);
    await vi.waitFor(
      async () => expect((await before.getDownloadById(id))?.videoDownloadedSize).toBeGreaterThan(0),
      WAIT,
    );
    const folder = path.join(root, `${id}_m3u8`);
    // Reads the disk at each call. Names are paired with sizes, so a deleted or added file shows
    // as a difference as well as a grown one.
    const sizes = () => fs.readdirSync(folder).map((f) => [f, fs.statSync(path.join(folder, f)).size]);

    // A new connection to the same host process takes the place of the old one, whose endpoint
    // then closes.
    const reloaded = await host.connect();
    await vi.waitFor(() => expect(host.endpoint.isClosed).toBe(true), WAIT);
    // The first pause gives writes already under way time to finish before the snapshot. During
    // the second, a transfer still running at 5,000 bytes per second would bring in about 3,000
    // more bytes (5,000 times 0.6), so the sizes would differ.
    await new Promise((r) => setTimeout(r, 300));
    const left = sizes();
    await new Promise((r) => setTimeout(r, 600));
    // Nothing arrives any more, and nothing was deleted.
    expect(sizes()).toEqual(left);
    expect(left.map(([f]) => f)).toContain('index.m3u8');
    media.clear();

    // Same host, new page: the row still says progressing, and `resume` takes it up with the speed
    // limit lifted.
    const after = await openService(reloaded);
    expect((await after.getDownloadById(id))?.downloadStatus).toBe(DownloadStatus.progressing);
    await after.resume();
    await vi.waitFor(
      async () => expect((await after.getDownloadById(id))?.downloadStatus).toBe(DownloadStatus.completed),
      WAIT,
    );
    expect(
      fs
        .readFileSync(path.join(folder, 'index_3.ts'))
        .equals(fs.readFileSync(path.join(MEDIA_DIR, 'hls', 'aes', 'index_3.ts'))),
    ).toBe(true);
    await kill(host);
  });
});
