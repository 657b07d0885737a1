/*
 * Drives the HLS strategy through whole downloads against the demo media routes and compares the
 * final record, the task folder and the requests received. The shared harness `h` supplies the
 * routes, the platform and the runs: latency, holds and faults are set on `h.media` before a
 * download starts, because they shape the requests it makes. Most tests call `h.run`, which gives
 * back the last record, the record list and the folder; the cancel tests create, start and stop
 * the downloader themselves so they can act in the middle. Expected bytes come from the fixture
 * folders, and the expected playlist text is built from the constants at the top.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MEDIA_DIR, type MediaFault } from '@qev/demo/modules/media';
import { describe, expect, it } from 'vitest';
import { VideoDownloadProgressStatus } from '../common';
import type { DownloadPlatform } from '../download_platform';
import { listFolder, TEST_TIMINGS, useEngineHarness } from '../test_engine';

const { success, failed, canceled } = VideoDownloadProgressStatus;
const AES = path.join(MEDIA_DIR, 'hls', 'aes');
const PLAIN = path.join(MEDIA_DIR, 'hls', 'plain');
const SEGMENTS = ['index_0.ts', 'index_1.ts', 'index_2.ts', 'index_3.ts'];
const KEY_LINE = '#EXT-X-KEY:METHOD=AES-128,URI="enc.key",IV=0x0f0e0d0c0b0a09080706050403020100';
const HEAD = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', '#EXT-X-MEDIA-SEQUENCE:0'];
const BODY = SEGMENTS.flatMap((name) => ['#EXTINF:1.000000,', name]);
/**
 * Builds the expected "index.m3u8": head, the lines in `middle`, a duration and a name per
 * segment, then the end tag. It has no trailing newline, and the tests compare the whole text, so
 * one more or one less would fail them.
 */
const local = (...middle: string[]) => [...HEAD, ...middle, ...BODY, '#EXT-X-ENDLIST'].join('\n');
const AES_LOCAL = local(KEY_LINE);

/**
 * The 300 ms body timeout is what the stalled-body case below runs into; without a timeout that
 * transfer would never reach its retry.
 */
const h = useEngineHarness({ bodyTimeoutMs: 300 });

/**
 * Compares whole buffers and passes the name as the message, so a mismatch tells which file
 * differs. Source and copy must have the same name.
 */
function expectCopies(folder: string, source: string, names: string[]): void {
  for (const name of names) {
    expect(
      fs.readFileSync(path.join(folder, name)).equals(fs.readFileSync(path.join(source, name))),
      name,
    ).toBe(true);
  }
}

const sizeOf = (source: string, names: string[]) =>
  names.reduce((sum, name) => sum + fs.statSync(path.join(source, name)).size, 0);

