/*
 * Runs whole progressive downloads against the demo server and checks the requests that arrived,
 * the records the listeners got and the files left in the task folder. The cases follow a download
 * through its stages: the range plan made after the HEAD, faulty answers, the merge of the parts,
 * a cancel. Cases that need only the outcome use `h.run`; those that step in midway use
 * `h.create`, and the merge cases replace `append` to break, falsify or hold it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { generatedBytes, MEDIA_DIR, type MediaFault } from '@qev/demo/modules/media';
import { describe, expect, it } from 'vitest';
import { VideoDownloadProgressStatus } from '../common';
import type { DownloadPlatform } from '../download_platform';
import { listFolder, TEST_TIMINGS, useEngineHarness } from '../test_engine';
import type { Mp4Downloader } from './mp4_downloader';

const { success, failed, canceled, transcoding } = VideoDownloadProgressStatus;
/**
 * Equals `TEST_TIMINGS.chunkSize`, which applies unless a test passes its own, so sizes built from
 * it lie on the edges of the plan. The two must change together.
 */
const S = 2_097_152;
const MP4 = fs.readFileSync(path.join(MEDIA_DIR, 'mp4', 'video.mp4'));

const h = useEngineHarness();

/**
 * The Range headers of the GETs for one route, null where there is none. Requests run side by side
 * and arrive in no fixed order, so they are sorted as text, which puts 10485760 before 2097152;
 * expected lists need the same sort.
 */
const ranges = (route: string) =>
  h.demo
    .requests()
    .filter((r) => r.method === 'GET' && r.path === route)
    .map((r) => r.headers.range ?? null)
    .sort();

