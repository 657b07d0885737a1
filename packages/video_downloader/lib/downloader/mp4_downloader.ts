import { extension, join } from '@qev/platform/lib/path';
import { type VideoDownloadProgress, VideoDownloadProgressStatus } from '../common';
import { mediaExtension, safeExtension } from '../media_url';
import { type Chunk, ChunkDownloader } from './chunk_downloader';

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
/** Parts removed at once after the merge (the host has four file threads). */
const PART_REMOVALS_AT_ONCE = 4;

/**
 * The progressive strategy: a HEAD tells whether the server serves ranges and the file's length;
 * the file comes as 2 MiB ranges into numbered parts (or whole, as one part), which are merged in
 * order into "index" plus the extension and then removed.
 */
export class Mp4Downloader extends ChunkDownloader {
  rangeList: _Range[] = [];

  protected async _plan(url: string): Promise<number> {
    this.rangeList = await this._getRangeList(url);
    return this.rangeList.length;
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

  protected _chunk(index: number): Chunk {
    const { url, filename, start, end } = this.rangeList[index];
    return { url, filename, range: start === -1 ? null : { start, end: end === 0 ? null : end } };
  }

  protected override _tickPaused(): boolean {
    return this._downloadProgress.status === transcoding;
  }

  protected _allEnded(record: VideoDownloadProgress): VideoDownloadProgress {
    void this._track(this._mergeFiles());
    return record.copyWith(transcoding);
  }

  /** Merges every part, in order, into the playable file in one host operation, then removes the parts. */
  protected async _mergeFiles(): Promise<void> {
    let record: VideoDownloadProgress;
    try {
      const name = `index${extension(this.rangeList[0].filename)}`;
      const merged = join(this._saveDir, name);
      if (await this._platform.exists(merged)) await this._platform.unlink(merged);
      // A cancel drops the merge's result: do not start writing once the folder is going.
      if (this._isCanceled) throw new Error('canceled');
      const parts = this.rangeList.map((range) => join(this._saveDir, range.filename));
      const bytes = await this._platform.append(parts, merged);
      // The parts are what arrived; a merged file of another size is no copy of them.
      const expected = this._downloadProgress.downloaded;
      if (bytes !== expected) throw new Error(`merged ${bytes} bytes of ${expected}`);
      if (this._isCanceled) throw new Error('canceled');
      // A few removals at a time: a thousand at once flood the host's file threads, and every other
      // file call of the app would wait behind them.
      let next = 0;
      const remover = async () => {
        while (next < parts.length) await this._platform.unlink(parts[next++]);
      };
      await Promise.all(Array.from({ length: Math.min(PART_REMOVALS_AT_ONCE, parts.length) }, remover));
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
