import { extension, join } from '@qev/platform/lib/path';
import type { CancelToken } from '../cancel_token';
import { type VideoDownloadProgress, VideoDownloadProgressStatus } from '../common';
import { mediaExtension, safeExtension } from '../media_url';
import { ChunkDownloader } from './chunk_downloader';
import type { ProgressCallback } from './downloader';

/** One range of a progressive file: `start` -1 is the whole file without a range, `end` 0 open to its end. */
export class _Range {
  constructor(
    readonly url: string,
    readonly filename: string,
    readonly start: number,
    readonly end: number,
  ) {}

  toString(): string {
    return `_Range(url: ${this.url}, filename: ${this.filename}, start: ${this.start}, end: ${this.end})`;
  }
}

const { transcoding, success, failed } = VideoDownloadProgressStatus;

/**
 * The progressive strategy: a HEAD tells whether the server serves ranges and the file's length;
 * the file comes as 2 MiB ranges into numbered parts (or whole, as one part), which are merged in
 * order into "index" plus the extension and then removed.
 */
export class Mp4Downloader extends ChunkDownloader {
  rangeList: _Range[] = [];

  async download(
    url: string,
    saveDir: string,
    headers: Record<string, string>,
    onProgress: ProgressCallback,
  ): Promise<void> {
    if (!this._mayStart()) return;
    this._begin(saveDir, headers, onProgress);
    this.rangeList = await this._getRangeList(url);
    if (this._isCanceled) return;
    this._startTick(this.rangeList.length);
    this._startFirstRequests();
  }

  protected async _getRangeList(url: string): Promise<_Range[]> {
    let ext = '';
    try {
      ext = safeExtension(mediaExtension(url));
    } catch {
      // An address the URL parser refuses fails its requests; its parts are merely unnamed.
    }
    const fallback = [new _Range(url, `0${ext}`, -1, -1)];
    try {
      const { headers } = await this._client.head(url, this._defaultHeaders(), this.getCancelToken());
      const acceptRanges = headers['accept-ranges'];
      const contentLength = headers['content-length'];
      if (acceptRanges === undefined || contentLength === undefined) return fallback;
      if (acceptRanges.toLowerCase() !== 'bytes') return fallback;
      const length = /^\d+$/.test(contentLength) ? Number(contentLength) : 0;
      if (!Number.isSafeInteger(length) || length === 0) return fallback;
      const size = this._timings.chunkSize;
      const count = Math.ceil(length / size);
      const ranges: _Range[] = [];
      for (let i = 0; i < count - 1; i++)
        ranges.push(new _Range(url, `${i}${ext}`, i * size, (i + 1) * size - 1));
      ranges.push(new _Range(url, `${count - 1}${ext}`, (count - 1) * size, 0));
      return ranges;
    } catch {
      return fallback;
    }
  }

  protected _chunkName(index: number): string {
    return this.rangeList[index].filename;
  }

  protected _fetch(
    index: number,
    token: CancelToken,
    onProgress: (received: number, total: number) => void,
  ): Promise<unknown> {
    const range = this.rangeList[index];
    return this._client.download(
      {
        url: range.url,
        file: join(this._saveDir, range.filename),
        headers: this._defaultHeaders(),
        range: range.start === -1 ? null : { start: range.start, end: range.end === 0 ? null : range.end },
      },
      token,
      onProgress,
    );
  }

  protected override _tickPaused(): boolean {
    return this._downloadProgress.status === transcoding;
  }

  protected _allEnded(record: VideoDownloadProgress): VideoDownloadProgress {
    void this._mergeFiles();
    return record.copyWith(transcoding);
  }

  /** Streams every part, in order, onto the merged file, then removes the parts. */
  protected async _mergeFiles(): Promise<void> {
    let record: VideoDownloadProgress;
    try {
      const name = `index${extension(this.rangeList[0].filename)}`;
      const merged = join(this._saveDir, name);
      if (await this._platform.exists(merged)) await this._platform.unlink(merged);
      let bytes = 0;
      for (const range of this.rangeList)
        bytes += await this._platform.append(join(this._saveDir, range.filename), merged);
      // The parts are what arrived; a merged file of another size is no copy of them.
      const expected = this._downloadProgress.downloaded;
      if (bytes !== expected) throw new Error(`merged ${bytes} bytes of ${expected}`);
      await Promise.all(
        this.rangeList.map((range) => this._platform.unlink(join(this._saveDir, range.filename))),
      );
      record = this._downloadProgress.copyWith(success, {
        playFile: name,
        total: this._downloadProgress.downloaded,
        endTime: new Date(),
      });
    } catch {
      record = this._downloadProgress.copyWith(failed, { endTime: new Date() });
    }
    // A cancel during the merge ended the download; the merge's late result is nobody's.
    if (this._downloadProgress.status !== transcoding) return;
    this._downloadProgress = record;
    this._sendProgressEvent();
  }
}