describe('the range plan', () => {
  // The last range is open-ended, so a file of exactly one chunk asks for `bytes=0-`. One byte
  // more gives ceil(2097153 / 2097152) = 2 ranges, the second holding that single byte; 10 * S + 3
  // bytes give eleven, the last with 3 bytes.
  it.each<[number, (string | null)[]]>([
    [S, ['bytes=0-']],
    [S + 1, ['bytes=0-2097151', 'bytes=2097152-']],
    [
      10 * S + 3,
      [
        ...Array.from({ length: 10 }, (_, i) => `bytes=${i * S}-${(i + 1) * S - 1}`),
        `bytes=${10 * S}-`,
      ].sort(),
    ],
  ])('a file of %i bytes comes in its ranges and merges byte for byte', async (size, expected) => {
    const route = `/media/gen/${size}.mp4`;
    const { final, folder } = await h.run(route);
    expect(final.status).toBe(success);
    expect(ranges(route)).toEqual(expected);
    // The parts are unlinked before the success record goes out, so only the merged file may be
    // left here.
    expect(listFolder(folder)).toEqual(['index.mp4']);
    expect(fs.readFileSync(path.join(folder, 'index.mp4')).equals(generatedBytes(0, size))).toBe(true);
    expect(final).toMatchObject({
      playFile: 'index.mp4',
      downloaded: size,
      total: size,
      chunksCount: expected.length,
    });
  });

  // Each row makes `_getRangeList` take its fallback, a single part with start -1. With ranges,
  // chunks of 10,000 would split this video into four parts, as the "Bytes" row of the next table
  // shows.
  it.each<[string, string]>([
    ['"accept-ranges: none"', '/media/ranges/none/mp4/video.mp4'],
    ['no "accept-ranges"', '/media/ranges/absent/mp4/video.mp4'],
    ['no "content-length"', '/media/ranges/nolength/mp4/video.mp4'],
    ['a content length of 0', '/media/ranges/zero/mp4/video.mp4'],
  ])('a server with %s gives the whole file in one request', async (_, route) => {
    const { final, folder, downloader } = await h.run(route, { chunkSize: 10_000 });
    expect(final.status).toBe(success);
    expect(ranges(route)).toEqual([null]);
    expect((downloader.downloader as Mp4Downloader).rangeList.map(String)).toEqual([
      `_Range(url: ${h.url(route)}, filename: 0.mp4, start: -1, end: -1)`,
    ]);
    expect(fs.readFileSync(path.join(folder, 'index.mp4')).equals(MP4)).toBe(true);
    expect(listFolder(folder)).toEqual(['index.mp4']);
  });

  const FLV = fs.readFileSync(path.join(MEDIA_DIR, 'flv', 'video.flv'));
  // Part names keep the extension's own case, and the merged name takes its extension from part 0.
  // 36,657 bytes in chunks of 10,000 make ceil(3.67) = 4 parts. `.m%2F` holds a character that
  // `safeExtension` refuses, so those files get no extension.
  it.each<[string, string, string[], string, Buffer]>([
    [
      '"Bytes" in another case',
      '/media/ranges/Bytes/mp4/video.mp4',
      ['0.mp4', '1.mp4', '2.mp4', '3.mp4'],
      'index.mp4',
      MP4,
    ],
    ['an FLV file', '/media/flv/video.flv', ['0.flv', '1.flv', '2.flv', '3.flv'], 'index.flv', FLV],
    ['an FLV file without ranges', '/media/ranges/none/flv/video.flv', ['0.flv'], 'index.flv', FLV],
    [
      'an address without an extension',
      '/media/ranges/bytes/gen/36657',
      ['0', '1', '2', '3'],
      'index',
      generatedBytes(0, 36657),
    ],
    [
      'an extension in capitals',
      '/media/gen/36657.MP4',
      ['0.MP4', '1.MP4', '2.MP4', '3.MP4'],
      'index.MP4',
      generatedBytes(0, 36657),
    ],
    [
      'an extension that is no file name',
      '/media/gen/36657.m%2F',
      ['0', '1', '2', '3'],
      'index',
      generatedBytes(0, 36657),
    ],
  ])('%s: parts and the merged file are named by it', async (_, route, parts, merged, content) => {
    const { final, folder, downloader } = await h.run(route, { chunkSize: 10_000 });
    expect(final.status).toBe(success);
    expect((downloader.downloader as Mp4Downloader).rangeList.map((r) => r.filename)).toEqual(parts);
    expect(final.playFile).toBe(merged);
    expect(listFolder(folder)).toEqual([merged]);
    expect(fs.readFileSync(path.join(folder, merged)).equals(content)).toBe(true);
  });

  it('runs at most ten ranges at once', async () => {
    h.media.latencyMs = 100;
    // All 10 requests are held until they have come, so the count shows on a slow machine too.
    h.media.holdNext(10);
    // 25 ranges compete for ten places, so the check fails if fewer than ten ran at once as well
    // as if more did.
    const { final } = await h.run(`/media/gen/${25 * 1000}.mp4`, { chunkSize: 1000 });
    expect(final.status).toBe(success);
    expect(h.media.maxInFlight).toBe(10);
  });
});

describe('answers that must not pass for a whole file', () => {
  const ROUTE = '/media/gen/50000.mp4';
  // The 50,000 bytes make five ranges. A fault with `times: 1` hits one request, so asking again
  // gets the bytes; the rows without `times` go on failing.
  it.each<[string, MediaFault, VideoDownloadProgressStatus]>([
    ['ranges answered with the whole file (200)', { ignoreRange: true }, failed],
    ['ranges whose bodies are short', { shortBody: true }, failed],
    ['a range the server cannot satisfy', { status: 416 }, failed],
    ['a reset on one range, once', { reset: true, times: 1 }, success],
    ['a 500 on one range, once', { status: 500, times: 1 }, success],
  ])('%s', async (_, fault, status) => {
    h.media.fault(ROUTE, fault);
    const { final, records, folder } = await h.run(ROUTE, { chunkSize: 10_000 });
    expect(final.status).toBe(status);
    expect(records.filter((r) => r.status.isFinal)).toEqual([final]);
    if (status === success) {
      expect(fs.readFileSync(path.join(folder, 'index.mp4')).equals(generatedBytes(0, 50_000))).toBe(true);
    } else {
      // `playFile` comes with the merge's success record, so a failed download names nothing to
      // play.
      expect(final.playFile).toBeNull();
      expect(listFolder(folder)).not.toContain('index.mp4');
    }
  });
});

