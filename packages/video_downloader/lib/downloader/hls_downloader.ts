import { join } from '@qev/platform/lib/path';
import type { CancelToken } from '../cancel_token';
import { type VideoDownloadProgress, VideoDownloadProgressStatus } from '../common';
import { ChunkDownloader } from './chunk_downloader';
import type { ProgressCallback } from './downloader';
import {
  EMPTY_PLAYLIST,
  LOCAL_PLAYLIST,
  type MediaPlaylist,
  parsePlaylist,
  toM3U8,
  type UrlSegment,
} from './hls_playlist';

/** Masters are followed this deep at most: one that lists itself ends as no playlist. */
const MAX_MASTER_DEPTH = 3;

/**
 * The HLS strategy: reads the playlist (a master to its first media playlist), writes the local
 * "index.m3u8", and fetches the segments and the first key into the task folder.
 */
export class HlsDownloader extends ChunkDownloader {
  protected _chunkUrls: UrlSegment[] = [];

  async download(
    url: string,
    saveDir: string,
    headers: Record<string, string>,
    onProgress: ProgressCallback,
  ): Promise<void> {
    if (!this._mayStart()) return;
    this._begin(saveDir, headers, onProgress);
    const playlist = await this._parseM3u8ByUrl(url);
    if (this._isCanceled) return;
    this._chunkUrls = playlist.segments;
    if (this._chunkUrls.length === 0) {
      this._fail();
      return;
    }
    this._startTick(this._chunkUrls.length);
    try {
      await this._platform.writeText(join(saveDir, LOCAL_PLAYLIST), toM3U8(playlist));
    } catch {
      // Without its playlist the folder cannot play: the task ends instead of ticking for ever.
      if (!this.isFinished) this._fail();
      return;
    }
    if (this.isFinished) return;
    this._startFirstRequests();
  }

  protected async _parseM3u8ByUrl(url: string, depth = 0): Promise<MediaPlaylist> {
    try {
      const text = await this._client.getText(url, this.getCancelToken());
      const playlist = parsePlaylist(text, url);
      if (playlist.kind === 'media') return playlist;
      const first = playlist.mediaPlaylistUrls[0];
      if (first === undefined || depth + 1 >= MAX_MASTER_DEPTH) return EMPTY_PLAYLIST;
      return await this._parseM3u8ByUrl(first, depth + 1);
    } catch {
      return EMPTY_PLAYLIST;
    }
  }

  protected _chunkName(index: number): string {
    return this._chunkUrls[index].filename;
  }

  protected _fetch(
    index: number,
    token: CancelToken,
    onProgress: (received: number, total: number) => void,
  ): Promise<unknown> {
    const segment = this._chunkUrls[index];
    return this._client.download(
      {
        url: segment.url,
        file: join(this._saveDir, segment.filename),
        headers: this._defaultHeaders(),
        range: null,
      },
      token,
      onProgress,
    );
  }

  protected _allEnded(record: VideoDownloadProgress): VideoDownloadProgress {
    return record.copyWith(VideoDownloadProgressStatus.success, {
      playFile: LOCAL_PLAYLIST,
      total: record.downloaded,
      endTime: new Date(),
    });
  }
}
