import { join } from '@qev/platform/lib/path';
import type { ByteRange } from '@qev/platform/lib/transfer';
import { Cancelable, VideoDownloadProgress, VideoDownloadProgressStatus } from '../common';
import { DownloadClient, withDesktopUserAgent } from '../download_client';
import type { DownloadPlatform } from '../download_platform';
import { resolveTimings, type VideoDownloaderTimings } from '../video_downloader_config';
import { Downloader, type ProgressCallback } from './downloader';

export interface StrategyOptions {
  platform: DownloadPlatform;
  timings?: VideoDownloaderTimings;
}

/** One file to fetch; `range` null fetches it whole. */
export interface Chunk {
  url: string;
  filename: string;
  range: ByteRange | null;
}

/** Received and expected bytes of one request as it last reported them; `total` -1 when unknown. */
export interface ChunkProgress {
  received: number;
  total: number;
}

const { idle, downloading, failed, canceled } = VideoDownloadProgressStatus;

/**
 * What both strategies share: a list of files fetched with at most `_maxConcurrent` requests at
 * once, in list order as earlier ones end, and a periodic tick that sums their progress, reports
 * it and sees the end (a failure or the last file) — only at a tick, as the service expects.
 */
export abstract class ChunkDownloader extends Cancelable(Downloader) {
  protected readonly _platform: DownloadPlatform;
  protected readonly _client: DownloadClient;
  protected readonly _timings: Required<VideoDownloaderTimings>;
  protected readonly _progressMap = new Map<string, ChunkProgress>();
  protected _lastProgress: ChunkProgress = { received: 0, total: 0 };
  protected _timer: ReturnType<typeof setInterval> | null = null;
  protected _saveDir = '';
  protected _downloadProgress = VideoDownloadProgress.start('');
  protected _headers: Record<string, string> = {};
  protected _onProgress: ProgressCallback | null = null;
  protected _maxConcurrent: number;
  protected _runningCount = 0;
  protected _failedCount = 0;
  protected _completedCount = 0;
  protected _chunkCount = 0;
  protected _index = -1;
  /** The file work running beside the requests (the local playlist, the merge); a cancel waits for it. */
  protected _fileWork: Promise<unknown> = Promise.resolve();

  constructor(options: StrategyOptions) {
    super();
    this._platform = options.platform;
    this._timings = resolveTimings(options.timings);
    this._client = new DownloadClient(options.platform, this._timings.retryDelaysMs);
    this._maxConcurrent = this._timings.maxConcurrent;
  }

  get isFinished(): boolean {
    return this._downloadProgress.status.isFinal;
  }

  /** The current record (the last one reported or about to be). */
  get downloadProgress(): VideoDownloadProgress {
    return this._downloadProgress;
  }

  async download(
    url: string,
    saveDir: string,
    headers: Record<string, string>,
    onProgress: ProgressCallback,
  ): Promise<void> {
    // Canceled before it was called: nothing to do or report.
    if (this._downloadProgress.status !== idle || this._onProgress !== null) return;
    this._begin(saveDir, headers, onProgress);
    const count = await this._plan(url);
    if (this._isCanceled) return;
    if (count === 0) {
      this._fail();
      return;
    }
    this._startTick(count);
    if (!(await this._prepare()) || this.isFinished) return;
    this._startFirstRequests();
  }

  async cancel(): Promise<void> {
    if (this.isFinished) return;
    const settled = this.cancelAll();
    this._downloadProgress = this._downloadProgress.copyWith(canceled);
    this._sendProgressEvent();
    await settled;
    // Whoever removes the folder next must find nobody writing into it.
    await this._fileWork;
  }

  protected _track<T>(work: Promise<T>): Promise<T> {
    this._fileWork = work.catch(() => {});
    return work;
  }

  /** Reads what to fetch (the playlist, the range plan); answers how many files there are. */
  protected abstract _plan(url: string): Promise<number>;