describe('an HLS download', () => {
  it('fetches the segments and the key byte for byte and writes the local playlist', async () => {
    const { final, records, folder } = await h.run('/media/hls/aes/index.m3u8', {
      headers: { Referer: 'r' },
    });
    expect(final.status).toBe(success);
    expect(final.playFile).toBe('index.m3u8');
    // The expected names stand in sorted order: "." sorts before "_", so "index.m3u8" comes ahead
    // of "index_0.ts".
    expect(listFolder(folder)).toEqual(['enc.key', 'index.m3u8', ...SEGMENTS]);
    expectCopies(folder, AES, [...SEGMENTS, 'enc.key']);
    expect(fs.readFileSync(path.join(folder, 'index.m3u8'), 'utf8')).toBe(AES_LOCAL);
    // The key is a chunk like the segments: 4 segments and 1 key give the counts of 5, and its
    // size belongs in the byte total.
    const bytes = sizeOf(AES, [...SEGMENTS, 'enc.key']);
    expect(final).toMatchObject({ downloaded: bytes, total: bytes, chunksCount: 5, completedChunksCount: 5 });
    expect(final.endTime).not.toBeNull();
    expect(records[0].status).toBe(VideoDownloadProgressStatus.idle);
    // Compares the list of final records with exactly one entry, so a second final record would
    // fail here even if it had the same status.
    expect(records.filter((r) => r.status.isFinal)).toEqual([final]);

    // The playlist goes with the transport's headers only; segments and key with the UA and the caller's.
    const requests = h.demo.requests().filter((r) => r.method === 'GET');
    const playlist = requests.find((r) => r.path.endsWith('.m3u8'));
    expect(playlist?.headers['user-agent']).toBeUndefined();
    expect(playlist?.headers.referer).toBeUndefined();
    for (const r of requests.filter((r) => !r.path.endsWith('.m3u8'))) {
      expect(r.headers['user-agent']).toContain('Edg/101.0.1210.39');
      expect(r.headers.referer).toBe('r');
    }
  });

  // A row holds the title, the route, the expected local playlist and the files beside it. Many
  // rows expect the same AES_LOCAL because local names come from a segment's position, not from
  // how its address was written.
  it.each<[string, string, string, string[]]>([
    [
      'a master, through its first variant only',
      '/media/hls/master.m3u8',
      AES_LOCAL,
      [...SEGMENTS, 'enc.key'],
    ],
    [
      'a playlist with a byte-order mark and CRLF lines',
      '/media/hls/v/crlf-bom/index.m3u8',
      AES_LOCAL,
      [...SEGMENTS, 'enc.key'],
    ],
    ['absolute segment addresses', '/media/hls/v/absolute/index.m3u8', AES_LOCAL, [...SEGMENTS, 'enc.key']],
    ['addresses from the root', '/media/hls/v/rooted/index.m3u8', AES_LOCAL, [...SEGMENTS, 'enc.key']],
    ['network-path addresses', '/media/hls/v/network/index.m3u8', AES_LOCAL, [...SEGMENTS, 'enc.key']],
    ['addresses climbing with ../', '/media/hls/v/dotdot/index.m3u8', AES_LOCAL, [...SEGMENTS, 'enc.key']],
    [
      'a playlist address whose query holds "/"',
      '/media/hls/v/query/index.m3u8?sig=a/b/c',
      AES_LOCAL,
      [...SEGMENTS, 'enc.key'],
    ],
    ['no end tag: one is added', '/media/hls/v/noend/index.m3u8', AES_LOCAL, [...SEGMENTS, 'enc.key']],
    [
      'a key with attributes after its address',
      '/media/hls/v/keyformat/index.m3u8',
      local(`${KEY_LINE},KEYFORMAT="identity",KEYFORMATVERSIONS="1"`),
      [...SEGMENTS, 'enc.key'],
    ],
    [
      'a key tag without an address',
      '/media/hls/v/nokeyuri/index.m3u8',
      local('#EXT-X-KEY:METHOD=NONE'),
      SEGMENTS,
    ],
  ])('%s', async (_, route, playlist, files) => {
    const { final, folder } = await h.run(route);
    expect(final.status).toBe(success);
    // The row without "enc.key" is compared with the plain fixtures, the others with the AES ones.
    expectCopies(folder, files.includes('enc.key') ? AES : PLAIN, files);
    expect(listFolder(folder)).toEqual(['index.m3u8', ...files].sort());
    expect(fs.readFileSync(path.join(folder, 'index.m3u8'), 'utf8')).toBe(playlist);
    // Nothing but the chosen media playlist's files was fetched.
    const fetched = h.demo.requests().filter((r) => r.method === 'GET' && !r.path.endsWith('.m3u8'));
    // An exact count also catches duplicates: a segment fetched twice, or one from a second
    // variant, would give more than the 5 (or 4 without a key) files listed.
    expect(fetched).toHaveLength(files.length);
  });

  it('runs at most as many requests at once as there are files', async () => {
    h.media.latencyMs = 150;
    // All 5 requests are held until they have come, so the count shows on a slow machine too.
    h.media.holdNext(5, /\.(ts|key)$/);
    const { final } = await h.run('/media/hls/aes/index.m3u8');
    expect(final.status).toBe(success);
    // Four segments and one key make 5. The playlist request cannot add to it, since it has to be
    // answered before the segment addresses are known.
    expect(h.media.maxInFlight).toBe(5);
  });

  it('a local playlist that cannot be written ends the download failed before any segment', async () => {
    // The rejected write is caught in `_prepare`, which marks the download failed and returns
    // false. The segments would be of no use without the playlist that names them.
    const platform = { ...h.platform, writeText: () => Promise.reject(new Error('ENOSPC')) };
    const { final } = await h.run('/media/hls/aes/index.m3u8', { platform });
    expect(final.status).toBe(failed);
    expect(final.endTime).not.toBeNull();
    expect(h.demo.requests().filter((r) => r.path.endsWith('.ts'))).toEqual([]);
  });

  // These end without chunks by different ways. The master that lists itself is read at depths 0,
  // 1 and 2, then given up because 2 + 1 reaches the limit of 3; an absent playlist fails in the
  // read, and a text that is no playlist throws in the parser.
  it.each<[string, string]>([
    ['a master that lists itself', '/media/hls/self.m3u8'],
    ['a media playlist without segments', '/media/hls/empty.m3u8'],
    ['a playlist that is not there', '/media/hls/none/index.m3u8'],
    ['a playlist that is no playlist', '/media/gen/100.m3u8'],
  ])('%s fails at once and fetches nothing', async (_, route) => {
    const { final, records, folder } = await h.run(route);
    expect(final.status).toBe(failed);
    expect(final.endTime).not.toBeNull();
    expect(records.map((r) => r.status)).toEqual([VideoDownloadProgressStatus.idle, failed]);
    // Even "index.m3u8" must be absent: the failure has to come before the local playlist is
    // written.
    expect(listFolder(folder)).toEqual([]);
  });
});