describe('the merge', () => {
  const ROUTE = '/media/gen/30000.mp4';

  it('a failed append fails the download and keeps the parts', async () => {
    // The append fails once the listeners have heard of the merge: a failure quicker than the
    // throttle's period would take the place of that record, as the latest one.
    let merging!: () => void;
    const heard = new Promise<void>((resolve) => (merging = resolve));
    const platform: DownloadPlatform = {
      ...h.platform,
      append: async () => {
        await heard;
        throw new Error('ENOSPC');
      },
    };
    const downloader = h.create(ROUTE, { chunkSize: 10_000, platform });
    downloader.addListener(() => {
      if (downloader.progress.status === transcoding) merging();
    });
    const finished = h.finished(downloader);
    await downloader.start();
    const final = await finished;
    expect(final.status).toBe(failed);
    expect(h.recordsOf(downloader).map((r) => r.status)).toContain(transcoding);
    // Parts are removed only after the append and its size check, so the throw leaves all three
    // parts of 10,000 bytes in place.
    expect(listFolder(final.saveDir)).toEqual(['0.mp4', '1.mp4', '2.mp4']);
  });

  it('a merged file of another size than the parts is a failure', async () => {
    const platform: DownloadPlatform = {
      ...h.platform,
      // The real merge writes the file but reports 29,999 bytes where `downloaded` is 30,000, so
      // the size check in `_mergeFiles` throws.
      append: async (src, dest) => (await h.platform.append(src, dest)) - 1,
    };
    const { final } = await h.run(ROUTE, { chunkSize: 10_000, platform });
    expect(final.status).toBe(failed);
  });

  it('a cancel during the merge ends canceled once; the merge result is dropped', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let appends = 0;
    const platform: DownloadPlatform = {
      ...h.platform,
      append: async (src, dest) => {
        appends++;
        await gate;
        return h.platform.append(src, dest);
      },
    };
    const downloader = h.create(ROUTE, { chunkSize: 10_000, platform });
    const finished = h.finished(downloader);
    await downloader.start();
    // The merge starts at the tick that sees the last part, and appends only after its own checks.
    await expect.poll(() => appends).toBe(1);
    expect((downloader.downloader as Mp4Downloader).downloadProgress.status).toBe(transcoding);
    // Begun while the append waits at the gate, and awaited only after the release: the folder may
    // go only once the merge has let go of it, so awaiting the stop first could wait forever.
    const stopping = downloader.stop();
    release();
    await stopping;
    // The merge stopped after the part it was writing, before the folder was removed.
    expect(appends).toBe(1);
    expect(fs.existsSync(downloader.progress.saveDir)).toBe(false);
    expect((await finished).status).toBe(canceled);
    // Five ticks of 20 ms give a late merge record time to appear. `_mergeFiles` drops its record
    // when the status is no longer transcoding.
    await new Promise((resolve) => setTimeout(resolve, TEST_TIMINGS.tickMs * 5));
    expect(
      h
        .recordsOf(downloader)
        .filter((r) => r.status.isFinal)
        .map((r) => r.status),
    ).toEqual([canceled]);
  });
});

describe('cancel', () => {
  it('while the HEAD runs fetches and reports nothing after the canceled record', async () => {
    // Keeps the HEAD open long enough to stop inside it. An `.mp4` address needs no probe, so the
    // one running transfer is the strategy's own HEAD.
    h.media.latencyMs = 200;
    const route = '/media/gen/30000.mp4';
    const downloader = h.create(route);
    const finished = h.finished(downloader);
    await downloader.start();
    await expect.poll(() => h.runningTransfers()).toBe(1);
    await downloader.stop();
    expect((await finished).status).toBe(canceled);
    // Outlasts the 200 ms of latency, so ranges planned from a late HEAD answer would have been
    // requested by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.demo.requests().filter((r) => r.path === route && r.method === 'GET')).toEqual([]);
    expect(h.recordsOf(downloader).map((r) => r.status)).toEqual([
      VideoDownloadProgressStatus.idle,
      canceled,
    ]);
  });
});