  /** Runs once the tick has started, before the first request; false ends the download. */
  protected async _prepare(): Promise<boolean> {
    return true;
  }

  /** File `index`: its address, its local name in the task folder and its byte range. */
  protected abstract _chunk(index: number): Chunk;

  /** What a tick makes of its record once every file has ended well. */
  protected abstract _allEnded(record: VideoDownloadProgress): VideoDownloadProgress;

  /** True while a tick must leave the record alone. */
  protected _tickPaused(): boolean {
    return false;
  }

  protected _defaultHeaders(): Record<string, string> {
    return withDesktopUserAgent(this._headers);
  }

  /** Stores the caller's arguments and reports the idle record. */
  protected _begin(saveDir: string, headers: Record<string, string>, onProgress: ProgressCallback): void {
    this._saveDir = saveDir;
    this._headers = headers;
    this._onProgress = onProgress;
    this._downloadProgress = VideoDownloadProgress.start(saveDir);
    this._sendProgressEvent();
  }

  protected _fail(): void {
    this._downloadProgress = this._downloadProgress.copyWith(failed, { endTime: new Date() });
    this._sendProgressEvent();
  }

  protected get _isCanceled(): boolean {
    return this._downloadProgress.status === canceled;
  }

  /** Fixes the number of files and starts the tick. */
  protected _startTick(chunkCount: number): void {
    this._chunkCount = chunkCount;
    this._maxConcurrent = Math.min(this._maxConcurrent, chunkCount);
    this._timer = setInterval(() => this._tick(), this._timings.tickMs);
  }

  protected _startFirstRequests(): void {
    for (let i = 0; i < this._maxConcurrent; i++) {
      this._index = i;
      this._exec(i);
    }
  }

  protected _exec(index: number): void {
    this._runningCount++;
    const { url, filename, range } = this._chunk(index);
    this._client
      .download(
        { url, file: join(this._saveDir, filename), headers: this._defaultHeaders(), range },
        this.getCancelToken(),
        (received, total) => this._progressMap.set(filename, { received, total }),
      )
      .then(
        () => this._completedCount++,
        () => this._failedCount++,
      )
      .finally(() => {
        this._runningCount--;
        // The last file's end is seen at once, not at the next tick: the merge starts with its last part on disk.
        if (this._timer !== null && this._completedCount + this._failedCount === this._chunkCount)
          this._tick();
        else this._check();
      });
  }

  protected _check(): void {
    if (this.isFinished) return;
    if (this._completedCount + this._failedCount >= this._chunkCount) return;
    if (this._runningCount >= this._maxConcurrent) return;
    if (this._index + 1 < this._chunkCount) {
      this._index++;
      this._exec(this._index);
    }
  }

  protected _calc(): ChunkProgress {
    let received = 0;
    let total = 0;
    for (const progress of this._progressMap.values()) {
      received += progress.received;
      total += progress.total;
    }
    return { received, total };
  }

  protected _tick(): void {
    if (this.isFinished || this._tickPaused()) return;
    const sums = this._calc();
    let record = this._downloadProgress.copyWith(downloading, {
      downloaded: sums.received,
      total: sums.total,
      speed: sums.received - this._lastProgress.received,
      failedChunksCount: this._failedCount,
      completedChunksCount: this._completedCount,
      chunksCount: this._chunkCount,
    });
    if (record.failedChunksCount !== 0) {
      record = record.copyWith(failed, { endTime: new Date() });
    } else if (record.failedChunksCount + record.completedChunksCount === record.chunksCount) {
      record = this._allEnded(record);
    }
    this._downloadProgress = record;
    this._sendProgressEvent();
    this._lastProgress = sums;
    // Requests still running would go on writing into files that a retry of the task rewrites.
    if (record.status === failed) void this.cancelAll();
  }

  protected _sendProgressEvent(): void {
    this._onProgress?.(this._downloadProgress);
    if (this.isFinished && this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }
}