describe('faults on the segments and the key', () => {
  const SEGMENT = '/media/hls/aes/index_1.ts';
  const KEY = '/media/hls/aes/enc.key';

  /**
   * The platform with file `name` fetched only once every other file has arrived: a failure ends
   * the download at the next tick and cancels what is still running, so only then do the files
   * that stay behind tell whether arrived files are kept.
   */
  function fetchedLast(name: string): DownloadPlatform {
    let others = SEGMENTS.length; // the segments and the key, but `name`
    // The promise runs its callback at once, so `arrived` is set before any download can call it;
    // the "!" tells the type checker so.
    let arrived!: () => void;
    const othersArrived = new Promise<void>((resolve) => (arrived = resolve));
    return {
      ...h.platform,
      async download(request, onProgress) {
        if (path.basename(request.file) === name) {
          // The waiting call stays open meanwhile, so the other files must be able to run beside
          // it. Once resolved the promise stays so, and later calls for this file pass without a
          // wait.
          await othersArrived;
          return h.platform.download(request, onProgress);
        }
        try {
          return await h.platform.download(request, onProgress);
        } finally {
          // Counted in `finally`, so a failing file cannot leave the held one waiting forever. It
          // counts calls, not names: a second call for one of the other files would release the
          // held file too early.
          if (--others === 0) arrived();
        }
      },
    };
  }

  // The last column is the number of GETs for the faulted file: the first attempt and up to three
  // retries, so 4 at most. Three 503 answers use up attempts 1 to 3 and the fourth succeeds; a 404
  // ends after 1. A fault without `times` stays.
  it.each<[string, string, MediaFault, VideoDownloadProgressStatus, number]>([
    ['a 500 once is retried and recovers', SEGMENT, { status: 500, times: 1 }, success, 2],
    ['a 503 three times recovers at the last retry', SEGMENT, { status: 503, times: 3 }, success, 4],
    ['a 500 that stays fails after three retries', SEGMENT, { status: 500 }, failed, 4],
    ['a 404 fails without a retry', SEGMENT, { status: 404 }, failed, 1],
    ['a reset mid-body once recovers', SEGMENT, { reset: true, times: 1 }, success, 2],
    ['a reset that stays fails', SEGMENT, { reset: true }, failed, 4],
    ['a body cut short that stays fails', SEGMENT, { shortBody: true }, failed, 4],
    ['a stalled body once times out and recovers', SEGMENT, { stall: true, times: 1 }, success, 2],
    ['a key that keeps failing fails the download', KEY, { status: 502 }, failed, 4],
  ])('%s', async (_, route, fault, status, gets) => {
    h.media.fault(route, fault);
    const name = path.basename(route);
    const { final, records, folder } = await h.run('/media/hls/aes/index.m3u8', {
      platform: fetchedLast(name),
    });
    expect(final.status).toBe(status);
    expect(h.media.gets(route)).toBe(gets);
    expect(records.filter((r) => r.status.isFinal)).toHaveLength(1);
    if (status === success) {
      expectCopies(folder, AES, [...SEGMENTS, 'enc.key']);
      expect(final.total).toBe(final.downloaded);
    } else {
      expect(final.failedChunksCount).toBe(1);
      // Files that arrived stay; the failed one is never taken for whole.
      const others = [...SEGMENTS, 'enc.key'].filter((n) => n !== name);
      expectCopies(folder, AES, others);
      const partial = path.join(folder, name);
      if (fs.existsSync(partial)) {
        expect(fs.readFileSync(partial).equals(fs.readFileSync(path.join(AES, name)))).toBe(false);
      }
    }
  });

  it('waits 1, 2 and 3 periods of its delays before the retries', async () => {
    const delays = [60, 120, 180];
    h.media.fault('/media/hls/aes/index_0.ts', { status: 500 });
    const { final } = await h.run('/media/hls/aes/index.m3u8', { retryDelaysMs: delays });
    expect(final.status).toBe(failed);
    const times = h.media.getTimes('/media/hls/aes/index_0.ts');
    expect(times).toHaveLength(4);
    // Four requests leave three gaps, checked from below only, since a slow machine can lengthen a
    // gap. The 5 ms allow for timer rounding: the first gap must be at least 55 ms.
    for (let i = 0; i < delays.length; i++)
      expect(times[i + 1] - times[i]).toBeGreaterThanOrEqual(delays[i] - 5);
  });

  it('after a failure starts no request and leaves none running', async () => {
    // Segment 0 fails at once; the others are slow enough to be running when the tick sees it.
    h.media.fault('/media/hls/aes/index_0.ts', { status: 404 });
    h.media.fault(/index_[1-3]\.ts$/, { bytesPerSecond: 20_000 });
    // With two slots, some segments have not been started when segment 0 fails, so a request begun
    // after the failure would show in the count below.
    const { final } = await h.run('/media/hls/aes/index.m3u8', { maxConcurrent: 2 });
    expect(final.status).toBe(failed);
    await expect.poll(() => h.runningTransfers()).toBe(0);
    const started = h.demo.requests().filter((r) => r.method === 'GET' && r.path.endsWith('.ts')).length;
    await new Promise((resolve) => setTimeout(resolve, TEST_TIMINGS.tickMs * 5));
    // The count is taken again five ticks later; a scheduler that still handed out segments would
    // have raised it by then.
    expect(h.demo.requests().filter((r) => r.method === 'GET' && r.path.endsWith('.ts')).length).toBe(
      started,
    );
  });
});

