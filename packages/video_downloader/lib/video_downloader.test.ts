/*
 * Tests the downloader as its callers see it: which strategy an address gets, what the listeners
 * hear during a run and what a stop leaves behind. The address's extension, or else the answer to
 * a HEAD probe, picks HLS or progressive; `downloader.downloader` then holds the strategy and is
 * null while none has been started. The strategy's records reach the listeners through a throttle,
 * so its own state can be ahead of `progress`, which the test of a held success record depends on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generatedBytes, MEDIA_DIR } from '@qev/demo/modules/media';
import { describe, expect, it } from 'vitest';
import { VideoDownloadProgressStatus } from './common';
import { HlsDownloader } from './downloader/hls_downloader';
import { Mp4Downloader } from './downloader/mp4_downloader';
import { listFolder, TEST_TIMINGS, useEngineHarness } from './test_engine';
import { VideoDownloader } from './video_downloader';

const { idle, success, failed, canceled } = VideoDownloadProgressStatus;
const h = useEngineHarness();

const heads = () => h.demo.requests().filter((r) => r.method === 'HEAD');

describe('the strategy', () => {
  // The last column tells whether a HEAD probe is expected. A known extension decides without one,
  // whatever its case and whatever the query says. `.php` does not decide, and `.m3u8` as the
  // whole name has only a leading dot, which counts as no extension. A probe that fails leaves the
  // progressive strategy.
  it.each<[string, string, typeof HlsDownloader | typeof Mp4Downloader, boolean]>([
    ['".M3U8" in capitals with a query', '/media/hls/aes/INDEX.M3U8?x=1.mp4', HlsDownloader, false],
    ['".mp4"', '/media/mp4/video.mp4?type=.m3u8', Mp4Downloader, false],
    ['".FLV"', '/media/flv/video.FLV', Mp4Downloader, false],
    ['".avi"', '/media/gen/10.avi', Mp4Downloader, false],
    ['".php", probed', '/media/play.php', Mp4Downloader, true],
    ['a hidden name, probed', '/media/.m3u8', Mp4Downloader, true],
    ['a playlist type', '/media/probe/hls', HlsDownloader, true],
    ['"application/x-mpegURL"', '/media/probe/x-mpegurl', HlsDownloader, true],
    ['a playlist type with a character set', '/media/probe/hls-charset', HlsDownloader, true],
    ['"text/plain"', '/media/probe/text', HlsDownloader, true],
    ['"video/mp4"', '/media/probe/mp4', Mp4Downloader, true],
    ['a probe answered 405', '/media/probe/405', Mp4Downloader, true],
    ['a probe answered 500', '/media/probe/500', Mp4Downloader, true],
    ['a probe whose connection is reset', '/media/probe/reset', Mp4Downloader, true],
  ])('%s', async (_, route, strategy, probed) => {
    let headsSent = 0;
    const platform = {
      ...h.platform,
      // Counts at the platform, so a HEAD that is reset counts too. Probed progressive rows come
      // to 2, the probe and the strategy's own; probed HLS rows come to 1, and the `.M3U8` row to
      // 0.
      head: (request: Parameters<typeof h.platform.head>[0]) => {
        headsSent++;
        return h.platform.head(request);
      },
    };
    const downloader = h.create(route, { platform });
    const finished = h.finished(downloader);
    await downloader.start();
    expect(downloader.downloader).toBeInstanceOf(strategy);
    // The probe is one HEAD, never retried; the progressive strategy has sent its own by now.
    expect(headsSent).toBe((probed ? 1 : 0) + (strategy === Mp4Downloader ? 1 : 0));
    await downloader.stop();
    await finished;
  });

  it('a probe that finds no server chooses the progressive strategy', async () => {
    // Built directly because `h.create` puts the demo's address before the route. The folder stays
    // below `h.root`, where the host can make it.
    const downloader = new VideoDownloader({}, path.join(h.root, 'refused'), 'http://127.0.0.1:1/video', {
      platform: h.platform,
      ...TEST_TIMINGS,
    });
    await downloader.start();
    expect(downloader.downloader).toBeInstanceOf(Mp4Downloader);
    await downloader.stop();
  });

  it('probes with the desktop user agent, replaced by a caller entry of any spelling', async () => {
    await h.run('/media/probe/mp4', { headers: { 'USER-AGENT': 'Player/1', Referer: 'https://site/' } });
    // The loop alone would pass with no HEAD at all; the count after it makes sure that both the
    // probe and the strategy's own HEAD were seen.
    for (const head of heads()) {
      expect(head.headers['user-agent']).toBe('Player/1');
      expect(head.headers.referer).toBe('https://site/');
    }
    expect(heads()).toHaveLength(2);
  });

  it('an extensionless playlist downloads as HLS and plays from its local playlist', async () => {
    const { final, folder } = await h.run('/media/probe/hls-charset');
    expect(final.status).toBe(success);
    expect(final.playFile).toBe('index.m3u8');
    const aes = path.join(MEDIA_DIR, 'hls', 'aes');
    // The demo's files bear the same names as the local copies, so each pair can be compared
    // directly. Segments and key must be stored exactly as served, because the local playlist
    // keeps the key line and only points it at `enc.key`.
    for (const name of ['index_0.ts', 'index_3.ts', 'enc.key']) {
      expect(fs.readFileSync(path.join(folder, name)).equals(fs.readFileSync(path.join(aes, name)))).toBe(
        true,
      );
    }
  });
});

describe('the run', () => {
  it('reports nothing before start: progress is the idle record of the task folder', () => {
    const downloader = h.create('/media/mp4/video.mp4');
    expect(downloader.progress).toMatchObject({
      status: idle,
      downloaded: 0,
      total: 0,
      speed: 0,
      chunksCount: 0,
      completedChunksCount: 0,
      failedChunksCount: 0,
      playFile: null,
      endTime: null,
    });
    expect(String(downloader.progress.status)).toBe('VideoDownloadProgressStatus.idle');
  });

  it('start completes once the strategy runs, not when the download ends', async () => {
    // Slows the body so that the download is still running when `start` returns; at full speed the
    // `isFinal` check could meet a finished run.
    h.media.fault('/media/mp4/video.mp4', { bytesPerSecond: 50_000 });
    const downloader = h.create('/media/mp4/video.mp4');
    const finished = h.finished(downloader);
    await downloader.start();
    expect(downloader.progress.status.isFinal).toBe(false);
    expect(fs.existsSync(downloader.progress.saveDir)).toBe(true);
    expect((await finished).status).toBe(success);
  });

  it('passes records on at most once a period, the final one included', async () => {
    // Stretches the segments over several throttle periods; a quicker download would give too few
    // records to measure.
    h.media.fault(/index_\d\.ts$/, { bytesPerSecond: 40_000 });
    const downloader = h.create('/media/hls/aes/index.m3u8', { throttleMs: 100, tickMs: 20 });
    const times: number[] = [];
    downloader.addListener(() => times.push(performance.now()));
    const finished = h.finished(downloader);
    await downloader.start();
    const final = await finished;
    const records = h.recordsOf(downloader);
    expect(records.at(-1)).toBe(final);
    // Ticks come every 20 ms; the listeners see one record per 100 ms at most. A delivery can come
    // late on a busy machine and shorten the gap to the next one, so gaps are held to several ticks
    // (a throttle that let ticks through would give 20 ms) and the count to one per period.
    expect(records.length).toBeGreaterThan(2);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(60);
    // A span of 450 ms allows floor(4.5) + 2 = 6 deliveries: five on time, at 0 to 400 ms, and one
    // to spare.
    expect(times.length).toBeLessThanOrEqual(Math.floor((times.at(-1)! - times[0]) / 100) + 2);
  });

  it('an address that cannot be parsed fails its start and ends the run failed', async () => {
    const downloader = new VideoDownloader({}, path.join(h.root, 'bad'), 'not a url', {
      platform: h.platform,
      ...TEST_TIMINGS,
    });
    const finished = h.finished(downloader);
    // The failure shows twice: `start` rejects for its caller, and the listeners still get a final
    // record, so code waiting for the end of the run is not left hanging.
    await expect(downloader.start()).rejects.toThrow();
    expect((await finished).status).toBe(failed);
    expect(downloader.downloader).toBeNull();
  });

  it('a task folder that cannot be made fails its start and ends the run failed', async () => {
    // Lies beside the harness's data directory instead of below it, so the host does not make it.
    // The process id keeps parallel test processes from sharing the name.
    const outside = path.join(os.tmpdir(), `qev-outside-${process.pid}`);
    const downloader = new VideoDownloader({}, outside, h.url('/media/mp4/video.mp4'), {
      platform: h.platform,
      ...TEST_TIMINGS,
    });
    const finished = h.finished(downloader);
    await expect(downloader.start()).rejects.toThrow();
    const final = await finished;
    expect(final.status).toBe(failed);
    expect(final.endTime).not.toBeNull();
    expect(fs.existsSync(outside)).toBe(false);
  });
});

describe('stop', () => {
  it('during the probe ends the run canceled once and starts no strategy', async () => {
    h.media.latencyMs = 150;
    const downloader = h.create('/media/probe/mp4');
    const finished = h.finished(downloader);
    // Not awaited yet, since `start` is still inside the probe when the stop comes. It must then
    // resolve, not reject, as the later await shows.
    const starting = downloader.start();
    await expect.poll(() => h.runningTransfers()).toBe(1);
    await downloader.stop();
    await starting;
    expect((await finished).status).toBe(canceled);
    expect(downloader.downloader).toBeNull();
    // Outlasts the 150 ms of latency, so a strategy started by a late probe answer would show in
    // the records or the GETs by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.recordsOf(downloader).map((r) => r.status)).toEqual([canceled]);
    expect(h.demo.requests().filter((r) => r.method === 'GET')).toEqual([]);
    expect(fs.existsSync(downloader.progress.saveDir)).toBe(false);
  });

  it('after a success whose record the throttle still holds keeps the files and delivers it', async () => {
    const downloader = h.create('/media/hls/aes/index.m3u8', { throttleMs: 1000 });
    const finished = h.finished(downloader);
    await downloader.start();
    await expect.poll(() => downloader.downloader?.isFinished).toBe(true);
    // The strategy has finished, but the one-second throttle still holds its success record. A
    // stop that went by `progress` alone would take the run for unfinished and remove a complete
    // download.
    expect(downloader.progress.status.isFinal).toBe(false);
    await downloader.stop();
    const final = await finished;
    expect(final.status).toBe(success);
    expect(listFolder(final.saveDir)).toContain('index.m3u8');
  });

  it('after a failure removes the folder and keeps the failed end', async () => {
    h.media.fault('/media/hls/aes/index_0.ts', { status: 404 });
    const { downloader, final } = await h.run('/media/hls/aes/index.m3u8');
    expect(final.status).toBe(failed);
    await downloader.stop();
    expect(fs.existsSync(final.saveDir)).toBe(false);
    // The stop adds no canceled record: the failed one stays the single final record.
    expect(h.recordsOf(downloader).filter((r) => r.status.isFinal)).toEqual([final]);
  });
});

describe('three tasks at once', () => {
  it('run side by side on one origin, and cancelling one leaves the others whole', async () => {
    h.media.fault(/\/gen\/6000000\.mp4$/, { bytesPerSecond: 2_000_000 });
    // 6,291,473 bytes, which is three full chunks and one of 17 bytes. The third task has 30
    // ranges of 200,000 bytes and is slowed, so that it is still running when it is stopped.
    const size = 3 * 2_097_152 + 17;
    const tasks = [
      h.create('/media/hls/aes/index.m3u8'),
      h.create(`/media/gen/${size}.mp4`),
      h.create('/media/gen/6000000.mp4', { chunkSize: 200_000 }),
    ];
    const finals = tasks.map((t) => h.finished(t));
    await Promise.all(tasks.map((t) => t.start()));
    await expect.poll(() => h.runningTransfers()).toBeGreaterThan(0);
    await tasks[2].stop();
    const [hls, mp4, stopped] = await Promise.all(finals);
    expect(stopped.status).toBe(canceled);
    expect(hls.status).toBe(success);
    expect(mp4.status).toBe(success);
    expect(fs.readFileSync(path.join(mp4.saveDir, 'index.mp4')).equals(generatedBytes(0, size))).toBe(true);
    expect(fs.existsSync(stopped.saveDir)).toBe(false);
    // Counted over the whole host, so it also shows that the stopped task left no transfer behind.
    expect(h.runningTransfers()).toBe(0);
  });
});
