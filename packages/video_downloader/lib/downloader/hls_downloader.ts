import { join } from '@qev/platform/lib/path';
import { type VideoDownloadProgress, VideoDownloadProgressStatus } from '../common';
import { type Chunk, ChunkDownloader } from './chunk_downloader';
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
  private _playlist: MediaPlaylist = EMPTY_PLAYLIST;

  protected async _plan(url: string): Promise<number> {
    this._playlist = await this._parseM3u8ByUrl(url);
    this._chunkUrls = this._playlist.segments;
    return this._chunkUrls.length;
  }

  /** Writes the local playlist; without it the folder cannot play, so its failure ends the download. */
  protected override async _prepare(): Promise<boolean> {
    try {
      await this._track(
        this._platform.writeText(join(this._saveDir, LOCAL_PLAYLIST), toM3U8(this._playlist)),
      );
      return true;
    } catch {
      if (!this.isFinished) this._fail();
      return false;
    }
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

  protected _chunk(index: number): Chunk {
    return { ...this._chunkUrls[index], range: null };
  }

  protected _allEnded(record: VideoDownloadProgress): VideoDownloadProgress {
    return record.copyWith(VideoDownloadProgressStatus.success, {
      playFile: LOCAL_PLAYLIST,
      total: record.downloaded,
      endTime: new Date(),
    });
  }
}