describe('cancel', () => {
  it('mid-transfer ends canceled, stops every request and removes the task folder only', async () => {
    // Slows the segments so that the stop arrives while bytes are still flowing.
    h.media.fault(/index_\d\.ts$/, { bytesPerSecond: 20_000 });
    const neighbour = path.join(h.root, 'neighbour');
    fs.mkdirSync(neighbour, { recursive: true });
    const downloader = h.create('/media/hls/aes/index.m3u8');
    const finished = h.finished(downloader);
    await downloader.start();
    await expect.poll(() => h.runningTransfers()).toBeGreaterThan(0);
    await downloader.stop();
    // Read without polling, unlike after a failure: `stop` must not resolve before the transfers
    // have ended.
    expect(h.runningTransfers()).toBe(0);
    const final = await finished;
    expect(final.status).toBe(canceled);
    // A canceled record has no end time, whereas success and failure set one.
    expect(final.endTime).toBeNull();
    expect(fs.existsSync(final.saveDir)).toBe(false);
    expect(fs.existsSync(neighbour)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, TEST_TIMINGS.tickMs * 5));
    // Compares identity, so even an equal record reported after the canceled one would fail.
    expect(h.recordsOf(downloader).at(-1)).toBe(final);
  });

  it('while the playlist is read writes and reports nothing after the canceled record', async () => {
    h.media.latencyMs = 200;
    const downloader = h.create('/media/hls/aes/index.m3u8');
    const finished = h.finished(downloader);
    await downloader.start();
    // The one running transfer is the playlist request, held open by the 200 ms latency.
    await expect.poll(() => h.runningTransfers()).toBe(1);
    await downloader.stop();
    expect((await finished).status).toBe(canceled);
    // Waits longer than the latency, so a late playlist answer would have had time to write a
    // folder or report a record.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.existsSync(downloader.progress.saveDir)).toBe(false);
    // `_parseM3u8ByUrl` turns a read that throws into an empty playlist, the same result that ends
    // other downloads as failed. The exact list shows that no failed record follows the cancel.
    expect(h.recordsOf(downloader).map((r) => r.status)).toEqual([
      VideoDownloadProgressStatus.idle,
      canceled,
    ]);
    expect(h.demo.requests().filter((r) => r.path.endsWith('.ts'))).toEqual([]);
  });
});
