import { ValueThrottle } from '@qev/framework/value_throttle';
import { CancelToken } from './cancel_token';
import { CANCELED, VideoDownloadProgress, VideoDownloadProgressStatus } from './common';
import { DownloadClient, withDesktopUserAgent } from './download_client';
import { type DownloadPlatform, hostDownloadPlatform } from './download_platform';
import type { Downloader } from './downloader/downloader';
import { HlsDownloader } from './downloader/hls_downloader';
import { Mp4Downloader } from './downloader/mp4_downloader';
import { mediaExtension } from './media_url';
import { resolveTimings, type VideoDownloaderTimings } from './video_downloader_config';

export interface VideoDownloaderOptions extends VideoDownloaderTimings {
  /** The host's transfers and files; the page's default host connection unless given. */
  platform?: DownloadPlatform;
}

const PROGRESSIVE_EXTENSIONS = new Set(['.flv', '.mp4', '.avi']);
const HLS_MEDIA_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
]);

/** Whether a HEAD's content type names a playlist: its media type, parameters dropped. */
export function isHlsContentType(value: string | undefined): boolean {
  const type = (value ?? '').split(';')[0].trim().toLowerCase();
  return HLS_MEDIA_TYPES.has(type) || type.startsWith('text/');
}

type Listener = () => void;

/**
 * One run of one download task: chooses the strategy (by the address's extension, else by one
 * HEAD probe), creates the task folder and runs the strategy, passing its progress records on at
 * most once a period. Listeners read `progress` when notified; the first final record (failed,
 * success or canceled) is the run's end, and nothing follows it.
 */
export class VideoDownloader {
  readonly headers: Record<string, string>;
  progress: VideoDownloadProgress;
  private readonly _url: string;
  private readonly _saveDir: string;
  private readonly _platform: DownloadPlatform;
  private readonly _timings: Required<VideoDownloaderTimings>;
  private readonly _progressThrottle: ValueThrottle<VideoDownloadProgress>;
  private readonly _listeners = new Set<Listener>();
  private _downloader: Downloader | null = null;
  private _launched = false;
  private _stopped = false;
  private _ended = false;
  private _lastOffered: VideoDownloadProgress;
  private _probeToken: CancelToken | null = null;
  private _mkdirDone: Promise<unknown> = Promise.resolve();

  constructor(
    headers: Record<string, string>,
    saveDir: string,
    url: string,
    options: VideoDownloaderOptions = {},
  ) {
    this.headers = headers;
    this._saveDir = saveDir;
    this._url = url;
    this._platform = options.platform ?? hostDownloadPlatform();
    this._timings = resolveTimings(options);
    this.progress = VideoDownloadProgress.start(saveDir);
    this._lastOffered = this.progress;
    this._progressThrottle = new ValueThrottle(this.progress, this._timings.throttleMs, (record) => {
      this.progress = record;
      for (const listener of [...this._listeners]) listener();
    });
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** The chosen strategy, once `start` has chosen one. */
  get downloader(): Downloader | null {
    return this._downloader;
  }

  /** Completes once the strategy has been launched, not when the download ends. */
  async start(): Promise<void> {
    const strategy = await this._failing(() => this._choose());
    if (this._endIfStopped()) return;
    this._downloader = strategy;
    const made = this._mkdir(this._saveDir);
    this._mkdirDone = made.catch(() => {});
    await this._failing(() => made);
    if (this._endIfStopped()) return;
    this._launched = true;
    void strategy.download(this._url, this._saveDir, this.headers, (record) => this._offer(record));
  }

  /** Cancels the strategy and removes the task folder; a download that already succeeded is kept. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._lastOffered.status === VideoDownloadProgressStatus.success) return;
    void this._probeToken?.cancel(CANCELED);
    if (this._launched) await this._downloader?.cancel();
    // A folder still being made would outlive its removal.
    await this._mkdirDone;
    if (this._lastOffered.status === VideoDownloadProgressStatus.success) return;
    await this._platform.removeTree(this._saveDir);
  }

  private async _mkdir(path: string): Promise<void> {
    if (!(await this._platform.exists(path))) await this._platform.mkdirs(path);
  }

  private async _choose(): Promise<Downloader> {
    const ext = mediaExtension(this._url).toLowerCase();
    const options = { platform: this._platform, timings: this._timings };
    if (ext === '.m3u8') return new HlsDownloader(options);
    if (PROGRESSIVE_EXTENSIONS.has(ext)) return new Mp4Downloader(options);
    // One HEAD without retries; any failure of it means the progressive strategy.
    this._probeToken = new CancelToken();
    try {
      const { headers } = await new DownloadClient(this._platform, []).head(
        this._url,
        withDesktopUserAgent(this.headers),
        this._probeToken,
      );
      if (isHlsContentType(headers['content-type'])) return new HlsDownloader(options);
    } catch {
      // the progressive strategy
    }
    return new Mp4Downloader(options);
  }

  /**
   * Runs a step of `start`; its failure (an address that cannot be parsed, a folder that cannot be
   * made) ends the run failed, so that its task frees its slot, and fails `start`.
   */
  private async _failing<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      this._offer(this._lastOffered.copyWith(VideoDownloadProgressStatus.failed, { endTime: new Date() }));
      throw error;
    }
  }

  /** A stop that came before the strategy ran ends the run canceled, once. */
  private _endIfStopped(): boolean {
    if (this._stopped) this._offer(this._lastOffered.copyWith(VideoDownloadProgressStatus.canceled));
    return this._stopped;
  }

  private _offer(record: VideoDownloadProgress): void {
    if (this._ended) return;
    if (record.status.isFinal) this._ended = true;
    this._lastOffered = record;
    this._progressThrottle.add(record);
  }
}
